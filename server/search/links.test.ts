/*
 * Plays each row's `set` calls in order on a new `Links`, then compares the ids under every key
 * with the expected groups. A key the row does not mention must come out empty, which shows that
 * an id left its old key when it moved or was taken out.
 */
import { describe, expect, it } from 'vitest';
import { Links } from './links.ts';

describe('links', () => {
  it.each<[string, [id: string, key: string | null][], Record<string, string[]>]>([
    ['an id under its key', [['o1', 'u1']], { u1: ['o1'] }],
    [
      'several ids under one key, each key its own',
      [
        ['o1', 'u1'],
        ['o2', 'u1'],
        ['o3', 'u2'],
      ],
      { u1: ['o1', 'o2'], u2: ['o3'] },
    ],
    [
      'an id moved to another key only under that one',
      [
        ['o1', 'u1'],
        ['o2', 'u1'],
        ['o1', 'u2'],
      ],
      { u1: ['o2'], u2: ['o1'] },
    ],
    [
      'an id taken out with null under no key',
      [
        ['o1', 'u1'],
        ['o2', 'u1'],
        ['o1', null],
      ],
      { u1: ['o2'] },
    ],
    [
      'the last id taken out of a key under no key',
      [
        ['o1', 'u1'],
        ['o1', 'u2'],
      ],
      { u2: ['o1'] },
    ],
    [
      'an id set twice to one key once',
      [
        ['o1', 'u1'],
        ['o1', 'u1'],
      ],
      { u1: ['o1'] },
    ],
    [
      'an id put back after it was taken out',
      [
        ['o1', 'u1'],
        ['o1', null],
        ['o1', 'u1'],
      ],
      { u1: ['o1'] },
    ],
    ['nothing for null on an id never linked', [['o1', null]], {}],
  ])('keeps %s', (_, steps, expected) => {
    const links = new Links();
    for (const [id, key] of steps) links.set(id, key);
    // No row uses 'u3', so it checks that an unknown key gives an empty result. Ids are copied and
    // sorted, as their order is not under test.
    for (const key of ['u1', 'u2', 'u3']) expect([...links.idsOf(key)].sort(), key).toEqual(expected[key] ?? []);
  });
});
