/*
 * Runs the import-cycles ESLint rule on small sets of source files and checks what it reports.
 * cyclesIn writes a set to a temporary folder, lints one of its files and returns the messages,
 * which the tests compare with the expected circle or with nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles } from '../../eslint_rules/import_cycles.js';

const dir = mkdtempSync(join(tmpdir(), 'zuvio-cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Lints `name` of the files given (written to a folder of their own) with the circle rule alone. */
function cyclesIn(files: Record<string, string>, name: string): string[] {
  const folder = mkdtempSync(join(dir, 'case-'));
  // The whole set goes to disk first: verify receives the text of one file only, so the files it
  // imports can be found only in the folder.
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
  // The patterns in the config are matched relative to cwd, so the linted path has to lie below
  // it.
  const linter = new Linter({ configType: 'flat', cwd: folder });
  const messages = linter.verify(
    files[name] ?? '',
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { zuvio: { rules: { 'import-cycles': importCycles } } },
        rules: { 'zuvio/import-cycles': 'error' },
      },
    ],
    join(folder, name),
  );
  // A syntax error would appear among these messages too, so an empty list also means that the
  // text was parsed.
  return messages.map((m) => m.message);
}

describe('the import circle rule', () => {
  it.each([
    ['values both ways', { 'a.ts': "import { b } from './b.ts';\nexport const a = b;", 'b.ts': "import { a } from './a.ts';\nexport const b = () => a;" }],
    [
      'a type one way, a value the other',
      { 'a.ts': "import type { B } from './b.ts';\nexport const a = (b: B) => b;", 'b.ts': "import { a } from './a.ts';\nexport type B = typeof a;" },
    ],
    [
      'types both ways',
      { 'a.ts': "import type { B } from './b.ts';\nexport type A = B[];", 'b.ts': "import { type A } from './a.ts';\nexport type B = A | null;" },
    ],
    [
      'a dynamic import, through a third file',
      { 'a.ts': "export const a = () => import('./b.tsx');", 'b.tsx': "export * from './c.ts';", 'c.ts': "export { a } from './a.ts';" },
    ],
  ])('reports a circle of %s', (_case, files) => {
    expect(cyclesIn(files, 'a.ts')).toEqual([expect.stringMatching(/^This import closes a circle: a\.ts → .* → a\.ts$/)]);
  });

  it('lets a file be imported from many places that do not lead back', () => {
    // c.ts is reached twice, directly and through b.ts, but imports nothing itself, so there are
    // two paths and no circle.
    const files = {
      'a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';\nexport const a = b + c;",
      'b.ts': "import { c } from './c.ts';\nexport const b = c;",
      'c.ts': 'export const c = 1;',
    };
    expect(cyclesIn(files, 'a.ts')).toEqual([]);
  });
});
