import type { OrderDetails } from '../../common/order_details.ts';

/** How long one task may spend starting fetches: a screenful of cards asking at once does not make a long task. */
const SLICE_MS = 4;

/**
 * The details of the board's cards, fetched once per card and kept while the board is open, so that
 * a delivery or a scroll back costs no look-ups. A failed fetch is not kept: the card waits, and
 * asks again when it is built anew.
 */
export class OrderDetailsCache {
  readonly #done = new Map<string, OrderDetails>();
  readonly #pending = new Set<string>();
  readonly #listeners = new Map<string, Set<(details: OrderDetails) => void>>();
  /** Fetches waiting for their slice, in the order they were asked for. */
  readonly #queue: (() => void)[] = [];

  /** The key of one card's details: the order and the two ids its look-ups use. */
  static keyOf(orderId: string, userId: string, pickupPlaceId: string | null): string {
    return JSON.stringify([orderId, userId, pickupPlaceId]);
  }

  /** Calls `listener` when the details under `key` arrive. */
  subscribe(key: string, listener: (details: OrderDetails) => void): () => void {
    let listeners = this.#listeners.get(key);
    if (!listeners) this.#listeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#listeners.get(key) === listeners) this.#listeners.delete(key);
    };
  }

  peek(key: string): OrderDetails | undefined {
    return this.#done.get(key);
  }

  /** Starts a fetch soon, in the order asked, unless the details are there or on their way. */
  request(key: string, load: () => Promise<OrderDetails>): void {
    if (this.#done.has(key) || this.#pending.has(key)) return;
    this.#pending.add(key);
    this.#queue.push(() =>
      load().then(
        (details) => {
          this.#pending.delete(key);
          this.#done.set(key, details);
          for (const listener of this.#listeners.get(key) ?? []) listener(details);
        },
        () => this.#pending.delete(key),
      ),
    );
    if (this.#queue.length === 1) setTimeout(this.#startSome);
  }

  readonly #startSome = (): void => {
    const start = performance.now();
    do this.#queue.shift()?.();
    while (this.#queue.length > 0 && performance.now() - start < SLICE_MS);
    if (this.#queue.length > 0) setTimeout(this.#startSome);
  };
}
