/**
 * The container image's file layout, made in a temporary folder from the Dockerfile itself, for a
 * machine with no Docker engine. The final stage's COPY lines are followed one by one: plain ones
 * copy from this checkout (less what .dockerignore leaves out); one from a stage that runs
 * `npm ci --omit=dev` takes a production install made here the same way; one from any other stage
 * (the web build) takes the file as `npm test` left it in this checkout (its full install and its
 * built web app). The production install runs without install scripts and takes the native addons
 * this checkout built for the Node that runs the tests, which spares a second compile of SQLite.
 * A line of the final stage, a COPY flag or a stage that this does not understand stops it, so the
 * two cannot drift apart.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(import.meta.dirname, '..', '..');
const PRODUCTION_INSTALL = /^npm ci --omit=dev$/;
/** The final stage's instructions that change nothing the layout check runs: its user, its ports, its RUN lines (the data folder, which each start here is given its own). */
const SKIPPED_IN_LAYOUT = new Set(['FROM', 'RUN', 'USER', 'EXPOSE']);

interface Instruction {
  keyword: string;
  args: string;
}

interface Stage {
  name: string | null;
  instructions: Instruction[];
}

export interface ImageLayout {
  /** The folder that stands for the image's working directory. */
  dir: string;
  /** The image's CMD, with its `node` the Node that runs the tests. */
  command: [string, string[]];
  /** The image's ENV, its paths under the working directory moved into `dir`. */
  env: Record<string, string>;
  remove(): void;
}

/** The Dockerfile's instructions by stage, continuation lines joined and comments dropped. */
export function dockerStages(text: string): Stage[] {
  const lines = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of lines) {
    const [, keyword = '', args = ''] = /^(\S+)\s*(.*)$/.exec(line) ?? [];
    if (keyword.toUpperCase() === 'FROM') stages.push({ name: /\sAS\s+(\S+)$/i.exec(args)?.[1] ?? null, instructions: [] });
    const stage = stages.at(-1);
    if (!stage) throw new Error(`Dockerfile: "${line}" comes before any FROM`);
    stage.instructions.push({ keyword: keyword.toUpperCase(), args: args.replace(/\s+/g, ' ') });
  }
  return stages;
}

/** A matcher of .dockerignore's patterns (`*` within a name, `**` across folders) for paths relative to the context. */
function dockerIgnored(text: string): (path: string) => boolean {
  const patterns = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((pattern) => {
      const source = pattern
        .split('**/')
        .map((part) => part.replace(/[.+^${}()|[\]]/g, '\\$&').replace(/\*/g, '[^/]*'))
        .join('(?:.*/)?');
      return new RegExp(`^${source}(?:/.*)?$`);
    });
  return (path) => patterns.some((p) => p.test(path));
}

/** The paths a COPY names: its sources and its destination, after its flags. */
function copyPaths(args: string): { from: string | null; sources: string[]; dest: string } {
  const words = args.split(' ');
  let from: string | null = null;
  while (words[0]?.startsWith('--')) {
    const flag = words.shift() ?? '';
    const value = /^--from=(.+)$/.exec(flag)?.[1];
    if (value === undefined) throw new Error(`Dockerfile: the layout check does not know COPY ${flag}`);
    from = value;
  }
  const dest = words.pop();
  if (dest === undefined || words.length === 0) throw new Error(`Dockerfile: COPY ${args} names no source`);
  return { from, sources: words, dest };
}

/** The production install that a stage makes: its own COPY lines from the checkout, then `npm ci --omit=dev`. */
async function productionInstall(stage: Stage, workdir: string, into: string, ignored: (path: string) => boolean): Promise<void> {
  for (const { keyword, args } of stage.instructions) {
    if (keyword === 'COPY') copyFromCheckout(copyPaths(args), workdir, into, ignored);
    else if (keyword === 'RUN' && PRODUCTION_INSTALL.test(args)) {
      // Without the settings of an `npm test` around it, which name this checkout as the project.
      const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
      await promisify(execFile)('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
        cwd: into,
        env,
        timeout: 150_000,
      });
      takeNativeAddons(join(into, 'node_modules'));
    }
  }
}

/** Each package of the install that builds an addon gets the one this checkout built. */
function takeNativeAddons(modules: string): void {
  for (const name of readdirSync(modules)) {
    const names = name.startsWith('@') ? readdirSync(join(modules, name)).map((n) => join(name, n)) : [name];
    for (const pkg of names) {
      if (!existsSync(join(modules, pkg, 'binding.gyp'))) continue;
      const built = join(ROOT, 'node_modules', pkg, 'build', 'Release');
      const addons = existsSync(built) ? readdirSync(built).filter((f) => f.endsWith('.node')) : [];
      if (addons.length === 0) throw new Error(`No built addon of ${pkg} in this checkout (${built}) to put in the image's layout`);
      mkdirSync(join(modules, pkg, 'build', 'Release'), { recursive: true });
      for (const addon of addons) copyFileSync(join(built, addon), join(modules, pkg, 'build', 'Release', addon));
    }
  }
}

function copyFromCheckout(copy: { sources: string[]; dest: string }, workdir: string, into: string, ignored: (path: string) => boolean): void {
  const target = (source: string) => (copy.dest.endsWith('/') ? join(inImage(copy.dest, workdir, into), source) : inImage(copy.dest, workdir, into));
  for (const source of copy.sources) {
    if (ignored(source)) throw new Error(`Dockerfile: COPY ${source}, which .dockerignore leaves out`);
    cpSync(join(ROOT, source), target(source), { recursive: true, filter: (path) => !ignored(relative(ROOT, path)) });
  }
}

/** A path in the image, in the layout's folder. */
function inImage(path: string, workdir: string, into: string): string {
  const absolute = path.startsWith('/') ? path : join(workdir, path);
  if (absolute !== workdir && !absolute.startsWith(`${workdir}/`)) throw new Error(`Dockerfile: ${path} lies outside the working directory ${workdir}`);
  return join(into, relative(workdir, absolute));
}

export async function buildImageLayout(): Promise<ImageLayout> {
  const stages = dockerStages(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'));
  const ignored = dockerIgnored(readFileSync(join(ROOT, '.dockerignore'), 'utf8'));
  const final = stages.at(-1);
  if (!final) throw new Error('The Dockerfile has no stage');
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-image-'));
  const staging = mkdtempSync(join(tmpdir(), 'zuvio-image-deps-'));
  try {
    let workdir = '/';
    let command: [string, string[]] | null = null;
    const declared: [string, string][] = [];
    for (const { keyword, args } of final.instructions) {
      if (keyword === 'WORKDIR') workdir = args;
      else if (keyword === 'ENV') {
        for (const [, key = '', value = ''] of args.matchAll(/(\w+)=(\S+)/g)) declared.push([key, value]);
      } else if (keyword === 'COPY') {
        const copy = copyPaths(args);
        if (copy.from === null) {
          copyFromCheckout(copy, workdir, dir, ignored);
          continue;
        }
        const stage = stages.find((s) => s.name === copy.from);
        if (!stage) throw new Error(`Dockerfile: COPY --from=${copy.from}, a stage it does not have`);
        const stageWorkdir = stage.instructions.find((i) => i.keyword === 'WORKDIR')?.args ?? workdir;
        const installs = stage.instructions.some((i) => i.keyword === 'RUN' && PRODUCTION_INSTALL.test(i.args));
        if (installs && !existsSync(join(staging, 'node_modules'))) await productionInstall(stage, stageWorkdir, staging, ignored);
        for (const source of copy.sources) {
          const from = installs ? inImage(source, stageWorkdir, staging) : join(ROOT, relative(stageWorkdir, source));
          if (!existsSync(from))
            throw new Error(`Dockerfile: COPY --from=${copy.from} ${source}, which is not there (${from}); run \`npm run build:web\` first`);
          const to = inImage(copy.dest, workdir, dir);
          mkdirSync(dirname(to), { recursive: true });
          cpSync(from, to, { recursive: true });
        }
      } else if (keyword === 'CMD') {
        const [program, ...rest] = JSON.parse(args) as string[];
        if (program !== 'node') throw new Error(`Dockerfile: CMD starts ${program}, not node`);
        command = [process.execPath, rest];
      } else if (!SKIPPED_IN_LAYOUT.has(keyword)) throw new Error(`Dockerfile: the layout check does not know ${keyword} in the final stage`);
    }
    if (command === null) throw new Error('The Dockerfile has no CMD');
    const env = Object.fromEntries(declared.map(([key, value]) => [key, value.startsWith('/') ? inImage(value, workdir, dir) : value]));
    return { dir, command, env, remove: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
