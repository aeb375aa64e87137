/** How many attempts one key may make in one window. */
export interface RateLimit {
  attempts: number;
  windowMs: number;
}

/** Past this many keys, expired windows are swept before a new key is added. */
const SWEEP_AT = 10_000;

/**
 * Fixed-window attempt counters in memory, one per key (a client address, an
 * e-mail address). A refused attempt is not counted, so a caller that keeps
 * knocking is let in again once its window has passed.
 */
export class RateLimiter {
  readonly #limit: RateLimit;
  readonly #now: () => number;
  readonly #windows = new Map<string, { count: number; endsAt: number }>();

  constructor(limit: RateLimit, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Counts one attempt for every key when all of them still have room; otherwise counts nothing and refuses. */
  take(...keys: string[]): boolean {
    const now = this.#now();
    const windows = keys.map((key) => {
      const current = this.#windows.get(key);
      return { key, current: current && current.endsAt > now ? current : undefined };
    });
    if (windows.some((w) => w.current && w.current.count >= this.#limit.attempts)) return false;
    if (this.#windows.size >= SWEEP_AT) this.#sweep(now);
    for (const { key, current } of windows) {
      if (current) current.count += 1;
      else this.#windows.set(key, { count: 1, endsAt: now + this.#limit.windowMs });
    }
    return true;
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}
