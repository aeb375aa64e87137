/*
 * Asks real git which paths the two deploy ignore files leave out. `ignoredBy` copies one of them
 * into a new temporary repository as its `.gitignore` and returns the paths git reports as
 * ignored. The test runs both lists through it for each file: the first must come back whole, the
 * second must come back empty.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The paths an ignore file (gitignore syntax, as gcloud's and Docker's) leaves out, as git itself reads it. */
function ignoredBy(ignoreFile: string, paths: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-ignore-'));
  try {
    execFileSync('git', ['init', '-q'], { cwd: dir });
    copyFileSync(ignoreFile, join(dir, '.gitignore'));
    let out = '';
    try {
      // git matches the path strings against the patterns, so none of these files has to exist in
      // the temporary directory.
      out = execFileSync('git', ['check-ignore', '--no-index', ...paths], { cwd: dir, encoding: 'utf8' });
    } catch (error) {
      // Exit 1: none of the paths is ignored.
      if ((error as { status?: number }).status !== 1) throw error;
    }
    return out.split('\n').filter((line) => line !== '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SECRETS_AND_LOCAL = [
  'service-account.json',
  'keys/zuvio-admin-key.json',
  'data/zuvio.sqlite',
  'node_modules/fastify/package.json',
  '.env',
  'dist/web/index.html',
];
const SOURCES = ['package.json', 'package-lock.json', 'Dockerfile', 'server/main.ts', 'web/main.tsx', 'common/model.ts', 'firestore.indexes.json'];

describe('what a deploy uploads', () => {
  it.each(['.gcloudignore', '.dockerignore'])('%s leaves out key files, the local data and what this machine built, and keeps the sources', (file) => {
    // git prints matches in the order it was given the paths, so the output can be compared with
    // the list itself.
    expect(ignoredBy(file, SECRETS_AND_LOCAL)).toEqual(SECRETS_AND_LOCAL);
    expect(ignoredBy(file, SOURCES)).toEqual([]);
  });
});
