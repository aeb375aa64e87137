/**
 * The look-ups behind the cards, kept for the whole process: one watch per customer and per location
 * that an open list of cards needs, shared by every list, so that a delivery reads only the documents
 * no list has looked up yet, and a renamed customer or place reaches every open list. A document no
 * open list needs is no longer watched.
 */
import { Collections } from '../../common/model.ts';
import type { CardDetails } from '../../common/rows.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { decodeLocationName } from '../rows/location_rows.ts';
import { decodeCustomerContact, UNKNOWN_CUSTOMER, type CustomerContact } from '../rows/user_rows.ts';
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from '../store/store.ts';

/** A location whose look-up failed: its read failed, or it has no text "name". */
const FAILED = Symbol('failed');
type LocationName = string | typeof FAILED;

interface Entry<T> {
  /** Undefined until the first answer. */
  value: T | undefined;
  ready: Promise<void>;
  holders: Set<LookUpHolder>;
  stop: Unsubscribe;
  /** The watch failed and has ended; the entry keeps its outcome until it is looked up again. */
  ended: boolean;
}

/** The watched documents of one collection, each decoded into what a card shows of it. */
class Followed<T> {
  readonly #store: DocumentStore;
  readonly #collection: string;
  readonly #decode: (snap: DocumentSnapshot) => T;
  readonly #failed: T;
  readonly #same: (a: T, b: T) => boolean;
  readonly #entries = new Map<string, Entry<T>>();

  constructor(store: DocumentStore, collection: string, decode: (snap: DocumentSnapshot) => T, failed: T, same: (a: T, b: T) => boolean) {
    this.#store = store;
    this.#collection = collection;
    this.#decode = decode;
    this.#failed = failed;
    this.#same = same;
  }

  get size(): number {
    return this.#entries.size;
  }

  entry(id: string): Entry<T> | undefined {
    return this.#entries.get(id);
  }

  /** The entry of one document, watched from now on if it was not; `again` starts afresh one whose watch failed. */
  acquire(id: string, holder: LookUpHolder, again: boolean): Entry<T> {
    let entry = this.#entries.get(id);
    if (!entry || (again && entry.ended)) {
      const holders = entry?.holders;
      entry = this.#start(id);
      for (const other of holders ?? []) entry.holders.add(other);
    }
    entry.holders.add(holder);
    return entry;
  }

  release(id: string, holder: LookUpHolder): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    entry.holders.delete(holder);
    if (entry.holders.size === 0) {
      this.#entries.delete(id);
      entry.stop();
    }
  }

  #start(id: string): Entry<T> {
    let answered = (): void => {};
    const entry: Entry<T> = { value: undefined, ready: new Promise<void>((resolve) => (answered = resolve)), holders: new Set(), stop: () => {}, ended: false };
    this.#entries.set(id, entry);
    const settle = (value: T) => {
      const before = entry.value;
      if (before !== undefined && this.#same(before, value)) return;
      entry.value = value;
      answered();
      if (before !== undefined) for (const holder of [...entry.holders]) holder.changed();
    };
    entry.stop = this.#store.watch(this.#collection, id, {
      next: (snap) => {
        let value: T;
        try {
          value = this.#decode(snap);
        } catch {
          value = this.#failed;
        }
        settle(value);
      },
      error: () => {
        // The watch has ended: the next delivery of a list that needs the document looks it up again. A
        // document read before keeps what it showed meanwhile; one never read is a failed look-up.
        entry.ended = true;
        for (const holder of entry.holders) holder.ended();
        if (entry.value === undefined) settle(this.#failed);
      },
    });
    return entry;
  }
}

const sameCustomer = (a: CustomerContact, b: CustomerContact) => a.userName === b.userName && a.phoneNumber === b.phoneNumber;
const locationNameOf = (snap: DocumentSnapshot): LocationName => (snap.exists ? decodeLocationName(snap) : LookupTexts.unknownLocation);

export class CardLookUps {
  readonly customers: Followed<CustomerContact>;
  readonly locations: Followed<LocationName>;
  readonly #holders = new Set<LookUpHolder>();

  constructor(store: DocumentStore) {
    // A customer's look-up never fails: every failure gives the defaults.
    this.customers = new Followed(store, Collections.users, decodeCustomerContact, UNKNOWN_CUSTOMER, sameCustomer);
    this.locations = new Followed<LocationName>(store, Collections.locations, locationNameOf, FAILED, (a, b) => a === b);
  }

  /** How many documents are watched now, customers and locations. */
  get watched(): number {
    return this.customers.size + this.locations.size;
  }

  /** How many cards' details the open lists keep, one for each customer and place that a card of a list shows. */
  get detailsKept(): number {
    let kept = 0;
    for (const holder of this.#holders) kept += holder.detailsKept;
    return kept;
  }

  /** The look-ups of one open list; `onChange` is called when a document it looked up has changed. */
  holder(onChange: () => void): LookUpHolder {
    const holder = new LookUpHolder(this, onChange, () => this.#holders.delete(holder));
    this.#holders.add(holder);
    return holder;
  }
}

/**
 * A customer at a place, as the cards of one list show them: how many cards do, and their details as last
 * combined, so that an unchanged card keeps the very same object. Kept while a card shows them, so that a
 * list whose orders move between places keeps what its cards show, not every pair it ever showed.
 */
interface Combined {
  cards: number;
  last: { customer: CustomerContact; location: LocationName; details: CardDetails | null } | null;
}

/**
 * The look-ups one list of cards holds: it counts the cards that show each customer and each place, so
 * that a card coming or going costs its own look-ups only, and lets go of a document no card shows.
 */
export class LookUpHolder {
  readonly #lookUps: CardLookUps;
  readonly #onChange: () => void;
  readonly #onClose: () => void;
  readonly #customers = new Map<string, number>();
  readonly #locations = new Map<string, number>();
  /** By customer, then by location (null for none). */
  readonly #combined = new Map<string, Map<string | null, Combined>>();
  #retryDue = false;

  constructor(lookUps: CardLookUps, onChange: () => void, onClose: () => void) {
    this.#lookUps = lookUps;
    this.#onChange = onChange;
    this.#onClose = onClose;
  }

  get detailsKept(): number {
    let kept = 0;
    for (const byLocation of this.#combined.values()) kept += byLocation.size;
    return kept;
  }

  /** Told when the watch of a document this holder looked up has failed and ended. */
  ended(): void {
    this.#retryDue = true;
  }

  /** Whether a watch has ended since last asked: then every card is looked up again at the list's next delivery. */
  takeRetry(): boolean {
    const due = this.#retryDue;
    this.#retryDue = false;
    return due;
  }

  changed(): void {
    this.#onChange();
  }

  /** Counts one more card that shows this customer and place; `details` may then be asked for it. */
  hold(userId: string, locationId: string | null): void {
    this.#customers.set(userId, (this.#customers.get(userId) ?? 0) + 1);
    if (locationId !== null) this.#locations.set(locationId, (this.#locations.get(locationId) ?? 0) + 1);
    let byLocation = this.#combined.get(userId);
    if (!byLocation) this.#combined.set(userId, (byLocation = new Map()));
    const pair = byLocation.get(locationId);
    if (pair) pair.cards += 1;
    else byLocation.set(locationId, { cards: 1, last: null });
  }

  /** Counts one card less that shows this customer and place, letting go of a document no card shows any more. */
  release(userId: string, locationId: string | null): void {
    const byLocation = this.#combined.get(userId);
    const pair = byLocation?.get(locationId);
    if (byLocation && pair && --pair.cards === 0) {
      byLocation.delete(locationId);
      if (byLocation.size === 0) this.#combined.delete(userId);
    }
    if (countDown(this.#customers, userId)) this.#lookUps.customers.release(userId, this);
    if (locationId !== null && countDown(this.#locations, locationId)) this.#lookUps.locations.release(locationId, this);
  }

  /**
   * The details of a card that is held, looked up unless they are known: undefined while an answer is
   * awaited (wait for `ready`), null when the pickup's look-up failed. A null pickup id counts as a
   * location that does not exist. With `again`, a look-up whose watch failed is started afresh: a list
   * asks so once per delivery.
   */
  details(userId: string, locationId: string | null, again: boolean): CardDetails | null | undefined {
    const customer = this.#lookUps.customers.acquire(userId, this, again).value;
    const location = locationId === null ? LookupTexts.unknownLocation : this.#lookUps.locations.acquire(locationId, this, again).value;
    if (customer === undefined || location === undefined) return undefined;
    const pair = this.#combined.get(userId)?.get(locationId);
    const known = pair?.last;
    if (known && known.customer === customer && known.location === location) return known.details;
    // Written out, not spread: V8 gives each object spread and then extended a hidden class of its own.
    const details = location === FAILED ? null : { userName: customer.userName, phoneNumber: customer.phoneNumber, pickupLocation: location };
    if (pair) pair.last = { customer, location, details };
    return details;
  }

  /** Settles once the look-ups of a card have answered. */
  async ready(userId: string, locationId: string | null): Promise<void> {
    await Promise.all([this.#lookUps.customers.entry(userId)?.ready, locationId === null ? undefined : this.#lookUps.locations.entry(locationId)?.ready]);
  }

  /** Lets go of every look-up. */
  close(): void {
    for (const id of this.#customers.keys()) this.#lookUps.customers.release(id, this);
    for (const id of this.#locations.keys()) this.#lookUps.locations.release(id, this);
    this.#customers.clear();
    this.#locations.clear();
    this.#combined.clear();
    this.#onClose();
  }
}

/** Counts one down, forgetting the key at none; true when none is left. */
function countDown(counts: Map<string, number>, key: string): boolean {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) {
    counts.set(key, left);
    return false;
  }
  counts.delete(key);
  return true;
}
