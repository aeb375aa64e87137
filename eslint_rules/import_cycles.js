/**
 * An ESLint rule that forbids import circles, type-only imports included: a circle through types alone
 * does nothing at run time, but it still ties two files into one, which the layout is meant to keep apart
 * (import-x/no-cycle passes over type imports). The import graph is read from the files themselves,
 * once per lint run; only relative imports of TypeScript files count.
 */
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+\.tsx?)['"]|import\(\s*['"](\.{1,2}\/[^'"]+\.tsx?)['"]\s*\)/g;

/** Each file's relative imports, as absolute paths, read on first need. */
const graph = new Map();

function importsOf(file) {
  let found = graph.get(file);
  if (found) return found;
  found = [];
  graph.set(file, found);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return found;
  }
  for (const match of text.matchAll(IMPORT)) found.push(resolve(dirname(file), match[1] ?? match[2]));
  return found;
}

/** A path of imports from `start` back to `target`, or null. */
function pathBack(start, target) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, path] = stack.pop();
    if (file === target) return path;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of importsOf(file)) stack.push([next, [...path, next]]);
  }
  return null;
}

export const importCycles = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids import circles, type-only imports included' },
    messages: { cycle: 'This import closes a circle: {{path}}' },
    schema: [],
  },
  create(context) {
    const file = resolve(context.filename);
    const root = context.cwd;
    const check = (node, source) => {
      if (typeof source !== 'string' || !/^\.{1,2}\/.*\.tsx?$/.test(source)) return;
      const back = pathBack(resolve(dirname(file), source), file);
      if (back) context.report({ node, messageId: 'cycle', data: { path: [file, ...back].map((f) => relative(root, f)).join(' → ') } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
