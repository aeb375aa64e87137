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

  /** Settles once no tracked work is under way, work started meanwhile included. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }
}
