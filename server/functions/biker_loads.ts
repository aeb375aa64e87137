/**
 * How many orders each biker carries now ("Biker Assigned" or "In Progress"), kept for the whole process
 * from the live queries of those two board tabs and shared by every open picker: a delivery costs the
 * orders it changed, never a read per biker. Followed only while a picker is open.
 */
import type { LiveChange, LiveEvent } from '../../common/live.ts';
import { OrderFields, OrderStatus } from '../../common/model.ts';
import type { BikerLoadRow } from '../../common/rows.ts';
import { observedStream } from '../store/observed_stream.ts';
import type { DocumentStore, QuerySnapshot, Unsubscribe } from '../store/store.ts';
import { boardQuery } from './board_query.ts';

/** The statuses in which an order is on a biker's hands. */
const CARRIED = [OrderStatus.bikerAssigned, OrderStatus.inProgress] as const;

export interface LoadsObserver {
  /** The loads after a change, and the bikers whose load changed (every biker on the first call). */
  next(loads: ReadonlyMap<string, number>, changed: readonly string[]): void;
  error(error: Error): void;
}

/** An order as one query holds it: its biker, and when it arrived there. */
interface Carried {
  bikerId: string | null;
  seq: number;
}

export class BikerLoads {
  readonly #store: DocumentStore;
  readonly #observers = new Set<LoadsObserver>();
  /** Per carried status, the biker of each of its orders (null for an order that names none by text). */
  readonly #sources = new Map<string, Map<string, Carried>>();
  readonly #loads = new Map<string, number>();
  #stops: Unsubscribe[] = [];
  #seq = 0;

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  /** Whether the live queries are open: only while someone follows the loads. */
  get following(): boolean {
    return this.#stops.length > 0;
  }

  /** Follows the loads: `next` is first called once both queries have answered. */
  follow(observer: LoadsObserver): Unsubscribe {
    this.#observers.add(observer);
    if (this.#stops.length === 0) this.#start();
    else if (this.#sources.size === CARRIED.length) {
      const loads = this.#loads;
      queueMicrotask(() => this.#observers.has(observer) && observer.next(loads, [...loads.keys()]));
    }
    return () => {
      this.#observers.delete(observer);
      if (this.#observers.size === 0) this.#stop();
    };
  }

  #start(): void {
    this.#stops = CARRIED.map((status) =>
      this.#store.listen(boardQuery(status), {
        next: (snapshot) => this.#take(status, snapshot),
        error: (error) => this.#fail(error),
      }),
    );
  }

  #stop(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#sources.clear();
    this.#loads.clear();
  }

  #take(status: string, snapshot: QuerySnapshot): void {
    let source = this.#sources.get(status);
    const first = source === undefined;
    if (!source) this.#sources.set(status, (source = new Map()));
    const changed = new Set<string>();
    const count = (bikerId: string | null, by: number) => {
      if (bikerId === null) return;
      const load = (this.#loads.get(bikerId) ?? 0) + by;
      if (load > 0) this.#loads.set(bikerId, load);
      else this.#loads.delete(bikerId);
      changed.add(bikerId);
    };
    for (const change of snapshot.changes) {
      const id = change.doc.id;
      const before = this.#carrierOf(id);
      if (change.type === 'removed') source.delete(id);
      else {
        const bikerId = change.doc.data()?.[OrderFields.bikerId];
        source.set(id, { bikerId: typeof bikerId === 'string' ? bikerId : null, seq: ++this.#seq });
      }
      const after = this.#carrierOf(id);
      if (before === after) continue;
      count(before, -1);
      count(after, 1);
    }
    if (this.#sources.size < CARRIED.length) return;
    // The last of the two first answers gives every load; after that, only the loads that moved.
    const told = first ? [...this.#loads.keys()] : [...changed];
    if (!first && told.length === 0) return;
    for (const observer of [...this.#observers]) observer.next(this.#loads, told);
  }

  /**
   * Who carries an order: its biker in the query that had it last. An order moving from one carried
   * status to the other is in both queries for a moment, as each delivers on its own; it counts once.
   */
  #carrierOf(orderId: string): string | null {
    let latest: Carried | undefined;
    for (const source of this.#sources.values()) {
      const held = source.get(orderId);
      if (held && (!latest || held.seq > latest.seq)) latest = held;
    }
    return latest?.bikerId ?? null;
  }

  /** A failed query ends every follower's stream (each asks again) and closes both queries. */
  #fail(error: Error): void {
    const observers = [...this.#observers];
    this.#observers.clear();
    this.#stop();
    for (const observer of observers) observer.error(error);
  }
}

/**
 * The loads as a live list of the bikers who carry at least one order, by biker id: the whole list
 * first, then each load that moved. Ends with the caller's signal; a failed query fails it.
 */
export async function* bikerLoadRows(loads: BikerLoads, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent<BikerLoadRow>> {
  const moves = observedStream<ReadonlyMap<string, number>>(
    (observer) =>
      loads.follow({
        // The map changes in place: what matters is copied now.
        next: (current, changed) => observer.next(new Map([...changed].map((id) => [id, current.get(id) ?? 0]))),
        error: (error) => observer.error(error),
      }),
    signal,
  );
  let rows: BikerLoadRow[] | null = null;
  for await (const moved of moves) {
    if (rows === null) {
      rows = [...moved].filter(([, n]) => n > 0).map(([id, n]) => ({ id, activeOrders: n }));
      rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      yield { kind: 'reset', docs: [...rows] };
      continue;
    }
    const changes = moveLoads(rows, moved);
    if (changes.length > 0) yield { kind: 'changes', changes };
  }
}

/** Sets each given load in the rows (kept by biker id), as the changes that do it one after another. */
function moveLoads(rows: BikerLoadRow[], moved: ReadonlyMap<string, number>): LiveChange<BikerLoadRow>[] {
  const changes: LiveChange<BikerLoadRow>[] = [];
  for (const [id, activeOrders] of moved) {
    let at = 0;
    while (at < rows.length && (rows[at] as BikerLoadRow).id < id) at++;
    const here = rows[at]?.id === id;
    if (here && activeOrders === 0) {
      rows.splice(at, 1);
      changes.push({ type: 'removed', id, oldIndex: at });
    } else if (here) {
      if ((rows[at] as BikerLoadRow).activeOrders === activeOrders) continue;
      const row = { id, activeOrders };
      rows[at] = row;
      changes.push({ type: 'modified', doc: row, oldIndex: at, newIndex: at });
    } else if (activeOrders > 0) {
      const row = { id, activeOrders };
      rows.splice(at, 0, row);
      changes.push({ type: 'added', doc: row, newIndex: at });
    }
  }
  return changes;
}
