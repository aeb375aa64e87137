/**
 * One administrator's board tab as the browser holds it: a session's own realtime connection, the
 * tab's live subscription, and the result rebuilt from each event as the board screen rebuilds it,
 * with the time each change arrived.
 */
import { applyLiveEvent, restAfter, type LiveEvent } from '../../common/live.ts';
import type { ActiveStatus } from '../../common/model.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { apiClient } from '../../tests/support/test_server.ts';
import { changeKey } from './load_plan.ts';

export interface Arrival {
  key: string;
  /** performance.now() once the board's result held the change. */
  at: number;
}

export class BoardWatcher {
  readonly tab: ActiveStatus;
  docs: OrderCardRow[] | undefined;
  /** Whole results received; more than one means the subscription started again. */
  resets = 0;
  readonly arrivals: Arrival[] = [];
  readonly errors: string[] = [];
  /** Rows of a first result sent in parts that are still to come. */
  #arriving = 0;
  readonly #client: ReturnType<typeof apiClient>;
  readonly #subscription: { unsubscribe(): void };
  readonly #firstResult: Promise<void>;

  constructor(url: string, sessionToken: string, tab: ActiveStatus) {
    this.tab = tab;
    this.#client = apiClient({ url }, sessionToken);
    let resolveFirst!: () => void;
    let rejectFirst!: (error: Error) => void;
    this.#firstResult = new Promise((resolve, reject) => {
      resolveFirst = resolve;
      rejectFirst = reject;
    });
    this.#subscription = this.#client.board.orders.subscribe(
      { status: tab },
      {
        onData: (event) => {
          this.#apply(event);
          // A first result sent in parts is there once its last part is.
          if (this.resets > 0 && this.#arriving === 0) resolveFirst();
        },
        onError: (error) => {
          this.errors.push(error.message);
          rejectFirst(error);
        },
      },
    );
  }

  #apply(event: LiveEvent<OrderCardRow>): void {
    try {
      this.docs = applyLiveEvent(this.docs, event);
    } catch (error) {
      this.errors.push(error instanceof Error ? error.message : String(error));
      return;
    }
    const at = performance.now();
    let rest = this.#arriving;
    this.#arriving = restAfter(rest, event);
    if (event.kind === 'reset') {
      this.resets += 1;
      return;
    }
    for (const change of event.changes) {
      // The rows that complete a first result sent in parts are no change of the board.
      if (rest > 0 && change.type === 'added') {
        rest -= 1;
        continue;
      }
      this.arrivals.push({ key: changeKey(change), at });
    }
  }

  firstResult(): Promise<void> {
    return this.#firstResult;
  }

  close(): void {
    this.#subscription.unsubscribe();
    this.#client.closeRealtime();
  }
}
