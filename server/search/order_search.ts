import MiniSearch, { type Query as SearchQuery } from 'minisearch';
import { ActiveStatuses, BikerFields, Collections, OrderFields, OrderStatus, UserFields } from '../../common/model.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import type { DocumentStore, Query, Unsubscribe } from '../store/store.ts';
import { foldText, nationalDigits, queryTerms, words } from './search_terms.ts';

/** At most this many orders answer one search, newest first: enough to find the one a customer calls about. */
export const SEARCH_LIMIT = 50;
/** A failed live query is opened again after this pause. */
const RETRY_MS = 5_000;
/** How often the twelve months' start is looked at again. */
const WINDOW_CHECK_MS = 3_600_000;

const Field = {
  id: 'id',
  customerName: 'customerName',
  customerPhone: 'customerPhone',
  items: 'items',
  pickup: 'pickup',
  dropOff: 'dropOff',
  bikerName: 'bikerName',
  bikerPhone: 'bikerPhone',
} as const;
type Field = (typeof Field)[keyof typeof Field];
const PHONE_FIELDS: ReadonlySet<string> = new Set([Field.customerPhone, Field.bikerPhone]);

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
  /** Arrival order: when two live queries hold one order for a moment (it just moved on), the later one is current. */
  seq: number;
}

/** Ids grouped by a key, both ways kept in step. */
class Links {
  readonly #byKey = new Map<string, Set<string>>();
  readonly #keyOf = new Map<string, string>();

  set(id: string, key: string | null): void {
    const old = this.#keyOf.get(id);
    if (old === key) return;
    if (old !== undefined) {
      const set = this.#byKey.get(old);
      set?.delete(id);
      if (set?.size === 0) this.#byKey.delete(old);
      this.#keyOf.delete(id);
    }
    if (key === null) return;
    this.#keyOf.set(id, key);
    let set = this.#byKey.get(key);
    if (!set) this.#byKey.set(key, (set = new Set()));
    set.add(id);
  }

  idsOf(key: string): Iterable<string> {
    return this.#byKey.get(key) ?? [];
  }
}

/**
 * The orders a dispatcher may look for (every active status, and the completed ones of the last twelve
 * months), indexed in memory with their customers' and bikers' names and phones. It is fed by live
 * queries of the store, so it follows every write, whoever makes it and on whichever instance.
 */
export class OrderSearchIndex {
  readonly #store: DocumentStore;
  readonly #now: () => Date;
  readonly #search = new MiniSearch<{ id: string }>({
    fields: Object.values(Field),
    idField: Field.id,
    extractField: (entry, field) => this.#fieldText(entry.id, field as Field),
    tokenize: (value, field) => (field === undefined || !PHONE_FIELDS.has(field) ? words(value) : [nationalDigits(value)]),
    processTerm: (term) => (term === '' ? null : foldText(term)),
  });
  /** Each live query's documents, by the query's name. */
  readonly #sources = new Map<string, Map<string, Held>>();
  readonly #unsubscribes = new Map<string, Unsubscribe>();
  readonly #users = new Map<string, ValueMap>();
  readonly #bikers = new Map<string, ValueMap>();
  readonly #ordersOfUser = new Links();
  readonly #ordersOfBiker = new Links();
  /** The current document of every indexed order. */
  readonly #orders = new Map<string, ValueMap>();
  readonly #listeners = new Set<() => void>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #ready: Promise<void>;
  #seq = 0;
  #windowStart: Timestamp;
  #notifyPending = false;
  #closed = false;

  constructor(store: DocumentStore, now: () => Date = () => new Date()) {
    this.#store = store;
    this.#now = now;
    this.#windowStart = twelveMonthsStart(now());
    const firsts: Promise<void>[] = [];
    for (const status of ActiveStatuses) {
      firsts.push(this.#follow(status, { collection: Collections.orders, where: [{ field: OrderFields.status, op: '==', value: status }], orderByDesc: OrderFields.orderTime }));
    }
    firsts.push(this.#followCompleted());
    firsts.push(this.#followLookUps(Collections.users, this.#users, this.#ordersOfUser));
    firsts.push(this.#followLookUps(Collections.bikers, this.#bikers, this.#ordersOfBiker));
    this.#ready = Promise.all(firsts).then(() => {});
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
    const combined: SearchQuery = {
      combineWith: 'AND',
      queries: terms.map((forms) => (forms.length === 1 ? (forms[0] as string) : { combineWith: 'OR', queries: forms })),
    };
    const hits = this.#search.search(combined, { prefix: true, tokenize: (term) => [term] });
    const found: { doc: Doc; time: Timestamp | null }[] = [];
    for (const hit of hits) {
      const id = hit.id as string;
      const data = this.#orders.get(id);
      if (!data || !this.#inWindow(data)) continue;
      const time = data[OrderFields.orderTime];
      found.push({ doc: { id, data }, time: time instanceof Timestamp ? time : null });
    }
    // Newest first, as the board lists; an order without a time last; ties by id, so that the answer is stable.
    found.sort((a, b) => (a.time && b.time ? b.time.compareTo(a.time) : a.time ? -1 : b.time ? 1 : 0) || (a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0));
    return found.slice(0, limit).map((f) => f.doc);
  }

  /** How many orders are indexed. */
  get size(): number {
    return this.#search.documentCount;
  }

  close(): void {
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribes.values()) unsubscribe();
    this.#unsubscribes.clear();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
  }

  #inWindow(data: ValueMap): boolean {
    if (data[OrderFields.status] !== OrderStatus.completed) return true;
    const time = data[OrderFields.orderTime];
    return time instanceof Timestamp && time.compareTo(this.#windowStart) >= 0;
  }

  #fieldText(orderId: string, field: Field): string {
    if (field === Field.id) return orderId;
    const order = this.#orders.get(orderId) ?? {};
    const user = this.#users.get(text(order[OrderFields.userId]));
    const biker = this.#bikers.get(text(order[OrderFields.bikerId]));
    switch (field) {
      case Field.customerName:
        return text(user?.[UserFields.userName]);
      case Field.customerPhone:
        return text(user?.[UserFields.phoneNumber]);
      case Field.items:
        return text(order[OrderFields.items]);
      case Field.pickup:
        return text(order[OrderFields.pickupPlace]);
      case Field.dropOff:
        return text(order[OrderFields.dropOffPlace]);
      case Field.bikerName:
        return text(order[OrderFields.bikerName]) || text(biker?.[BikerFields.name]);
      case Field.bikerPhone:
        return text(biker?.[BikerFields.contact]);
    }
  }

  /** Opens a live query of orders under `name`; resolves at its first result, retries for ever after a failure. */
  #follow(name: string, query: Query): Promise<void> {
    return new Promise((resolve) => {
      const open = () => {
        if (this.#closed) return;
        const unsubscribe = this.#store.listen(query, {
          next: (snapshot) => {
            const held = new Map<string, Held>();
            const previous = this.#sources.get(name) ?? new Map<string, Held>();
            for (const doc of snapshot.docs) {
              const data = doc.data() as ValueMap;
              const before = previous.get(doc.id);
              held.set(doc.id, before && before.data === data ? before : { data, seq: ++this.#seq });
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

  /** The completed orders from the twelve months' start on. */
  #followCompleted(): Promise<void> {
    return this.#follow(OrderStatus.completed, {
      collection: Collections.orders,
      where: [
        { field: OrderFields.status, op: '==', value: OrderStatus.completed },
        { field: OrderFields.orderTime, op: '>=', value: this.#windowStart },
      ],
    });
  }

  /** A new month moves the twelve months' start: the completed orders are read afresh from it. */
  #checkWindow(): void {
    const start = twelveMonthsStart(this.#now());
    if (start.isEqual(this.#windowStart)) return;
    this.#windowStart = start;
    this.#unsubscribes.get(OrderStatus.completed)?.();
    void this.#followCompleted();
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
    console.error(`Search index: the live query of ${name} failed (${error.message}); it is opened again in ${RETRY_MS / 1000} s`);
    // Search answers from what it holds meanwhile, rather than waiting for a store that may be down for long.
    resolve();
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      open();
    }, RETRY_MS);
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
      this.#ordersOfUser.set(id, null);
      this.#ordersOfBiker.set(id, null);
      if (this.#search.has(id)) this.#search.discard(id);
      return;
    }
    if (this.#orders.get(id) === current.data) return;
    this.#orders.set(id, current.data);
    const userId = current.data[OrderFields.userId];
    const bikerId = current.data[OrderFields.bikerId];
    this.#ordersOfUser.set(id, typeof userId === 'string' ? userId : null);
    this.#ordersOfBiker.set(id, typeof bikerId === 'string' ? bikerId : null);
    this.#reindex(id);
  }

  #reindex(id: string): void {
    if (this.#search.has(id)) this.#search.replace({ id });
    else this.#search.add({ id });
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

const indexes = new WeakMap<DocumentStore, OrderSearchIndex>();

/** The store's one search index, started on the first search and kept up to date from then on. */
export function orderSearchFor(store: DocumentStore): OrderSearchIndex {
  let index = indexes.get(store);
  if (!index) indexes.set(store, (index = new OrderSearchIndex(store)));
  return index;
}
