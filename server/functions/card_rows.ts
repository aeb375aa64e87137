/** Live lists of orders as the board's cards: each card arrives with its look-ups done, and follows them. */
import type { LiveChange, LiveEvent } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Doc } from '../../common/values.ts';
import { decodeOrderCard, type DecodedCard } from '../rows/order_rows.ts';
import type { CardLookUps, LookUpHolder } from './card_look_ups.ts';

/** The same stored document: a live list or an index hands out the same data map and version until the document changes. */
export const sameDocument = (a: Doc, b: Doc): boolean => a.data === b.data && a.version === b.version;

interface Built<R> {
  doc: Doc;
  decoded: DecodedCard | null;
  row: R;
}

/** A document of a change, decoded, its look-ups held and asked for. */
interface Incoming {
  doc: Doc;
  decoded: DecodedCard | null;
  /** Its look-ups have not all answered yet. */
  awaited: boolean;
}

/**
 * The rows of one open list, kept in its order and changed where its orders or their look-ups changed,
 * so that a delivery costs the cards it changed whatever the list's length, and an unchanged card stays
 * the very same object (and is not sent again).
 */
class CardRows<R extends OrderCardRow> {
  readonly #holder: LookUpHolder;
  readonly #extend: (doc: Doc, card: OrderCardRow) => R;
  #rows: R[] = [];
  readonly #built = new Map<string, Built<R>>();
  /** Cards delivered without details: they are looked up again at each delivery. */
  readonly #missing = new Set<string>();

  constructor(holder: LookUpHolder, extend: (doc: Doc, card: OrderCardRow) => R) {
    this.#holder = holder;
    this.#extend = extend;
  }

  /** The rows of a whole new list, once the look-ups of every card have answered. */
  async reset(docs: readonly Doc[]): Promise<R[]> {
    const incoming = docs.map((doc) => this.#take(doc));
    await this.#ready(incoming);
    for (const { decoded } of this.#built.values()) this.#let(decoded);
    this.#built.clear();
    this.#missing.clear();
    this.#rows = incoming.map((i) => this.#build(i));
    return [...this.#rows];
  }

  /**
   * The same changes over the rows, once the look-ups of their cards have answered; then the cards still
   * without details, or every card after a look-up's watch has failed (`retryAll`), looked up again.
   */
  async apply(changes: readonly LiveChange[], retryAll: boolean): Promise<LiveChange<R>[]> {
    const incoming = changes.map((c) => (c.type === 'added' || c.type === 'modified' ? this.#take(c.doc) : null));
    await this.#ready(incoming);
    const out: LiveChange<R>[] = [];
    changes.forEach((change, i) => {
      const taken = incoming[i];
      if (change.type === 'removed') {
        this.#rows.splice(change.oldIndex, 1);
        this.#forget(change.id);
        out.push(change);
      } else if (change.type === 'added' && taken) {
        const row = this.#build(taken);
        this.#rows.splice(change.newIndex, 0, row);
        out.push({ type: 'added', doc: row, newIndex: change.newIndex });
      } else if (change.type === 'modified' && taken) {
        const before = this.#built.get(change.doc.id);
        const row = before && sameDocument(before.doc, taken.doc) && before.row.details !== null ? this.#keep(before, taken) : this.#rebuild(before, taken);
        this.#rows.splice(change.oldIndex, 1);
        this.#rows.splice(change.newIndex, 0, row);
        if (row !== before?.row || change.oldIndex !== change.newIndex)
          out.push({ type: 'modified', doc: row, oldIndex: change.oldIndex, newIndex: change.newIndex });
      } else {
        throw new Error('A list of orders changes by whole documents');
      }
    });
    const touched = new Set(changes.map((c) => (c.type === 'added' || c.type === 'modified' ? c.doc.id : c.id)));
    const again = retryAll ? (id: string) => !touched.has(id) : (id: string) => this.#missing.has(id) && !touched.has(id);
    if (retryAll || this.#missing.size > 0) out.push(...(await this.refresh(again, true)));
    return out;
  }

  /** The cards whose details have changed since they were built, among those `which` picks; `again` restarts failed look-ups. */
  async refresh(which: (id: string) => boolean, again: boolean): Promise<LiveChange<R>[]> {
    const picked = this.#rows.filter((row) => which(row.id)).map((row) => this.#built.get(row.id)?.decoded ?? null);
    await this.#ready(
      picked.map((card) => ({ decoded: card, awaited: card !== null && this.#holder.details(card.userId, card.pickupPlaceId, again) === undefined })),
    );
    const out: LiveChange<R>[] = [];
    this.#rows.forEach((row, index) => {
      const before = this.#built.get(row.id);
      if (!before?.decoded || !which(row.id)) return;
      const details = this.#detailsOf(before.decoded);
      if (details === row.details) return;
      const rebuilt = this.#extend(before.doc, { id: row.id, version: before.doc.version, card: before.decoded.card, details });
      this.#record(before.doc, before.decoded, rebuilt);
      this.#rows[index] = rebuilt;
      out.push({ type: 'modified', doc: rebuilt, oldIndex: index, newIndex: index });
    });
    return out;
  }

  /** Lets go of every look-up. */
  close(): void {
    this.#holder.close();
  }

  /** A delivered document, decoded, its look-ups held and asked for, restarting failed ones. */
  #take(doc: Doc): Incoming {
    const decoded = decodeOrderCard(doc);
    if (!decoded) return { doc, decoded, awaited: false };
    this.#holder.hold(decoded.userId, decoded.pickupPlaceId);
    return { doc, decoded, awaited: this.#holder.details(decoded.userId, decoded.pickupPlaceId, true) === undefined };
  }

  /** Settles once the cards that awaited their look-ups have their answers. */
  async #ready(cards: readonly (Pick<Incoming, 'decoded' | 'awaited'> | null)[]): Promise<void> {
    const waits = cards.flatMap((c) => (c?.decoded && c.awaited ? [this.#holder.ready(c.decoded.userId, c.decoded.pickupPlaceId)] : []));
    if (waits.length > 0) await Promise.all(waits);
  }

  #detailsOf(card: DecodedCard): OrderCardRow['details'] {
    return this.#holder.details(card.userId, card.pickupPlaceId, false) ?? null;
  }

  #build({ doc, decoded }: Incoming): R {
    const row = this.#extend(doc, { id: doc.id, version: doc.version, card: decoded?.card ?? null, details: decoded ? this.#detailsOf(decoded) : null });
    this.#record(doc, decoded, row);
    return row;
  }

  /** A modified document that is the one already built: its row stays, and so do its look-ups, held once. */
  #keep(before: Built<R>, taken: Incoming): R {
    if (taken.decoded) this.#holder.release(taken.decoded.userId, taken.decoded.pickupPlaceId);
    return before.row;
  }

  #rebuild(before: Built<R> | undefined, taken: Incoming): R {
    this.#let(before?.decoded ?? null);
    return this.#build(taken);
  }

  #record(doc: Doc, decoded: DecodedCard | null, row: R): void {
    this.#built.set(doc.id, { doc, decoded, row });
    if (decoded && row.details === null) this.#missing.add(doc.id);
    else this.#missing.delete(doc.id);
  }

  #forget(id: string): void {
    this.#let(this.#built.get(id)?.decoded ?? null);
    this.#built.delete(id);
    this.#missing.delete(id);
  }

  #let(decoded: DecodedCard | null): void {
    if (decoded) this.#holder.release(decoded.userId, decoded.pickupPlaceId);
  }
}

/**
 * A live list of orders as a live stream of cards: the first list whole, then what changed, at each of
 * the list's changes and at each change of a look-up the cards show. Ends with the list; lets go of its
 * look-ups when it ends.
 */
export async function* cardStream<R extends OrderCardRow>(
  lookUps: CardLookUps,
  orders: AsyncIterator<LiveEvent>,
  extend: (doc: Doc, card: OrderCardRow) => R,
): AsyncGenerator<LiveEvent<R>> {
  let lookUpChanged = false;
  let wake: (() => void) | null = null;
  const holder = lookUps.holder(() => {
    lookUpChanged = true;
    wake?.();
  });
  const rows = new CardRows(holder, extend);
  let shown = false;
  let next: Promise<IteratorResult<LiveEvent>> | null = null;
  try {
    for (;;) {
      next ??= orders.next();
      const changed = lookUpChanged ? Promise.resolve('lookUp' as const) : new Promise<'lookUp'>((resolve) => (wake = () => resolve('lookUp')));
      const woken = await Promise.race([next, changed]);
      wake = null;
      let changes: LiveChange<R>[];
      if (woken === 'lookUp') {
        lookUpChanged = false;
        if (!shown) continue;
        changes = await rows.refresh(() => true, false);
      } else {
        next = null;
        if (woken.done) return;
        const event = woken.value;
        if (event.kind === 'reset') {
          let first: LiveEvent<R> | null = { kind: 'reset', docs: await rows.reset(event.docs) };
          shown = true;
          yield first;
          // A suspended generator keeps its locals: held here, the first list would keep every card it had, long after each was changed.
          first = null;
          continue;
        }
        if (!shown) throw new Error('Changes arrived before the first result');
        changes = await rows.apply(event.changes, holder.takeRetry());
      }
      if (changes.length > 0) yield { kind: 'changes', changes };
    }
  } finally {
    rows.close();
    // Not awaited: a list still being awaited ends with the caller's signal, not before.
    void orders.return?.();
  }
}

/** The card of an order with nothing more. */
export const plainCard = (_doc: Doc, card: OrderCardRow): OrderCardRow => card;
