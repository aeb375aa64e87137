/*
 * Runs lists of adds and deletes against `SortedTexts` and compares the ids that `startingWith`
 * yields. Named cases pin single rules, one test mixes `addAll` with later single changes, and a
 * property test compares random histories with a plain map that is filtered and sorted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SortedTexts } from './sorted_texts.ts';

/**
 * The first element doubles as the name of the `SortedTexts` method to call, so it must match a
 * method that takes a text and an id.
 */
type Step = ['add' | 'delete', text: string, id: string];

/**
 * Applies the steps strictly in order to a new instance, as a delete only affects pairs added
 * before it.
 */
const filled = (steps: readonly Step[]): SortedTexts => {
  const texts = new SortedTexts();
  for (const [op, text, id] of steps) texts[op](text, id);
  return texts;
};

describe('sorted texts', () => {
  it.each<[string, Step[], string, string[]]>([
    [
      'every text that starts with the prefix, in the order of the texts',
      [
        ['add', 'mwila', 'o3'],
        ['add', 'banda', 'o1'],
        ['add', 'mwale', 'o2'],
        ['add', 'chanda', 'o4'],
      ],
      'mw',
      ['o2', 'o3'],
    ],
    [
      'a text that is the prefix itself, and not a shorter one',
      [
        ['add', 'mwilanga', 'o2'],
        ['add', 'mwila', 'o1'],
        ['add', 'mwil', 'o3'],
      ],
      'mwila',
      ['o1', 'o2'],
    ],
    [
      'one text under several ids, in the order of the ids',
      [
        ['add', 'bread', 'o2'],
        ['add', 'bread', 'o3'],
        ['add', 'bread', 'o1'],
      ],
      'bread',
      ['o1', 'o2', 'o3'],
    ],
    [
      'every text for an empty prefix',
      [
        ['add', 'b', 'x'],
        ['add', 'a', 'y'],
      ],
      '',
      ['y', 'x'],
    ],
    ['nothing past the last text', [['add', 'mwila', 'o1']], 'zz', []],
    [
      'nothing for a prefix that falls between two texts',
      [
        ['add', 'abc', 'o1'],
        ['add', 'abe', 'o2'],
      ],
      'abd',
      [],
    ],
    [
      'a pair added twice, once',
      [
        ['add', 'mwila', 'o1'],
        ['add', 'mwila', 'o1'],
      ],
      'mwila',
      ['o1'],
    ],
    [
      'no deleted pair, but its text under another id',
      [
        ['add', 'bread', 'o1'],
        ['add', 'bread', 'o2'],
        ['delete', 'bread', 'o1'],
      ],
      'bread',
      ['o2'],
    ],
    [
      'what it holds after the deletion of pairs it never held',
      [
        ['add', 'bread', 'o1'],
        ['delete', 'bread', 'o2'],
        ['delete', 'brea', 'o1'],
        ['delete', 'zebra', 'o1'],
      ],
      'b',
      ['o1'],
    ],
  ])('finds %s', (_, steps, prefix, ids) => {
    // `startingWith` is a generator, so it is spread into an array before comparing.
    expect([...filled(steps).startingWith(prefix)]).toEqual(ids);
  });

  it('takes many at once among those it holds, in order, and goes on finding the place of each after', () => {
    const texts = filled([
      ['add', 'mwila', 'o5'],
      ['add', 'chanda', 'o3'],
    ]);
    // The entries come unsorted, and "chanda" is already held under o3. Sorting by text and then
    // id puts the new o2 in front of it, which gives o1 to o5 in order.
    texts.addAll([
      ['banda', 'o1'],
      ['mwale', 'o4'],
      ['chanda', 'o2'],
    ]);
    expect(texts.size).toBe(5);
    expect([...texts.startingWith('')]).toEqual(['o1', 'o2', 'o3', 'o4', 'o5']);
    // "mwamba" belongs between "mwale" and "mwila", so o6 must come out between o4 and o5. A wrong
    // order after `addAll` would mislead the binary search here.
    texts.add('mwamba', 'o6');
    texts.delete('chanda', 'o3');
    expect([...texts.startingWith('mw')]).toEqual(['o4', 'o6', 'o5']);
    expect([...texts.startingWith('c')]).toEqual(['o2']);
  });

  it('answers every prefix as a plain filter of the pairs it holds would, over any adds and deletes', () => {
    // Two letters and at most three places give 15 texts, the empty one included. With three ids
    // that makes 45 pairs, so repeated adds and deletes of held pairs come up often.
    const text = fc.array(fc.constantFrom('a', 'b'), { maxLength: 3 }).map((letters) => letters.join(''));
    const step = fc.tuple(fc.constantFrom('add' as const, 'delete' as const), text, fc.constantFrom('o1', 'o2', 'o3'));
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), text, (steps, prefix) => {
        // The key joins text and id, so adding a pair twice keeps one entry. The newline cannot
        // occur in the generated texts, which keeps different pairs apart.
        const held = new Map<string, [string, string]>();
        for (const [op, t, id] of steps) {
          if (op === 'add') held.set(`${t}\n${id}`, [t, id]);
          else held.delete(`${t}\n${id}`);
        }
        // Compares with `<` and `>` as `SortedTexts` does; a locale-aware comparison could order
        // texts differently.
        const before = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
        const expected = [...held.values()]
          .filter(([t]) => t.startsWith(prefix))
          .sort(([ta, ia], [tb, ib]) => before(ta, tb) || before(ia, ib))
          .map(([, id]) => id);
        const texts = filled(steps);
        expect([...texts.startingWith(prefix)]).toEqual(expected);
        // The size also covers pairs outside the prefix, which the list of ids above cannot show.
        expect(texts.size).toBe(held.size);
      }),
    );
  });
});
