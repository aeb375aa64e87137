// Hand-written: the store already says which rows came, went or moved, so only a changed row is diffed, keeping bigint, number and Timestamp apart.
import { Timestamp, type Doc } from './values.ts';

/** Anything a live result lists: documents, or the rows built from them. */
export interface Identified {
  id: string;
}

/**
 * The parts of a row that changed, each as the dotted path of its key within the row and its new value; a part
 * that is not a plain object on both sides (a text, a date, a row part that came or went) is given whole.
 */
export type RowPatch = [path: string, value: unknown][];

/**
 * A live query on the wire: the whole result first, then only the changes,
 * in the order that rebuilds the current result from the previous one. On the
 * way to the browser a changed row goes as the patch of what changed in it.
 */
export type LiveChange<T extends Identified = Doc> =
  | { type: 'added'; doc: T; newIndex: number }
  | { type: 'modified'; doc: T; oldIndex: number; newIndex: number }
  | { type: 'patched'; id: string; patch: RowPatch; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export type LiveEvent<T extends Identified = Doc> =
  /** `rest`: a long result's first rows come alone, and this many more follow as rows added, before any change. */
  { kind: 'reset'; docs: T[]; rest?: number } | { kind: 'changes'; changes: LiveChange<T>[] };

/** How many rows of a result sent in parts are still to come, after `event`, when `arriving` were before it. */
export function restAfter<T extends Identified>(arriving: number, event: LiveEvent<T>): number {
  if (event.kind === 'reset') return event.rest ?? 0;
  return Math.max(0, arriving - event.changes.filter((change) => change.type === 'added').length);
}

/** The result after an event; the list given is not changed. */
export function applyLiveEvent<T extends Identified>(docs: readonly T[] | undefined, event: LiveEvent<T>): T[] {
  if (event.kind === 'reset') return [...event.docs];
  if (!docs) throw new Error('Changes arrived before the first result');
  const next = [...docs];
  for (const change of event.changes) {
    if (change.type === 'removed') {
      next.splice(change.oldIndex, 1);
    } else if (change.type === 'added') {
      next.splice(change.newIndex, 0, change.doc);
    } else {
      const [old] = next.splice(change.oldIndex, 1);
      if (change.type === 'modified') next.splice(change.newIndex, 0, change.doc);
      else if (old?.id === change.id) next.splice(change.newIndex, 0, patched(old, change.patch));
      else throw new Error(`A patch for ${change.id} arrived where the result holds ${old?.id ?? 'nothing'}`);
    }
  }
  return next;
}

type Part = Record<string, unknown>;

const isPlainPart = (value: unknown): value is Part => typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanos === b.nanos;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isPlainPart(a) && isPlainPart(b)) return rowPatchOf(a, b, '')?.length === 0;
  // Object.is keeps 150 (an integer, a bigint) and 150.0 (a number) apart, and -0 from 0.
  return Object.is(a, b);
}

/** The patch that turns part `before` into part `after`, or null when they do not have the same keys. */
function rowPatchOf(before: Part, after: Part, prefix: string): RowPatch | null {
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length || !keys.every((key) => Object.hasOwn(before, key))) return null;
  const patch: RowPatch = [];
  for (const key of keys) {
    const [was, is] = [before[key], after[key]];
    if (sameValue(was, is)) continue;
    const path = prefix + key;
    const inner = isPlainPart(was) && isPlainPart(is) && !key.includes('.') ? rowPatchOf(was, is, path + '.') : null;
    if (inner) patch.push(...inner);
    else patch.push([path, is]);
  }
  return patch;
}

/** The patch that turns one row into the next, or null when the next has keys of its own or lacks some (it goes whole then). */
export function rowPatch<T extends Identified>(before: T, after: T): RowPatch | null {
  return rowPatchOf(before as unknown as Part, after as unknown as Part, '');
}

function withPath(part: unknown, keys: readonly string[], value: unknown): unknown {
  const [key, ...rest] = keys;
  if (key === undefined) return value;
  const base = isPlainPart(part) ? part : {};
  // A computed key defines the row's own property, whatever the key's name.
  return { ...base, [key]: withPath(base[key], rest, value) };
}

/** The row with the patch applied; the row given is not changed, and its parts that the patch leaves stay the same objects. */
function patched<T>(row: T, patch: RowPatch): T {
  let next: unknown = row;
  for (const [path, value] of patch) next = withPath(next, path.split('.'), value);
  return next as T;
}

/** The same event over other rows, each built from its document by `rowOf`. */
export function mapLiveEvent<T extends Identified, R extends Identified>(event: LiveEvent<T>, rowOf: (doc: T) => R): LiveEvent<R> {
  if (event.kind === 'reset') return { kind: 'reset', docs: event.docs.map(rowOf) };
  return {
    kind: 'changes',
    changes: event.changes.map((c): LiveChange<R> => {
      if (c.type === 'removed') return c;
      // A patch is of the row it was made for: the rows to come from a document are built from the whole document.
      if (c.type === 'patched') throw new Error('A patched change cannot be built into another row');
      return { ...c, doc: rowOf(c.doc) };
    }),
  };
}
