/**
 * The current result of one live query, kept sorted, and the changes that
 * turn one result into the next. Changes come as Firestore reports them:
 * removals, then additions, then modifications, each group in query order;
 * every index counts in the list as it stands once the earlier changes of
 * the same delivery are applied, so a client rebuilds the result by splicing.
 */
import type { Timestamp, ValueMap } from '../../common/values.ts';
import { comparatorFor, mapsEqual, matchesQuery, type Ranked } from './semantics.ts';
import { DocumentSnapshot, type DocChange, type Query } from './store.ts';

export interface Entry extends Ranked {
  snap: DocumentSnapshot;
}

/** A stored document's data and version. */
export interface Stored {
  data: ValueMap;
  version: Timestamp;
}

/** A document is delivered again when its data or its version moved, so that a screen always holds the version to write against. */
const sameEntry = (old: Entry, data: ValueMap, version: Timestamp | null): boolean =>
  mapsEqual(old.data, data) && (old.snap.version === null || version === null ? old.snap.version === version : old.snap.version.isEqual(version));

export class QueryView {
  readonly query: Query;
  readonly #compare: (a: Ranked, b: Ranked) => number;
  #entries: Entry[] = [];
  readonly #byId = new Map<string, Entry>();

  constructor(query: Query) {
    this.query = query;
    this.#compare = comparatorFor(query);
  }

  get docs(): DocumentSnapshot[] {
    return this.#entries.map((e) => e.snap);
  }

  has(id: string): boolean {
    return this.#byId.has(id);
  }

  entry(id: string, data: ValueMap, version: Timestamp): Entry {
    return { id, data, snap: new DocumentSnapshot(this.query.collection, id, data, version) };
  }

  /** Replaces the whole result (already sorted and limited); gives the changes from the one before. */
  reset(next: Entry[]): DocChange[] {
    const nextIds = new Set(next.map((e) => e.id));
    const removed = this.#entries.filter((e) => !nextIds.has(e.id)).map((e) => e.id);
    const upserts = next.filter((e) => {
      const old = this.#byId.get(e.id);
      return old === undefined || !sameEntry(old, e.data, e.snap.version);
    });
    return this.#apply(removed, upserts);
  }

  /**
   * Applies the new state of some documents (null for deleted) to a query
   * without a limit; documents not given are unchanged.
   */
  update(touched: ReadonlyMap<string, Stored | null>): DocChange[] {
    const removed: string[] = [];
    const upserts: Entry[] = [];
    for (const [id, stored] of touched) {
      const old = this.#byId.get(id);
      const matches = stored !== null && matchesQuery(this.query, stored.data);
      if (!matches) {
        if (old) removed.push(id);
      } else if (!old || !sameEntry(old, stored.data, stored.version)) {
        upserts.push(this.entry(id, stored.data, stored.version));
      }
    }
    return this.#apply(removed, upserts);
  }

  #apply(removedIds: string[], upserts: Entry[]): DocChange[] {
    const removed = removedIds.map((id) => this.#byId.get(id) as Entry).sort(this.#compare);
    const added = upserts.filter((e) => !this.#byId.has(e.id)).sort(this.#compare);
    const modified = upserts.filter((e) => this.#byId.has(e.id)).sort(this.#compare);
    const changes: DocChange[] = [];
    for (const old of removed) {
      const oldIndex = this.#remove(old);
      changes.push({ type: 'removed', doc: old.snap, oldIndex, newIndex: -1 });
    }
    for (const e of added) changes.push({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: this.#insert(e) });
    for (const e of modified) {
      const oldIndex = this.#remove(this.#byId.get(e.id) as Entry);
      changes.push({ type: 'modified', doc: e.snap, oldIndex, newIndex: this.#insert(e) });
    }
    return changes;
  }

  /** The place where an entry goes (or is) in the sorted list. */
  #lowerBound(entry: Ranked): number {
    let lo = 0;
    let hi = this.#entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.#compare(this.#entries[mid] as Entry, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #remove(entry: Entry): number {
    const index = this.#lowerBound(entry);
    if (this.#entries[index] !== entry) throw new Error(`Live result out of order at ${this.query.collection}/${entry.id}`);
    this.#entries.splice(index, 1);
    this.#byId.delete(entry.id);
    return index;
  }

  #insert(entry: Entry): number {
    const index = this.#lowerBound(entry);
    this.#entries.splice(index, 0, entry);
    this.#byId.set(entry.id, entry);
    return index;
  }
}
