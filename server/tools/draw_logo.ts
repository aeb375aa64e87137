/**
 * Draws the product's logo and app icons: a deep purple rounded square with a
 * white, slanted "Z" whose lower stroke runs into an amber motorcycle wheel.
 * Run with `node server/tools/draw_logo.ts`; it writes the PNGs
 * under web/public/assets/images/.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const TOP: Rgb = [0x7e, 0x57, 0xc2];
const BOTTOM: Rgb = [0x5e, 0x35, 0xb1];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xff, 0xc1, 0x07];
/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 4;

const CORNER = 0.22;
const SLANT = 0.1;
const WHEEL = { x: 0.71, y: 0.72, outer: 0.145, tyre: 0.042, hub: 0.038, spoke: 0.02, gap: 0.03, spokes: 5 };

/** Leans the letter forward, so it looks in motion, and moves it left to balance the wheel. */
const slant = ([x, y]: Point): Point => [x - (y - 0.5) * SLANT - 0.035, y];

const Z_QUADS: Point[][] = [
  [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.75, 0.36],
    [0.25, 0.36],
  ],
  [
    [0.6, 0.36],
    [0.75, 0.36],
    [0.4, 0.64],
    [0.25, 0.64],
  ],
  [
    [0.25, 0.64],
    [0.75, 0.64],
    [0.75, 0.75],
    [0.25, 0.75],
  ],
];
const Z_PARTS = Z_QUADS.map((quad) => quad.map(slant));

/** Inside a convex polygon whose corners run clockwise on screen. */
function inConvex(polygon: Point[], x: number, y: number): boolean {
  return polygon.every(([ax, ay], i) => {
    const [bx, by] = polygon[(i + 1) % polygon.length] as Point;
    return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
  });
}

function inRoundedSquare(x: number, y: number): boolean {
  const dx = Math.max(CORNER - x, 0, x - (1 - CORNER));
  const dy = Math.max(CORNER - y, 0, y - (1 - CORNER));
  return dx * dx + dy * dy <= CORNER * CORNER;
}

/** The wheel's colour at a point, or null where its round clearance shows the background. */
function wheelAt(x: number, y: number): Rgb | null {
  const dx = x - WHEEL.x;
  const dy = y - WHEEL.y;
  const r = Math.hypot(dx, dy);
  if (r <= WHEEL.outer && r >= WHEEL.outer - WHEEL.tyre) return AMBER;
  if (r <= WHEEL.hub) return AMBER;
  if (r < WHEEL.outer) {
    for (let i = 0; i < WHEEL.spokes; i++) {
      const angle = (i * 2 * Math.PI) / WHEEL.spokes - Math.PI / 2;
      // Distance from the spoke's line, on the spoke's side of the hub.
      const along = dx * Math.cos(angle) + dy * Math.sin(angle);
      const across = Math.abs(-dx * Math.sin(angle) + dy * Math.cos(angle));
      if (along > 0 && across <= WHEEL.spoke / 2) return AMBER;
    }
  }
  return null;
}

/** Colour and coverage at one sample point of the unit square. */
function sample(x: number, y: number): Rgb | null {
  if (!inRoundedSquare(x, y)) return null;
  const background: Rgb = [0, 1, 2].map((c) => Math.round(TOP[c]! + (BOTTOM[c]! - TOP[c]!) * y)) as unknown as Rgb;
  if (Math.hypot(x - WHEEL.x, y - WHEEL.y) <= WHEEL.outer + WHEEL.gap) return wheelAt(x, y) ?? background;
  if (Z_PARTS.some((part) => inConvex(part, x, y))) return WHITE;
  return background;
}

function render(size: number): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0;
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = sample((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered += 1;
        }
      }
      const at = row + 1 + px * 4;
      if (covered > 0) {
        rows[at] = Math.round(r / covered);
        rows[at + 1] = Math.round(g / covered);
        rows[at + 2] = Math.round(b / covered);
      }
      rows[at + 3] = Math.round((covered * 255) / (SUPERSAMPLE * SUPERSAMPLE));
    }
  }
  return png(size, size, rows);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG from rows that each begin with filter type 0. */
function png(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const images = fileURLToPath(new URL('../../web/public/assets/images/', import.meta.url));
for (const [name, size] of [
  ['logo.png', 512],
  ['icon-192.png', 192],
  ['icon-512.png', 512],
] as const) {
  writeFileSync(images + name, render(size));
}
