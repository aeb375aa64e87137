/*
 * Feeds live events through asLiveDiffs and the codec, replays what comes out with applyLiveEvent,
 * as a browser would, and compares the outcome with the rows that went in. The first suite is
 * about patches: which fields they name, when nothing is sent, and whether random sequences of
 * results survive the trip. The second is about a long first result sent in parts, and records the
 * order of rows, pauses and later changes. Changes refer to the result before them, so a stream
 * opens with a reset.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyLiveEvent, restAfter, type LiveEvent } from '../../common/live.ts';
import { codec } from '../../common/codec.ts';
import { Timestamp } from '../../common/values.ts';
import { resultChanges } from '../search/result_changes.ts';
import { asLiveDiffs, type InParts } from './live_wire.ts';

interface Row {
  id: string;
  version: Timestamp;
  card: { items: string | null; cost: bigint | number; placed: Timestamp } | null;
  details: { name: string; phone: string } | null;
}

async function* eventsOf<T>(events: LiveEvent<T & { id: string }>[]): AsyncGenerator<LiveEvent<T & { id: string }>> {
  yield* events;
}

/**
 * Collects the stream to its end. Parsing builds new objects, so equality with the input cannot
 * come from shared references.
 */
async function wire<T extends { id: string }>(events: LiveEvent<T>[] | AsyncIterable<LiveEvent<T>>, parts?: InParts): Promise<LiveEvent<T>[]> {
  const out: LiveEvent<T>[] = [];
  // Through the codec, as the browser receives them.
  for await (const event of asLiveDiffs(Array.isArray(events) ? eventsOf(events) : events, parts)) out.push(codec.parse<LiveEvent<T>>(codec.stringify(event)));
  return out;
}

const row = (id: string, over: Partial<Row> = {}): Row => ({
  id,
  version: new Timestamp(1_700_000_000n, 5),
  card: { items: 'Bread', cost: 150, placed: new Timestamp(1_700_000_000n, 0) },
  details: { name: 'Mwila Banda', phone: '+260 977 123456' },
  ...over,
});

describe('live results on the wire', () => {
  it('sends a changed row as the paths that changed, and the browser rebuilds the row whole', async () => {
    const before = [row('a'), row('b')];
    // The cost and the placing time are given again with equal values; the patch must name neither
    // of them.
    const changedB = row('b', { version: new Timestamp(1_700_000_001n, 0), card: { items: 'Milk', cost: 150, placed: new Timestamp(1_700_000_000n, 0) } });
    const after = [changedB, before[0]!];
    const [reset, changes] = await wire<Row>([
      { kind: 'reset', docs: before },
      { kind: 'changes', changes: resultChanges(before, after) },
    ]);
    expect(changes).toEqual({
      kind: 'changes',
      changes: [
        {
          type: 'patched',
          id: 'b',
          oldIndex: 1,
          newIndex: 0,
          patch: [
            ['version', changedB.version],
            ['card.items', 'Milk'],
          ],
        },
      ],
    });
    // A row built anew with nothing changed in its place is not sent at all.
    expect(
      await wire<Row>([
        { kind: 'reset', docs: before },
        { kind: 'changes', changes: [{ type: 'modified', doc: row('a'), oldIndex: 0, newIndex: 0 }] },
      ]),
    ).toHaveLength(1);
    const shown = applyLiveEvent(applyLiveEvent(undefined, reset!), changes!);
    expect(shown).toEqual(after);
    // The parts the patch left are the browser's same objects, so what draws them need not redraw.
    const first = applyLiveEvent(undefined, reset!);
    // Row b stood at index 1 before the move and stands at 0 after it.
    expect(applyLiveEvent(first, changes!)[0]!.details).toBe(first[1]!.details);
  });

  // Pairs that a loose comparison could take for equal, or where a whole part comes or goes: 150n
  // == 150 holds in JavaScript, yet the two must be told apart here.
  it.each<[string, Partial<Row>, Partial<Row>]>([
    [
      'an integer cost becoming the same floating-point one',
      { card: { items: 'x', cost: 150n, placed: new Timestamp(1n, 0) } },
      { card: { items: 'x', cost: 150, placed: new Timestamp(1n, 0) } },
    ],
    ['a date moving by a nanosecond', { version: new Timestamp(1n, 0) }, { version: new Timestamp(1n, 1) }],
    ['details arriving', { details: null }, {}],
    ['a card going', {}, { card: null }],
  ])('tells %s', async (_case, was, is) => {
    // The row keeps its place, so a change that went unnoticed would give an empty patch, no event
    // would be sent and the type below would be undefined.
    const [reset, changes] = await wire<Row>([
      { kind: 'reset', docs: [row('a', was)] },
      { kind: 'changes', changes: [{ type: 'modified', doc: row('a', is), oldIndex: 0, newIndex: 0 }] },
    ]);
    const change = changes?.kind === 'changes' ? changes.changes[0] : undefined;
    expect(change?.type).toBe('patched');
    expect(applyLiveEvent(applyLiveEvent(undefined, reset!), changes!)).toEqual([row('a', is)]);
  });

  it('rebuilds any sequence of results exactly, moves and changes included', async () => {
    // Few ids and few values, so that consecutive lists often share rows, some unchanged, some
    // moved, some changed in one field.
    const rowArb = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      version: fc.bigInt({ min: 0n, max: 3n }).map((s) => new Timestamp(s, 0)),
      card: fc.option(
        fc.record({
          items: fc.option(fc.constantFrom('Bread', 'Milk')),
          cost: fc.constantFrom<bigint | number>(150n, 150, 200),
          placed: fc.constant(new Timestamp(9n, 0)),
        }),
      ),
      details: fc.option(fc.record({ name: fc.constantFrom('A', 'B'), phone: fc.constant('+260') })),
    });
    // Rows are matched by id, so a list must not hold the same id twice. It may be empty.
    const listArb = fc.uniqueArray(rowArb, { selector: (r) => r.id, maxLength: 5 });
    await fc.assert(
      fc.asyncProperty(fc.array(listArb, { minLength: 1, maxLength: 6 }), async (lists) => {
        const events: LiveEvent<Row>[] = [{ kind: 'reset', docs: lists[0]! }];
        for (let i = 1; i < lists.length; i++) events.push({ kind: 'changes', changes: resultChanges(lists[i - 1]!, lists[i]!) });
        // A step that changed nothing sends nothing: the browser's result after all of them is the last one.
        const shown = (await wire(events)).reduce<Row[] | undefined>((rows, event) => applyLiveEvent(rows, event), undefined);
        expect(shown).toEqual(lists.at(-1));
      }),
    );
  });

  it('refuses a patch that does not fit the row at its place, and a path cannot reach the prototype', () => {
    const shown = [row('a')];
    // The row at index 0 is a, not b, so the patch is refused instead of being applied to the
    // wrong row.
    expect(() => applyLiveEvent(shown, { kind: 'changes', changes: [{ type: 'patched', id: 'b', patch: [], oldIndex: 0, newIndex: 0 }] })).toThrow(/b/);
    const [next] = applyLiveEvent(shown, {
      kind: 'changes',
      changes: [{ type: 'patched', id: 'a', patch: [['__proto__.polluted', true]], oldIndex: 0, newIndex: 0 }],
    });
    // A fresh object would show a property that had landed on Object.prototype; the next check
    // makes sure that the row's own prototype was not replaced either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });
});

describe('a long first result in parts', () => {
  const rows = (n: number, over: Partial<Row> = {}) => Array.from({ length: n }, (_, i) => row(`r${i}`, over));
  // Bounds small enough to trace: 3 rows first, then 4 at a time. The byte limit is wide enough
  // for the default rows and matters where a test lowers it.
  const parts = (over: Partial<InParts> = {}): InParts => ({ firstRows: 3, firstBytes: 10_000, chunkRows: 4, pause: () => Promise.resolve(), ...over });
  const shape = (events: LiveEvent<Row>[]) =>
    events.map((e) =>
      e.kind === 'reset'
        ? `reset ${e.docs.map((d) => d.id).join(',')}`
        : e.changes.map((c) => `${c.type} ${c.type === 'removed' || c.type === 'patched' ? c.id : c.doc.id}`).join(','),
    );

  it('sends the first rows alone, the rest as rows added after a pause each, and the changes made meanwhile only after all of it', async () => {
    const first = rows(11);
    // Made while the rest was on its way: a row of the first part changed and moved down, one of the rest gone, a new one on top.
    const later = [
      row('new'),
      ...first.filter((r) => r.id !== 'r1' && r.id !== 'r8'),
      row('r1', { card: { items: 'Milk', cost: 150, placed: new Timestamp(1n, 0) } }),
    ];
    const steps: string[] = [];
    // The body after the first yield runs when the next event is asked for, so 'changed' marks the
    // moment asLiveDiffs went back to its source.
    async function* source(): AsyncGenerator<LiveEvent<Row>> {
      yield { kind: 'reset', docs: first };
      steps.push('changed');
      yield { kind: 'changes', changes: resultChanges(first, later) };
    }
    const pause = async () => {
      steps.push('paused');
    };
    const out = await wire(source(), parts({ pause }));
    expect(shape(out)).toEqual([
      'reset r0,r1,r2',
      'added r3,added r4,added r5,added r6',
      'added r7,added r8,added r9,added r10',
      expect.stringContaining('removed r8'),
    ]);
    // One pause before each of the two later parts, none before the first rows, and the source is
    // read again after the last part.
    expect(steps).toEqual(['paused', 'paused', 'changed']);
    // The browser knows how many are on their way until the last of them came, whatever changes follow.
    const arriving: number[] = [];
    out.reduce((rest, event) => {
      arriving.push(restAfter(rest, event));
      return arriving.at(-1)!;
    }, 0);
    // Of 11 rows 3 went first: 8 remain, then 4, then 0, and the change that follows leaves it at
    // 0.
    expect(arriving).toEqual([8, 4, 0, 0]);
    // Each id once at every step, and the browser ends with the current result.
    let shown: Row[] | undefined;
    for (const event of out) {
      shown = applyLiveEvent(shown, event);
      expect(new Set(shown.map((r) => r.id)).size).toBe(shown.length);
    }
    expect(shown).toEqual(later);
  });

  // The cases sit on the edges of the first part. Three rows equal firstRows, so the reset passes
  // through whole. With names of 300 characters, two rows stay within 1200 and a third would not,
  // which puts a row above 400 and at most 600. A row with a name of 3000 exceeds 800 by itself
  // but still goes, because the size can stop the count from the second row on.
  it.each<[string, Row[], Partial<InParts>, string[]]>([
    ['a result of no more than the first rows, whole', rows(3), {}, ['reset r0,r1,r2']],
    ['an empty result', [], {}, ['reset ']],
    [
      'the first rows within their bytes',
      rows(4, { details: { name: 'x'.repeat(300), phone: '+260' } }),
      { firstBytes: 1200 },
      ['reset r0,r1', 'added r2,added r3'],
    ],
    [
      'a first row longer than those bytes, alone',
      rows(2, { details: { name: 'x'.repeat(3000), phone: '+260' } }),
      { firstBytes: 800 },
      ['reset r0', 'added r1'],
    ],
  ])('sends %s', async (_case, docs, over, expected) => {
    expect(shape(await wire([{ kind: 'reset', docs }], parts(over)))).toEqual(expected);
  });
});
