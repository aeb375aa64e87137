/**
 * The administrator who changes orders during the load run: the planned changes through the
 * console's own RPCs (and the customers' new orders straight to the store), one after another, each started on a fixed schedule (or at once when the
 * one before answered late), so that the order of commits is the order of the plan.
 */
import { Collections, OrderStatus } from '../../common/model.ts';
import type { DocumentStore } from '../../server/store/store.ts';
import { versionedInput } from '../../tests/support/versioned_write.ts';
import type { apiClient } from '../../tests/support/test_server.ts';
import type { PlannedWrite } from './load_plan.ts';

export interface WriteTiming {
  write: PlannedWrite;
  /** performance.now() when the call went out and when its answer came; null answer on an error. */
  sentAt: number;
  ackAt: number | null;
  /**
   * The commit's time on the server's clock (the order's version it wrote), in ms since the epoch; null on an error.
   * The server shows the change to the boards as it commits, before it answers (after the push), so the answer
   * comes last and the time from it to a board is no latency.
   */
  committedAt: number | null;
  error: string | null;
}

export interface WriterRun {
  timings: WriteTiming[];
  elapsedMs: number;
  /** The longest any call started after its place in the schedule. */
  maxLagMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `store` reads the version each write is made against, as an administrator's screen holds it, and takes the customers' new orders. */
async function perform(client: ReturnType<typeof apiClient>, store: DocumentStore, write: PlannedWrite): Promise<void> {
  if (write.kind === 'arrive') return store.set(Collections.orders, write.orderId, write.data);
  const shown = await versionedInput(store, Collections.orders, write.orderId);
  switch (write.kind) {
    case 'confirm':
      await client.confirmation.updateOrder.mutate({
        ...shown,
        orderId: write.orderId,
        items: write.items,
        pickupPlace: write.pickupPlace,
        dropOffPlace: write.dropOffPlace,
        additionalInfo: '',
        cost: 150,
        serviceCharge: 30,
      });
      return;
    case 'assign': {
      const outcome = await client.bikers.assign.mutate({ ...shown, bikerId: write.bikerId, orderId: write.orderId });
      if (outcome.kind !== 'assigned') throw new Error(`The assignment answered ${JSON.stringify(outcome)}`);
      return;
    }
    case 'status':
      await client.board.changeStatus.mutate({
        ...shown,
        orderId: write.orderId,
        target: write.target,
        // A cancellation says why, as the dialog makes the administrator say.
        ...(write.target === OrderStatus.cancelled ? { reason: { reason: 'Customer cancelled', text: null } } : {}),
      });
  }
}

export async function runWriter(
  client: ReturnType<typeof apiClient>,
  store: DocumentStore,
  plan: readonly PlannedWrite[],
  perSecond: number,
): Promise<WriterRun> {
  const interval = 1000 / perSecond;
  const start = performance.now();
  const timings: WriteTiming[] = [];
  let maxLagMs = 0;
  for (const [i, write] of plan.entries()) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const sentAt = performance.now();
    maxLagMs = Math.max(maxLagMs, sentAt - due);
    try {
      await perform(client, store, write);
      const ackAt = performance.now();
      // Only this writer changes orders, so the order's version now is the one this write committed.
      const version = (await store.get(Collections.orders, write.orderId)).version;
      timings.push({ write, sentAt, ackAt, committedAt: version?.toMillis() ?? null, error: null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      timings.push({ write, sentAt, ackAt: null, committedAt: null, error: `${write.kind} ${write.orderId}: ${text}` });
    }
  }
  return { timings, elapsedMs: performance.now() - start, maxLagMs };
}
