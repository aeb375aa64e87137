/**
 * The work a server leaves running after it has answered: the push an action owes its customer and the
 * recording of what it did, the sweeps of owed pushes, a device's joining or leaving the administrators'
 * topic and the rounds that retry it. Nothing in the product waits for it; `settled()` is there so that
 * a test can wait for it to be done instead of guessing how long it takes.
 */
export class BackgroundWork {
  readonly #running = new Set<Promise<void>>();

  /** Keeps track of `work` until it settles, and gives it back: its caller still handles its outcome. */
  track<T>(work: Promise<T>): Promise<T> {
    const done: Promise<void> = work.then(
      () => void this.#running.delete(done),
      () => void this.#running.delete(done),
    );
    this.#running.add(done);
    return work;
  }

  /**
   * Runs `round` every `everyMs` (and once at once with `atOnce`), never two at a time, each round tracked; a
   * round that fails is logged after `failed`. Gives the stop, which waits for a round under way.
   */
  repeat(round: () => Promise<unknown>, options: { everyMs: number; atOnce: boolean; failed: string }): () => Promise<void> {
    let running: Promise<void> | null = null;
    const start = () => {
      if (running) return;
      running = this.track(
        round()
          .then(
            () => {},
            (error: unknown) => console.warn(`${options.failed}: ${error instanceof Error ? error.message : String(error)}`),
          )
          .finally(() => (running = null)),
      );
    };
    if (options.atOnce) start();
    const timer = setInterval(start, options.everyMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  }

  /** Settles once no tracked work is under way, work started meanwhile included. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }
}
