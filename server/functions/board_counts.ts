/**
 * How many orders each board tab lists, kept once per server for every open board and dashboard: one
 * live query per tab, the board's own, so that a count costs the store what changed and not a read of
 * the tab, whatever its length and however many phones watch it.
 */
import { ActiveStatuses, type ActiveStatus } from '../../common/model.ts';
import { retryDelay } from '../../common/retry_delay.ts';
import type { BoardCounts, BoardEvent } from '../../common/rows.ts';
import type { DocumentStore, Unsubscribe } from '../store/store.ts';
import { boardQuery } from './board_query.ts';

/** A failed live query of a tab is opened again after a pause that grows while it keeps failing; its count is unknown meanwhile. */
const REOPEN = { firstMs: 1_000, capMs: 30_000 };

const unknownCounts = (): BoardCounts => Object.fromEntries(ActiveStatuses.map((status) => [status, null])) as BoardCounts;

export class BoardCountsFeed {
  readonly #store: DocumentStore;
  readonly #listeners = new Set<() => void>();
  readonly #stops = new Map<ActiveStatus, Unsubscribe>();
  readonly #retries = new Set<NodeJS.Timeout>();
  /** Per tab, how many times in a row its live query failed before it answered again. */
  readonly #failures = new Map<ActiveStatus, number>();
  /** Replaced, never changed, at each change: a reader tells a change by the object. */
  #counts: BoardCounts = unknownCounts();

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  /** The counts as they stand. */
  current(): BoardCounts {
    return this.#counts;
  }

  /** Calls `listener` after each change of the counts; the tabs are followed while anyone listens. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) for (const status of ActiveStatuses) this.#follow(status);
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      for (const stop of this.#stops.values()) stop();
      this.#stops.clear();
      for (const retry of this.#retries) clearTimeout(retry);
      this.#retries.clear();
      this.#failures.clear();
      this.#counts = unknownCounts();
    };
  }

  #follow(status: ActiveStatus): void {
    const stop = this.#store.listen(boardQuery(status), {
      next: (snapshot) => {
        this.#failures.delete(status);
        this.#set(status, snapshot.docs.length);
      },
      error: (error) => {
        const failures = this.#failures.get(status) ?? 0;
        this.#failures.set(status, failures + 1);
        const wait = Math.round(retryDelay(REOPEN, failures));
        console.error(`Board counts: the live query of ${status} failed (${error.message}); it is opened again in ${wait} ms`);
        this.#stops.delete(status);
        this.#set(status, null);
        const retry = setTimeout(() => {
          this.#retries.delete(retry);
          if (this.#listeners.size > 0) this.#follow(status);
        }, wait);
        retry.unref();
        this.#retries.add(retry);
      },
    });
    this.#stops.set(status, stop);
  }

  #set(status: ActiveStatus, count: number | null): void {
    if (this.#counts[status] === count) return;
    this.#counts = { ...this.#counts, [status]: count };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Waits for the next change of the counts, or for the signal. */
class CountsWaiter {
  #changed = false;
  #wake: (() => void) | null = null;
  readonly stop: () => void;

  constructor(feed: BoardCountsFeed) {
    this.stop = feed.subscribe(() => {
      this.#changed = true;
      this.#wake?.();
    });
  }

  /** Resolves at the next change (at once when one came since the last call). */
  next(): Promise<'counts'> {
    if (this.#changed) {
      this.#changed = false;
      return Promise.resolve('counts');
    }
    return new Promise((resolve) => {
      this.#wake = () => {
        this.#wake = null;
        this.#changed = false;
        resolve('counts');
      };
    });
  }
}

/** The counts as they stand, then again at each change, until the signal aborts. */
export async function* liveCounts(feed: BoardCountsFeed, signal: AbortSignal | undefined): AsyncGenerator<BoardCounts> {
  const waiter = new CountsWaiter(feed);
  const aborted = new Promise<'aborted'>((resolve) => signal?.addEventListener('abort', () => resolve('aborted'), { once: true }));
  try {
    let sent: BoardCounts | null = null;
    while (!signal?.aborted) {
      const counts = feed.current();
      if (counts !== sent) {
        sent = counts;
        yield counts;
      }
      if ((await Promise.race([waiter.next(), aborted])) === 'aborted') return;
    }
  } finally {
    waiter.stop();
  }
}

/**
 * A board tab's live list with the counts of every tab: the first result carries them, and so does each
 * later delivery when they changed since; a change of the counts alone comes as a delivery without changes.
 */
export async function* withCounts(events: AsyncIterable<BoardEvent>, feed: BoardCountsFeed): AsyncGenerator<BoardEvent> {
  const waiter = new CountsWaiter(feed);
  const list = events[Symbol.asyncIterator]();
  let next: Promise<IteratorResult<BoardEvent>> | null = null;
  let counted: Promise<'counts'> | null = null;
  let sent: BoardCounts | null = null;
  try {
    for (;;) {
      next ??= list.next();
      counted ??= waiter.next();
      const woken = await Promise.race([next, counted]);
      if (woken === 'counts') {
        counted = null;
        // Nothing is told before the first result, which carries the counts as they then stand.
        if (sent === null || feed.current() === sent) continue;
        sent = feed.current();
        yield { kind: 'changes', changes: [], counts: sent };
        continue;
      }
      next = null;
      if (woken.done) return;
      const event = woken.value;
      const counts = feed.current();
      if (event.kind === 'reset' || counts !== sent) {
        sent = counts;
        yield { ...event, counts };
      } else {
        yield event;
      }
    }
  } finally {
    waiter.stop();
    // Not awaited: the list ends with the caller's signal.
    void list.return?.();
  }
}
