import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { consoleCollections, CustomerCollections, OutsideCollections } from '../server/store/console_collections.ts';
import { readWrittenCollections } from './support/query_log.ts';

interface MatchBlock {
  /** The path pattern's segments below the documents root, such as ["admins", "{adminId}"]. */
  segments: string[];
  /** The "allow" statements directly inside the block. */
  allows: string[];
}

/**
 * The match blocks under "match /databases/{database}/documents" of a rules file, nested ones
 * with their full path. Comments are dropped first, so that a commented-out block does not count.
 */
function parseRules(text: string): MatchBlock[] {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const blocks: MatchBlock[] = [];
  const stack: { segments: string[] | null; allows: string[] }[] = [];
  const token = /match\s+(\/(?:[^\s{}]|\{[^}]*\})*)\s*\{|allow\s+[^;{}]*;|\{|\}/g;
  for (const [found, path] of source.matchAll(token)) {
    const parent = stack.at(-1);
    if (path !== undefined) {
      const own = path.split('/').filter((s) => s !== '');
      const inDocuments = parent?.segments ?? null;
      const isRoot = own.join('/') === 'databases/{database}/documents';
      stack.push({ segments: isRoot ? [] : inDocuments === null ? null : [...inDocuments, ...own], allows: [] });
    } else if (found === '{') {
      stack.push({ segments: parent?.segments ?? null, allows: [] });
    } else if (found === '}') {
      const done = stack.pop();
      if (done?.segments && done.segments.length > 0) blocks.push({ segments: done.segments, allows: done.allows });
    } else {
      parent?.allows.push(found.replace(/\s+/g, ' ').trim());
    }
  }
  expect(stack, 'the braces of the rules file balance').toEqual([]);
  return blocks;
}

/** Whether a block's pattern can match a document of the collection: a literal name, a {wildcard} or a {rest=**}. */
const matchesCollection = ({ segments }: MatchBlock, collection: string): boolean => {
  const [first] = segments;
  return first === collection || /^\{[^}]*\}$/.test(first ?? '');
};

const CLOSED = 'allow read, write: if false;';
const rules = parseRules(readFileSync('firestore.rules', 'utf8'));

describe('firestore.rules', () => {
  it('reads the blocks of a rules file, nested ones and comments included', () => {
    const parsed = parseRules(`service cloud.firestore { match /databases/{database}/documents {
      // match /commented/{id} { allow read: if true; }
      match /a/{id} { allow read, write: if false; match /sub/{s} { allow read: if true; } }
      match /{document=**} { allow read: if request.auth != null; }
    } }`);
    expect(parsed.map((b) => [b.segments.join('/'), b.allows])).toEqual([
      ['a/{id}/sub/{s}', ['allow read: if true;']],
      ['a/{id}', [CLOSED]],
      ['{document=**}', ['allow read: if request.auth != null;']],
    ]);
    expect(matchesCollection(parsed[2]!, 'orders')).toBe(true);
  });

  it.each(consoleCollections())('closes the console collection "%s" to every browser and phone', (collection) => {
    const own = rules.filter((b) => b.segments.length === 2 && b.segments[0] === collection);
    expect(own.map((b) => b.allows)).toEqual([[CLOSED]]);
    // Firestore allows what any matching block allows: nothing else may open it again.
    const others = rules.filter((b) => !own.includes(b) && matchesCollection(b, collection));
    expect(others.map((b) => b.segments.join('/'))).toEqual([]);
  });

  it('knows every collection the console wrote to in this test run', () => {
    const written = readWrittenCollections();
    // Run alone this check would find nothing to check: it reads what the other tests recorded.
    expect(written.length, 'collections written by the other tests of this run').toBeGreaterThan(0);
    const known = [...consoleCollections(), ...CustomerCollections, ...OutsideCollections];
    expect(written.filter((collection) => !known.includes(collection))).toEqual([]);
  });

  it.each(CustomerCollections)('leaves the customers\' collection "%s" to their app\'s own rules', (collection) => {
    expect(rules.filter((b) => matchesCollection(b, collection)).map((b) => b.segments.join('/'))).toEqual([]);
  });
});
