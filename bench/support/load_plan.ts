/**
 * The writer's changes, planned before the run, and what each board must see of each one. Every
 * change leaves a mark no other change leaves on the tab that shows it: a confirmation a numbered
 * item text, a move an order's arrival on one tab and its departure from another (orders only move
 * forward, so each arrives on and leaves each tab at most once; a new order arrives once).
 */
import type { LiveChange, RowPatch } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { OrderStatus, USER_LOCATION, type ActiveStatus, type StatusTarget } from '../../common/model.ts';
import type { SeededRandom } from '../../server/functions/seeded_random.ts';
import type { WriteMap } from '../../server/store/store.ts';

export type PlannedWrite =
  | { n: number; kind: 'confirm'; orderId: string; items: string; pickupPlace: string; dropOffPlace: string }
  | { n: number; kind: 'assign'; orderId: string; bikerId: string }
  | { n: number; kind: 'status'; orderId: string; target: StatusTarget }
  /** A customer's new order, written to the store as the customers' app writes it. */
  | { n: number; kind: 'arrive'; orderId: string; data: WriteMap };

const CONFIRMED = /\(confirmation (\d+)\)$/;

/** What a board's result shows of one live change, as a text that names the write behind it. */
export function changeKey(change: LiveChange<OrderCardRow>): string {
  if (change.type === 'added') return `arrived ${change.doc.id}`;
  if (change.type === 'removed') return `left ${change.id}`;
  const id = change.type === 'patched' ? change.id : change.doc.id;
  const items = change.type === 'patched' ? patchedItems(change.patch) : change.doc.card?.items;
  const n = typeof items === 'string' ? CONFIRMED.exec(items)?.[1] : undefined;
  return n === undefined ? `changed ${id}` : `confirmed ${id} #${n}`;
}

/** The card's items a patch writes, if it writes them. */
function patchedItems(patch: RowPatch): unknown {
  for (const [path, value] of patch) {
    if (path === 'card.items') return value;
    if (path === 'card' && typeof value === 'object' && value !== null && 'items' in value) return value.items;
  }
  return undefined;
}

/** The mark a write leaves on each tab it touches. */
export function effectsOf(write: PlannedWrite): Partial<Record<ActiveStatus, string>> {
  switch (write.kind) {
    case 'arrive':
      return { [OrderStatus.submitted]: `arrived ${write.orderId}` };
    case 'confirm':
      return { [OrderStatus.submitted]: `confirmed ${write.orderId} #${write.n}` };
    case 'assign':
      return { [OrderStatus.submitted]: `left ${write.orderId}`, [OrderStatus.bikerAssigned]: `arrived ${write.orderId}` };
    case 'status':
      return write.target === OrderStatus.inProgress
        ? { [OrderStatus.bikerAssigned]: `left ${write.orderId}`, [OrderStatus.inProgress]: `arrived ${write.orderId}` }
        : { [OrderStatus.inProgress]: `left ${write.orderId}` };
  }
}

function take(random: SeededRandom, pool: string[], name: string): string {
  if (pool.length === 0) throw new Error(`The plan ran out of ${name} orders: seed more`);
  const i = random.int(0, pool.length - 1);
  const [id] = pool.splice(i, 1);
  return id as string;
}

/**
 * One order's road at a time, in rounds of four changes: a submitted order confirmed, the same
 * order assigned, an assigned order set in progress, and an order in progress completed or, every
 * other round, cancelled. The assigned and in-progress tabs thus keep their size over the run; the
 * submitted tab loses one order a round, unless `newOrder` is given: then each round begins with a
 * customer's new order, and every tab keeps its size however long the run.
 */
export function planWrites(
  random: SeededRandom,
  open: ReadonlyMap<ActiveStatus, readonly string[]>,
  count: number,
  pickups: readonly string[],
  bikerIds: readonly string[],
  newOrder?: (n: number) => { id: string; data: WriteMap },
): PlannedWrite[] {
  const submitted = [...(open.get(OrderStatus.submitted) ?? [])];
  const assigned = [...(open.get(OrderStatus.bikerAssigned) ?? [])];
  const inProgress = [...(open.get(OrderStatus.inProgress) ?? [])];
  const writes: PlannedWrite[] = [];
  let confirmed = '';
  const steps = newOrder ? 5 : 4;
  for (let n = 0; n < count; n++) {
    const round = Math.floor(n / steps);
    const step = n % steps;
    if (newOrder && step === 0) {
      const { id, data } = newOrder(n);
      writes.push({ n, kind: 'arrive', orderId: id, data });
      submitted.push(id);
      continue;
    }
    switch (newOrder ? step - 1 : step) {
      case 0:
        confirmed = take(random, submitted, 'submitted');
        writes.push({
          n,
          kind: 'confirm',
          orderId: confirmed,
          items: `${random.pick(['Bread and milk', 'Parcel: documents', 'Chicken and chips x2', 'Mealie meal 10 kg'])} (confirmation ${n})`,
          pickupPlace: random.pick(pickups),
          dropOffPlace: random.next() < 0.5 ? USER_LOCATION : 'Kabulonga',
        });
        break;
      case 1:
        writes.push({ n, kind: 'assign', orderId: confirmed, bikerId: random.pick(bikerIds) });
        assigned.push(confirmed);
        break;
      case 2: {
        const id = take(random, assigned, 'assigned');
        writes.push({ n, kind: 'status', orderId: id, target: OrderStatus.inProgress });
        inProgress.push(id);
        break;
      }
      default:
        writes.push({
          n,
          kind: 'status',
          orderId: take(random, inProgress, 'in-progress'),
          target: round % 2 === 0 ? OrderStatus.completed : OrderStatus.cancelled,
        });
    }
  }
  return writes;
}
