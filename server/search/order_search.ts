import { Index } from 'flexsearch';
import { ActiveStatuses, BikerFields, Collections, OrderFields, OrderStatus, UserFields } from '../../common/model.ts';
import { retryDelay } from '../../common/retry_delay.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import type { DocumentStore, Query, Unsubscribe } from '../store/store.ts';
import { Links } from './links.ts';
import { foldText, nationalDigits, queryTerms, words } from './search_terms.ts';
import { SortedTexts } from './sorted_texts.ts';

/** At most this many orders answer one search, newest first: enough to find the one a customer calls about. */
export const SEARCH_LIMIT = 50;
/** A failed live query is opened again after a pause: up to 1 s at first, growing with each failure in a row up to 30 s. */
const REOPEN = { firstMs: 1000, capMs: 30_000 };
/** How often the twelve months' start is looked at again. */
const WINDOW_CHECK_MS = 3_600_000;

/** Every match of a term is wanted: the newest are picked from them by order time, not by the library's ranking. */
const ALL_MATCHES = 1_000_000_000;
/** An order id is looked for from this many characters on, as nobody reads out fewer of one. */
const MIN_ID_PREFIX = 3;

/**
 * The first instant of the month eleven months before `now`'s, a day early so that it holds in every
 * time zone: the completed orders the month choice of the records reaches.
 */
export function twelveMonthsStart(now: Date): Timestamp {
  const first = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 11, 1);
  return Timestamp.fromMillis(first - 86_400_000);
}

const text = (value: Value | undefined): string => (typeof value === 'string' ? value : '');

interface Held {
  data: ValueMap;
  /** The document's version, which an action on its card sends back. */
  version: Timestamp;
  /** Arrival order: when two live queries hold one order for a moment (it just moved on), the later one is current. */
  seq: number;
}

/** The statuses at the end of an order's road, whose orders are found only within the twelve months. */
const ENDED = [OrderStatus.completed, OrderStatus.cancelled] as const;

/**
 * The orders a dispatcher may look for (every active status, and the completed and cancelled ones of
 * the last twelve months), indexed in memory with their customers' and bikers' names and phones. It is fed by live
 * queries of the store, so it follows every write, whoever makes it and on whichever instance.
 */
export class OrderSearchIndex {
  readonly #store: DocumentStore;
  readonly #now: () => Date;
  /** The whole words of each order, under a number of its own: the index keeps numbers more cheaply than texts. */
  readonly #search = new Index({ tokenize: 'strict', encode: words, resolution: 1 });
  /**
   * Every word ever indexed, sorted: a word typed in part is looked up as each word it begins. Indexing every
   * beginning of every word instead would take the index three times the memory. Words no order holds any
   * more stay, and find nothing.
   */
  readonly #vocabulary = new SortedTexts();
  readonly #numbers = new Map<string, number>();
  readonly #ids: string[] = [];
  /** By number: the order's "orderTime" in milliseconds, and whether it counts only within the twelve months (a completed or cancelled one). */
  readonly #timeOf: number[] = [];
  readonly #ended: boolean[] = [];
  /** The indexed orders' ids in lower case, sorted, for a search by their first characters. */
  readonly #sortedIds = new SortedTexts();
  /** Each live query's documents, by the query's name. */
  readonly #sources = new Map<string, Map<string, Held>>();
  readonly #unsubscribes = new Map<string, Unsubscribe>();
  readonly #users = new Map<string, ValueMap>();
  readonly #bikers = new Map<string, ValueMap>();
  readonly #ordersOfUser = new Links();
  readonly #ordersOfBiker = new Links();
  /** The current document of every indexed order. */
  readonly #orders = new Map<string, ValueMap>();
  readonly #versions = new Map<string, Timestamp>();
  readonly #listeners = new Set<() => void>();
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Failures in a row of each live query, until it delivers again. */
  readonly #failures = new Map<string, number>();
  readonly #ready: Promise<void>;
  #seq = 0;
  /** Until every live query has given its first result, orders are only kept: they are indexed at once after. */
  #building = true;
  #windowStart: Timestamp;
  #notifyPending = false;
  #closed = false;

  constructor(store: DocumentStore, now: () => Date = () => new Date()) {
    this.#store = store;
    this.#now = now;
    this.#windowStart = twelveMonthsStart(now());
    const firsts: Promise<void>[] = [];
    for (const status of ActiveStatuses) {
      firsts.push(
        this.#follow(status, {
          collection: Collections.orders,
          where: [{ field: OrderFields.status, op: '==', value: status }],
          orderByDesc: OrderFields.orderTime,
        }),
      );
    }
    for (const status of ENDED) firsts.push(this.#followEnded(status));
    firsts.push(this.#followLookUps(Collections.users, this.#users, this.#ordersOfUser));
    firsts.push(this.#followLookUps(Collections.bikers, this.#bikers, this.#ordersOfBiker));
    this.#ready = Promise.all(firsts).then(() => {
      this.#building = false;
      for (const id of this.#orders.keys()) this.#reindex(id, false);
      this.#sortedIds.addAll([...this.#orders.keys()].map((id) => [foldText(id), id] as const));
      const vocabulary = new Set<string>();
      for (const id of this.#orders.keys()) for (const word of words(this.#orderText(id))) vocabulary.add(word);
      this.#vocabulary.addAll([...vocabulary].map((word) => [word, word] as const));
      this.#changed();
    });
    const check = setInterval(() => this.#checkWindow(), WINDOW_CHECK_MS);
    check.unref();
    this.#timers.add(check);
  }

  /** Resolves once every live query has delivered its first result. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Calls `listener` (at most once per turn of the event loop) after the index changed. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The orders matching every term of the query, newest "orderTime" first; none for a query without terms. */
  search(query: string, limit = SEARCH_LIMIT): Doc[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    // Each term matches in any of its forms; every term must match. Orders are handled by number until the last step.
    const matches = terms.map((forms) => {
      const found = new Set<number>();
      for (const form of forms) {
        for (const word of this.#vocabulary.startingWith(form)) for (const n of this.#search.search(word, { limit: ALL_MATCHES })) found.add(n as number);
        if (form.length >= MIN_ID_PREFIX) for (const id of this.#sortedIds.startingWith(form)) found.add(this.#numbers.get(id) as number);
      }
      return found;
    });
    matches.sort((a, b) => a.size - b.size);
    const [fewest, ...others] = matches;
    const windowStart = this.#windowStart.toMillis();
    // The newest `limit` of the hits, kept in order as they are found: a common word matches thousands of orders.
    const best: { n: number; time: number }[] = [];
    const newer = (a: { n: number; time: number }, b: { n: number; time: number }) =>
      a.time > b.time || (a.time === b.time && (this.#ids[a.n] as string) < (this.#ids[b.n] as string));
    for (const n of fewest ?? []) {
      if (!others.every((m) => m.has(n))) continue;
      const time = this.#timeOf[n] as number;
      if (this.#ended[n] === true && time < windowStart) continue;
      const hit = { n, time };
      if (best.length === limit && !newer(hit, best[limit - 1] as typeof hit)) continue;
      let at = best.length;
      while (at > 0 && newer(hit, best[at - 1] as typeof hit)) at--;
      best.splice(at, 0, hit);
      if (best.length > limit) best.pop();
    }
    return best.map(({ n }) => {
      const id = this.#ids[n] as string;
      return { id, data: this.#orders.get(id) as ValueMap, version: this.#versions.get(id) as Timestamp };
    });
  }

  /** How many orders are indexed. */
  get size(): number {
    return this.#sortedIds.size;
  }

  close(): void {
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribes.values()) unsubscribe();
    this.#unsubscribes.clear();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
  }

  /** What an order is found by: its customer's name and phone, its texts, its biker's name and phone. */
  #orderText(orderId: string): string {
    const order = this.#orders.get(orderId) ?? {};
    const user = this.#users.get(text(order[OrderFields.userId]));
    const biker = this.#bikers.get(text(order[OrderFields.bikerId]));
    return [
      text(user?.[UserFields.userName]),
      nationalDigits(text(user?.[UserFields.phoneNumber])),
      text(order[OrderFields.items]),
      text(order[OrderFields.pickupPlace]),
      text(order[OrderFields.dropOffPlace]),
      text(order[OrderFields.bikerName]) || text(biker?.[BikerFields.name]),
      nationalDigits(text(biker?.[BikerFields.contact])),
    ].join('\n');
  }

  /** Opens a live query of orders under `name`; resolves at its first result, retries for ever after a failure. */
  #follow(name: string, query: Query): Promise<void> {
    return new Promise((resolve) => {
      const open = () => {
        if (this.#closed) return;
        const unsubscribe = this.#store.listen(query, {
          next: (snapshot) => {
            this.#failures.delete(name);
            const held = new Map<string, Held>();
            const previous = this.#sources.get(name) ?? new Map<string, Held>();
            for (const doc of snapshot.docs) {
              const data = doc.data() as ValueMap;
              const before = previous.get(doc.id);
              held.set(doc.id, before && before.data === data ? before : { data, version: doc.version as Timestamp, seq: ++this.#seq });
            }
            this.#sources.set(name, held);
            for (const id of previous.keys()) if (!held.has(id)) this.#refreshOrder(id);
            for (const [id, entry] of held) if (previous.get(id) !== entry) this.#refreshOrder(id);
            this.#changed();
            resolve();
          },
          error: (error) => this.#retry(name, error, open, resolve),
        });
        this.#unsubscribes.set(name, unsubscribe);
      };
      open();
    });
  }

  /** The completed (or cancelled) orders from the twelve months' start on. */
  #followEnded(status: (typeof ENDED)[number]): Promise<void> {
    return this.#follow(status, {
      collection: Collections.orders,
      where: [
        { field: OrderFields.status, op: '==', value: status },
        { field: OrderFields.orderTime, op: '>=', value: this.#windowStart },
      ],
    });
  }

  /** A new month moves the twelve months' start: the completed and cancelled orders are read afresh from it. */
  #checkWindow(): void {
    const start = twelveMonthsStart(this.#now());
    if (start.isEqual(this.#windowStart)) return;
    this.#windowStart = start;
    for (const status of ENDED) {
      this.#unsubscribes.get(status)?.();
      void this.#followEnded(status);
    }
  }

  /** Keeps a whole collection of look-ups (customers, bikers) and re-indexes the orders that name a changed one. */
  #followLookUps(collection: string, into: Map<string, ValueMap>, links: Links): Promise<void> {
    return new Promise((resolve) => {
      const open = () => {
        if (this.#closed) return;
        let first = true;
        const unsubscribe = this.#store.listen(
          { collection },
          {
            next: (snapshot) => {
              this.#failures.delete(collection);
              const changed = new Set<string>();
              if (first) {
                for (const id of into.keys()) changed.add(id);
                into.clear();
                for (const doc of snapshot.docs) into.set(doc.id, doc.data() as ValueMap);
                for (const doc of snapshot.docs) changed.add(doc.id);
                first = false;
              } else {
                for (const change of snapshot.changes) {
                  if (change.type === 'removed') into.delete(change.doc.id);
                  else into.set(change.doc.id, change.doc.data() as ValueMap);
                  changed.add(change.doc.id);
                }
              }
              for (const id of changed) for (const orderId of [...links.idsOf(id)]) this.#reindex(orderId);
              this.#changed();
              resolve();
            },
            error: (error) => this.#retry(collection, error, open, resolve),
          },
        );
        this.#unsubscribes.set(collection, unsubscribe);
      };
      open();
    });
  }

  #retry(name: string, error: Error, open: () => void, resolve: () => void): void {
    const failures = this.#failures.get(name) ?? 0;
    this.#failures.set(name, failures + 1);
    const waitMs = retryDelay(REOPEN, failures);
    console.error(`Search index: the live query of ${name} failed (${error.message}); it is opened again in ${(waitMs / 1000).toFixed(1)} s`);
    // Search answers from what it holds meanwhile, rather than waiting for a store that may be down for long.
    resolve();
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      open();
    }, waitMs);
    timer.unref();
    this.#timers.add(timer);
  }

  /** Takes the order's current document from whichever live query holds it last, or drops it when none does. */
  #refreshOrder(id: string): void {
    let current: Held | undefined;
    for (const source of this.#sources.values()) {
      const held = source.get(id);
      if (held && (!current || held.seq > current.seq)) current = held;
    }
    if (!current) {
      this.#orders.delete(id);
      this.#versions.delete(id);
      this.#ordersOfUser.set(id, null);
      this.#ordersOfBiker.set(id, null);
      const n = this.#numbers.get(id);
      if (n !== undefined) {
        this.#search.remove(n);
        // Its number is not given again: a result being read may still hold it.
        this.#numbers.delete(id);
        this.#ids[n] = '';
      }
      this.#sortedIds.delete(foldText(id), id);
      return;
    }
    this.#versions.set(id, current.version);
    if (this.#orders.get(id) === current.data) return;
    this.#orders.set(id, current.data);
    const userId = current.data[OrderFields.userId];
    const bikerId = current.data[OrderFields.bikerId];
    this.#ordersOfUser.set(id, typeof userId === 'string' ? userId : null);
    this.#ordersOfBiker.set(id, typeof bikerId === 'string' ? bikerId : null);
    this.#reindex(id);
  }

  /** Indexes the order anew; the first filling sorts the ids and words all at once instead. */
  #reindex(id: string, sortId = true): void {
    if (this.#building) return;
    let n = this.#numbers.get(id);
    if (n === undefined) {
      n = this.#ids.push(id) - 1;
      this.#numbers.set(id, n);
    }
    const orderText = this.#orderText(id);
    this.#search.update(n, orderText);
    if (sortId) for (const word of words(orderText)) this.#vocabulary.add(word, word);
    if (sortId) this.#sortedIds.add(foldText(id), id);
    const data = this.#orders.get(id) ?? {};
    const time = data[OrderFields.orderTime];
    this.#timeOf[n] = time instanceof Timestamp ? time.toMillis() : Number.NEGATIVE_INFINITY;
    this.#ended[n] = (ENDED as readonly unknown[]).includes(data[OrderFields.status]);
  }

  #changed(): void {
    if (this.#notifyPending) return;
    this.#notifyPending = true;
    setImmediate(() => {
      this.#notifyPending = false;
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

/** One server's search index, started on its first search and kept up to date from then on, until the server closes. */
export class OrderSearch {
  readonly #store: DocumentStore;
  #index: OrderSearchIndex | null = null;

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  index(): OrderSearchIndex {
    this.#index ??= new OrderSearchIndex(this.#store);
    return this.#index;
  }

  close(): void {
    this.#index?.close();
    this.#index = null;
  }
}
