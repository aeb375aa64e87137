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

  constructor(store: DocumentStore) {
    // A customer's look-up never fails: every failure gives the defaults.
    this.customers = new Followed(store, Collections.users, decodeCustomerContact, UNKNOWN_CUSTOMER, sameCustomer);
    this.locations = new Followed<LocationName>(store, Collections.locations, locationNameOf, FAILED, (a, b) => a === b);
  }

  /** How many documents are watched now, customers and locations. */
  get watched(): number {
    return this.customers.size + this.locations.size;
  }

  /** The look-ups of one open list; `onChange` is called when a document it looked up has changed. */
  holder(onChange: () => void): LookUpHolder {
    return new LookUpHolder(this, onChange);
  }
}

/** A card's details as last combined, kept so that an unchanged card keeps the very same object. */
interface Combined {
  customer: CustomerContact;
  location: LocationName;
  details: CardDetails | null;
}

/** The look-ups one list of cards holds: it keeps the documents its cards need watched, and lets go of the rest. */
export class LookUpHolder {
  readonly #lookUps: CardLookUps;
  readonly #onChange: () => void;
  readonly #customers = new Set<string>();
  readonly #locations = new Set<string>();
  /** By customer, then by location (null for none). */
  readonly #combined = new Map<string, Map<string | null, Combined>>();
  /** Counts the changes of the looked-up documents, so that a list knows when its cards must be looked at again. */
  #epoch = 0;
  #retryDue = false;

  constructor(lookUps: CardLookUps, onChange: () => void) {
    this.#lookUps = lookUps;
    this.#onChange = onChange;
  }

  get epoch(): number {
    return this.#epoch;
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
    this.#epoch += 1;
    this.#onChange();
  }

  /**
   * A card's details, looked up unless they are known: undefined while an answer is awaited (wait for
   * `ready`), null when the pickup's look-up failed. A null pickup id counts as a location that does
   * not exist. With `again`, a look-up whose watch failed is started afresh: a list asks so once per
   * delivery.
   */
  details(userId: string, locationId: string | null, again: boolean): CardDetails | null | undefined {
    this.#customers.add(userId);
    const customer = this.#lookUps.customers.acquire(userId, this, again).value;
    let location: LocationName | undefined = LookupTexts.unknownLocation;
    if (locationId !== null) {
      this.#locations.add(locationId);
      location = this.#lookUps.locations.acquire(locationId, this, again).value;
    }
    if (customer === undefined || location === undefined) return undefined;
    let byLocation = this.#combined.get(userId);
    if (!byLocation) this.#combined.set(userId, (byLocation = new Map()));
    const known = byLocation.get(locationId);
    if (known && known.customer === customer && known.location === location) return known.details;
    const details = location === FAILED ? null : { ...customer, pickupLocation: location };
    byLocation.set(locationId, { customer, location, details });
    return details;
  }

  /** Settles once the look-ups of a card have answered. */
  async ready(userId: string, locationId: string | null): Promise<void> {
    await Promise.all([
      this.#lookUps.customers.entry(userId)?.ready,
      locationId === null ? undefined : this.#lookUps.locations.entry(locationId)?.ready,
    ]);
  }

  /** Lets go of the look-ups that none of the given cards needs. */
  keepOnly(cards: readonly { userId: string; pickupPlaceId: string | null }[]): void {
    const users = new Set(cards.map((c) => c.userId));
    const locations = new Set(cards.flatMap((c) => (c.pickupPlaceId === null ? [] : [c.pickupPlaceId])));
    for (const id of [...this.#customers]) if (!users.has(id)) this.#releaseCustomer(id);
    for (const id of [...this.#locations]) if (!locations.has(id)) this.#releaseLocation(id);
    for (const [userId, byLocation] of this.#combined) {
      if (!users.has(userId)) {
        this.#combined.delete(userId);
        continue;
      }
      for (const locationId of byLocation.keys()) if (locationId !== null && !locations.has(locationId)) byLocation.delete(locationId);
    }
  }

  close(): void {
    this.keepOnly([]);
  }

  #releaseCustomer(id: string): void {
    this.#customers.delete(id);
    this.#lookUps.customers.release(id, this);
  }

  #releaseLocation(id: string): void {
    this.#locations.delete(id);
    this.#lookUps.locations.release(id, this);
  }
}
