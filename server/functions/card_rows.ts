/** Live lists of orders as the board's cards: each card arrives with its look-ups done, and follows them. */
import type { Identified, LiveEvent } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Doc } from '../../common/values.ts';
import { decodeOrderCard, type DecodedCard } from '../rows/order_rows.ts';
import { resultChanges } from '../search/result_changes.ts';
import type { CardLookUps, LookUpHolder } from './card_look_ups.ts';

/** The same stored document: a live list or an index hands out the same data map and version until the document changes. */
const sameDocument = (a: Doc, b: Doc): boolean => a.data === b.data && a.version === b.version;

interface Built<R> {
  doc: Doc;
  decoded: DecodedCard | null;
  row: R;
}

/**
 * The rows of one open list, rebuilt only where their order or their look-ups changed, so that an
 * unchanged card stays the very same object (and is not sent again).
 */
class CardRowBuilder<R extends OrderCardRow> {
  readonly #holder: LookUpHolder;
  readonly #extend: (doc: Doc, card: OrderCardRow) => R;
  #built = new Map<string, Built<R>>();

  constructor(holder: LookUpHolder, extend: (doc: Doc, card: OrderCardRow) => R) {
    this.#holder = holder;
    this.#extend = extend;
  }

  /** The look-up epoch the rows were last built at. */
  #epoch = -1;

  /**
   * The rows of the given orders, once the look-ups of every card have answered; `delivery` tells a new
   * list from a look-up's change. A card whose order is unchanged keeps its row without asking again,
   * unless it waits for its details, a look-up has changed since, or a look-up's watch has failed (then
   * the delivery looks everything up again), so that a delivery costs little more than the cards it changed.
   */
  async rows(docs: readonly Doc[], delivery: boolean): Promise<R[]> {
    const epoch = this.#holder.epoch;
    const again = delivery && this.#holder.takeRetry();
    const lookUpsUnchanged = epoch === this.#epoch && !again;
    let reshaped = docs.length !== this.#built.size;
    const kept: (Built<R> | undefined)[] = [];
    const decoded = docs.map((doc) => {
      const before = this.#built.get(doc.id);
      if (!before || !sameDocument(before.doc, doc)) {
        reshaped = true;
        kept.push(undefined);
        return decodeOrderCard(doc);
      }
      kept.push(lookUpsUnchanged && before.row.details !== null ? before : undefined);
      return before.decoded;
    });
    const waits: Promise<void>[] = [];
    decoded.forEach((card, i) => {
      if (card && !kept[i] && this.#holder.details(card.userId, card.pickupPlaceId, delivery) === undefined) waits.push(this.#holder.ready(card.userId, card.pickupPlaceId));
    });
    if (waits.length > 0) await Promise.all(waits);
    const built = new Map<string, Built<R>>();
    const rows = docs.map((doc, i) => {
      const keep = kept[i];
      if (keep) {
        built.set(doc.id, keep);
        return keep.row;
      }
      const card = decoded[i] ?? null;
      const details = card ? (this.#holder.details(card.userId, card.pickupPlaceId, false) ?? null) : null;
      const before = this.#built.get(doc.id);
      const row =
        before && sameDocument(before.doc, doc) && before.row.details === details
          ? before.row
          : this.#extend(doc, { id: doc.id, version: doc.version, card: card?.card ?? null, details });
      built.set(doc.id, { doc, decoded: card, row });
      return row;
    });
    this.#built = built;
    this.#epoch = epoch;
    // The same orders as before need the same look-ups: only a list that lost or changed orders lets go of some.
    if (reshaped) this.#holder.keepOnly(decoded.filter((card) => card !== null));
    return rows;
  }
}

/**
 * A stream of order lists as a live stream of cards: the first list whole, then what changed, at each
 * new list and at each change of a look-up the cards show. Ends with the lists; lets go of its
 * look-ups when it ends.
 */
export async function* cardStream<R extends OrderCardRow>(
  lookUps: CardLookUps,
  lists: AsyncIterator<readonly Doc[]>,
  extend: (doc: Doc, card: OrderCardRow) => R,
): AsyncGenerator<LiveEvent<R>> {
  let lookUpChanged = false;
  let wake: (() => void) | null = null;
  const holder = lookUps.holder(() => {
    lookUpChanged = true;
    wake?.();
  });
  const builder = new CardRowBuilder(holder, extend);
  let shown: R[] | null = null;
  let docs: readonly Doc[] = [];
  let nextList: Promise<IteratorResult<readonly Doc[]>> | null = null;
  try {
    for (;;) {
      nextList ??= lists.next();
      const changed = lookUpChanged ? Promise.resolve('lookUp' as const) : new Promise<'lookUp'>((resolve) => (wake = () => resolve('lookUp')));
      const woken = await Promise.race([nextList, changed]);
      wake = null;
      if (woken === 'lookUp') {
        lookUpChanged = false;
        if (shown === null) continue;
      } else {
        nextList = null;
        if (woken.done) return;
        docs = woken.value;
      }
      const rows = await builder.rows(docs, woken !== 'lookUp');
      const event = changesOf(shown, rows);
      shown = rows;
      if (event) yield event;
    }
  } finally {
    holder.close();
    // Not awaited: a list still being awaited ends with the caller's signal, not before.
    void lists.return?.();
  }
}

function changesOf<R extends Identified>(shown: R[] | null, rows: R[]): LiveEvent<R> | null {
  if (shown === null) return { kind: 'reset', docs: rows };
  const changes = resultChanges(shown, rows);
  return changes.length > 0 ? { kind: 'changes', changes } : null;
}

/** The card of an order with nothing more. */
export const plainCard = (_doc: Doc, card: OrderCardRow): OrderCardRow => card;
