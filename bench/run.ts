/** `npm run bench -- <name> [arguments]`: runs bench/<name>.ts, whose default export takes the remaining arguments. */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Lists the benchmark files beside it and imports the one named by the first argument. Because the
 * name must match that listing, a mistyped one ends with the usage text and exit code 1 rather
 * than a failed import.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -'.ts'.length))
  .sort();
const [name, ...args] = process.argv.slice(2);

if (name === undefined || !available.includes(name)) {
  console.error(`${name === undefined ? 'Which benchmark?' : `No benchmark named ${JSON.stringify(name)}.`} Usage: npm run bench -- <name> [arguments]`);
  console.error(`Benchmarks: ${available.join(', ')}`);
  process.exitCode = 1;
} else {
  // The path becomes a file URL because import() would read the drive letter of a Windows path as
  // a URL scheme.
  const module = (await import(pathToFileURL(join(folder, `${name}.ts`)).href)) as { default?: unknown };
  if (typeof module.default !== 'function') throw new Error(`bench/${name}.ts has no default export to run`);
  await (module.default as (args: string[]) => Promise<void>)(args);
}
