/**
 * One administrator's board tab as the browser holds it: a session's own realtime connection, the
 * tab's live subscription, and the result rebuilt from each event as the board screen rebuilds it,
 * with the time each change arrived.
 */
import { applyLiveEvent, type LiveEvent } from '../../common/live.ts';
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
          if (event.kind === 'reset') resolveFirst();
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
    if (event.kind === 'reset') this.resets += 1;
    else for (const change of event.changes) this.arrivals.push({ key: changeKey(change), at });
  }

  firstResult(): Promise<void> {
    return this.#firstResult;
  }

  close(): void {
    this.#subscription.unsubscribe();
    this.#client.closeRealtime();
  }
}
