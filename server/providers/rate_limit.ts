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

  /** How many attempts the key has counted in its current window. */
  count(key: string): number {
    const current = this.#windows.get(key);
    return current && current.endsAt > this.#now() ? current.count : 0;
  }

  /** Takes back one attempt that turned out not to count. */
  release(key: string): void {
    const current = this.#windows.get(key);
    if (current && current.count > 1) current.count -= 1;
    else this.#windows.delete(key);
  }

  /** Forgets every attempt of the key. */
  clear(key: string): void {
    this.#windows.delete(key);
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}
