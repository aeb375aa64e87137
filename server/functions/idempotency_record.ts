/**
 * Idempotent actions. The browser makes one request id (the idempotency key) for each action and sends
 * it again when it retries; the first outcome of each key is kept in the store for a day (its idempotency
 * record), written in the very commit that carries the action out, so that a repeat on any server
 * instance answers with it and writes and pushes nothing.
 */
import { createHash } from 'node:crypto';
import type { z } from 'zod';
import { retryDelay } from '../../common/retry_delay.ts';
import { Timestamp, type Value } from '../../common/values.ts';
import { ServerCollections } from '../store/console_collections.ts';
import { serverTimestamp, StoreError, type BatchWrite, type DocumentStore, type WriteMap } from '../store/store.ts';
import { VersionConflict } from './version_conflict.ts';

/** The first outcome of each administrator's request; only the console's server reads and writes it. */
export const REQUEST_OUTCOMES = ServerCollections.requestOutcomes;

const KEEP_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first try's outcome, which follows its commit within moments. */
const SETTLE_WAIT_MS = 3000;
/** The looks at it in the meantime: up to 50 ms apart at first, growing up to half a second. */
const SETTLE_POLL = { firstMs: 50, capMs: 500 };
/** Expired outcomes are swept at most this often per server, a few at a time. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const SWEEP_BATCH = 100;

/** Thrown by a commit that lost to an earlier try of the same request: the action was carried out, with this result. */
export class AlreadyDone extends Error {
  readonly result: Value;
  constructor(result: Value) {
    super('This request was carried out before');
    this.result = result;
  }
}

/** When one server last swept the outcomes past their day; each server keeps its own, so that servers in one process sweep each its own store. */
export class OutcomeSweeps {
  #last = 0;

  /** Whether a sweep is due now; when it is, it counts as begun. */
  due(nowMs: number): boolean {
    if (nowMs - this.#last < SWEEP_EVERY_MS) return false;
    this.#last = nowMs;
    return true;
  }
}

/** What a request's record reaches: the store, and this server's sweeps of old outcomes. */
export interface OutcomeServices {
  store: DocumentStore;
  outcomeSweeps: OutcomeSweeps;
}

/** The idempotency record of one administrator's request, keyed by its request id, in "request_outcomes". */
export class IdempotencyRecord {
  readonly #store: DocumentStore;
  readonly #sweeps: OutcomeSweeps;
  readonly #id: string;
  readonly userId: string;

  constructor(services: OutcomeServices, userId: string, procedure: string, requestId: string) {
    this.#store = services.store;
    this.#sweeps = services.outcomeSweeps;
    this.userId = userId;
    // Scoped to the administrator and the operation, so that no one else's id can answer for this one.
    this.#id = createHash('sha256').update(`${procedure}\n${userId}\n${requestId}`).digest('base64url');
  }

  /** The result of an earlier try, waiting briefly while that try is still settling; null when there was none. */
  async earlier(): Promise<{ result: Value } | null> {
    const deadline = Date.now() + SETTLE_WAIT_MS;
    for (let looks = 0; ; looks++) {
      const data = (await this.#store.get(REQUEST_OUTCOMES, this.#id)).data();
      if (data === null) return null;
      const expiresAt = data.expiresAt;
      if (expiresAt instanceof Timestamp && expiresAt.toMillis() < Date.now()) return null;
      if (data.settled === true) return { result: data.result ?? null };
      if (Date.now() >= deadline) throw new StoreError('unavailable', 'An earlier try of this action has not finished; check the order before trying again');
      await new Promise((resolve) => setTimeout(resolve, Math.min(deadline - Date.now(), retryDelay(SETTLE_POLL, looks))));
    }
  }

  /**
   * Commits the writes together with this request's record. With a result the record is settled at
   * once; without one it is settled by `settle` once the caller knows it. A commit refused because
   * an earlier try of this request got there first gives that try's result; refused because a
   * document changed since the version given, it fails with VersionConflict.
   */
  async commit(writes: readonly BatchWrite[], subject: 'order' | 'biker', result?: Value): Promise<(Timestamp | null)[]> {
    const record: WriteMap = {
      userId: this.userId,
      createdAt: serverTimestamp(),
      expiresAt: Timestamp.fromMillis(Date.now() + KEEP_MS),
      settled: result !== undefined,
      result: result ?? null,
    };
    this.#sweep();
    try {
      const versions = await this.#store.batch([{ op: 'create', collection: REQUEST_OUTCOMES, id: this.#id, data: record }, ...writes]);
      return versions.slice(1);
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'failed-precondition') throw error;
      const earlier = await this.earlier();
      if (earlier) throw new AlreadyDone(earlier.result);
      throw new VersionConflict(subject);
    }
  }

  /** Records the result of a request committed without one. */
  async settle(result: Value): Promise<void> {
    await this.#store.update(REQUEST_OUTCOMES, this.#id, { settled: true, result });
  }

  /** Deletes a few outcomes past their day, in the background; a failure waits for the next sweep. */
  #sweep(): void {
    if (!this.#sweeps.due(Date.now())) return;
    const store = this.#store;
    void (async () => {
      const expired = await store.query({
        collection: REQUEST_OUTCOMES,
        where: [{ field: 'expiresAt', op: '<', value: Timestamp.fromMillis(Date.now()) }],
        limit: SWEEP_BATCH,
      });
      if (expired.length > 0) await store.batch(expired.map((doc) => ({ op: 'delete' as const, collection: REQUEST_OUTCOMES, id: doc.id })));
    })().catch(() => {});
  }
}

/**
 * Runs an action once per idempotency key: a repeat answers with the first outcome, read back through
 * `schema`, and does nothing else.
 */
export async function idempotent<R extends Value>(record: IdempotencyRecord, schema: z.ZodType<R>, run: () => Promise<R>): Promise<R> {
  const earlier = await record.earlier();
  if (earlier) return schema.parse(earlier.result);
  try {
    return await run();
  } catch (error) {
    if (error instanceof AlreadyDone) return schema.parse(error.result);
    throw error;
  }
}
