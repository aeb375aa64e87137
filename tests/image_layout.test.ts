/*
 * Builds the layout of the container image once, then starts the server from it as separate
 * processes and checks what it holds and serves. startFromImage gives each process its own data
 * folder and port, and records the folder and the process for cleanup. The contents are judged by
 * comparing the packages that the sources import with those installed in node_modules. A sign-in
 * and a board read then show that the install suffices at run time, once in embedded mode and once
 * against Firebase fakes. Each of these starts must also print nothing that looks like a warning
 * or an error.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActiveStatuses, OrderStatus } from '../common/model.ts';
import { DEMO_SIGN_IN_FILE } from '../server/functions/demo_data.ts';
import { freePort, newDataDir, startServerProcess, type ServerProcess } from './faults/support.ts';
import { addFirebaseAdmin, startFirebaseFakes, type FirebaseFakes } from './support/firebase_test_server.ts';
import { buildImageLayout, type ImageLayout } from './support/image_layout.ts';
import { apiClient, firstBoardEvent, loginOverHttp } from './support/test_server.ts';

const ROOT = join(import.meta.dirname, '..');

/** The packages a folder's sources import by name (`react`, `@mui/material`), not Node's own. */
function importedPackages(folders: string[]): Set<string> {
  const names = new Set<string>();
  const visit = (path: string): void => {
    if (statSync(path).isDirectory()) return void readdirSync(path).forEach((f) => visit(join(path, f)));
    if (!/\.(ts|tsx|js)$/.test(path)) return;
    // The first character of a specifier may not be a dot or a slash, which leaves out relative
    // and absolute paths. The three forms caught are from '…', import('…') and import '…'.
    for (const [, specifier = ''] of readFileSync(path, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g)) {
      if (specifier.startsWith('node:') || specifier.startsWith('virtual:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
    }
  };
  folders.forEach((f) => visit(join(ROOT, f)));
  return names;
}

/** Signs in over HTTP as the browser does and reads the first board tab's first result as that administrator. */
async function signedInBoard(url: string, signIn: { email: string; password: string; accessCode: string }) {
  const { status, session } = await loginOverHttp(url, { ...signIn, deviceToken: '' });
  expect(status).toBe(200);
  const client = apiClient({ url }, session);
  try {
    return await firstBoardEvent(client, ActiveStatuses[0]);
  } finally {
    client.closeRealtime();
  }
}

/** What a start printed that a clean start would not: warnings, errors, a stack. */
const noise = (output: string): string[] => output.split('\n').filter((l) => /warning|error|^\s+at /i.test(l));

/** The server as the container image holds it: its production install, its own sources and the built web app, started by the image's CMD. */
describe('the container image', () => {
  let layout: ImageLayout;
  const started: ServerProcess[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    layout = await buildImageLayout();
  }, 180_000);
  afterAll(async () => {
    // The processes are stopped before their data folders are deleted, since they may still hold
    // files open there. The layout is undefined if building it failed, hence the optional call
    // below.
    for (const server of started) await server.kill('SIGTERM');
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    layout?.remove();
  });

  // Starts one process from the image layout. The data folder is recorded before the start, so it
  // is removed even if the start fails; entries in env come last and override the defaults.
  async function startFromImage(env: Record<string, string> = {}): Promise<ServerProcess> {
    const dataDir = newDataDir();
    dataDirs.push(dataDir);
    const port = await freePort();
    const server = await startServerProcess({
      dataDir,
      port,
      from: layout,
      env: { ...layout.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...env },
    });
    started.push(server);
    return server;
  }

  it('holds the server and the built web app, without the packages only the web app and the tools of the build use', () => {
    const modules = join(layout.dir, 'node_modules');
    expect(existsSync(join(modules, 'fastify'))).toBe(true);
    expect(existsSync(join(layout.dir, 'dist', 'web', 'index.html'))).toBe(true);
    const serverSide = importedPackages(['server', 'common']);
    // A package that the server or common code imports as well is not build-only, so it is taken
    // out before the check.
    const buildOnly = [...importedPackages(['web', 'eslint.config.js', 'eslint_rules'])].filter((name) => !serverSide.has(name));
    // Shows that the import scan found something; an empty list would make the next check pass on
    // its own.
    expect(buildOnly).toEqual(expect.arrayContaining(['react', '@mui/material', 'firebase', 'eslint-plugin-import-x']));
    expect(buildOnly.filter((name) => existsSync(join(modules, name)))).toEqual([]);
    expect(existsSync(join(modules, 'tsx'))).toBe(false);
    const tests = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.test\.tsx?$/.test(f))
        .map((f) => relative(layout.dir, join(dir, f)));
    expect([...tests(join(layout.dir, 'server')), ...tests(join(layout.dir, 'common'))]).toEqual([]);
  });

  it('serves in embedded mode: the health check, the web app and a signed-in board', async () => {
    const server = await startFromImage();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(readFileSync(join(layout.dir, 'dist', 'web', 'index.html'), 'utf8'));
    // The last recorded folder belongs to the server just started, and the demo sign-in is read
    // from there.
    const hint = readFileSync(join(dataDirs.at(-1) ?? '', DEMO_SIGN_IN_FILE), 'utf8');
    const field = (name: string) => new RegExp(`${name}: +(\\S+)`).exec(hint)?.[1] ?? '';
    const board = await signedInBoard(server.url, { email: field('e-mail'), password: field('password'), accessCode: field('access code') });
    // An event of another kind yields false here, which toBeGreaterThan rejects, so the kind is
    // checked too.
    expect(board.kind === 'reset' && board.docs.length).toBeGreaterThan(0);
    expect(noise(server.output())).toEqual([]);
  });

  describe('in Firebase mode', () => {
    let fakes: FirebaseFakes;
    beforeAll(async () => {
      fakes = await startFirebaseFakes();
    });
    afterAll(async () => {
      await fakes?.close();
    });

    it('serves the health check and a signed-in board from Firestore', async () => {
      const signIn = { email: 'image-admin@zuvio.test', password: 'image-secret-pass', accessCode: 'IMAGE-TEST' };
      await addFirebaseAdmin(fakes, signIn);
      const server = await startFromImage(fakes.env);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // This test adds an administrator and no orders, so the board is empty, yet its counts must
      // still name these three statuses with 0.
      expect(await signedInBoard(server.url, signIn)).toEqual({
        kind: 'reset',
        docs: [],
        counts: { [OrderStatus.submitted]: 0, [OrderStatus.bikerAssigned]: 0, [OrderStatus.inProgress]: 0 },
      });
      expect(noise(server.output())).toEqual([]);
    });
  });
});
