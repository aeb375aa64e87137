// Hand-written: rate-limit libraries count requests per key; this refuses addresses but only slows e-mail addresses, counted after the right access code.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { ServerCollections } from '../store/console_collections.ts';
import type { DocumentStore, WriteMap } from '../store/store.ts';
import { changeDocument } from '../store/versioned_change.ts';

export interface SignInLimitOptions {
  windowMs: number;
  /** Failed attempts one client address may make in a window; past them its attempts are refused. */
  addressFailures: number;
  /** Failures of one e-mail address (with the right access code) that cost no wait. */
  freeEmailFailures: number;
  /** The wait after the free failures; it doubles with each further failure, up to the longest. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const SIGN_IN_LIMITS: SignInLimitOptions = {
  windowMs: 15 * 60 * 1000,
  addressFailures: 10,
  freeEmailFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
};

/** The failure counts of client addresses and e-mail addresses; only the console's server reads and writes it. */
export const SIGN_IN_COUNTS = ServerCollections.signInCounts;

/** Counts past their window are swept at most this often per server, a few at a time. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const SWEEP_BATCH = 100;

/** One login or registration under the limits. It counts as a failure unless told otherwise. */
export interface SignInAttempt {
  /**
   * Told once the access code has been looked up, before the credentials are tried; waits the e-mail
   * address's turn. With the right code the attempt takes its turn and counts against the e-mail
   * address; with a wrong one it waits as long as it would have, and counts only against the client address.
   */
  codeChecked(accepted: boolean): Promise<void>;
  /** Clears this e-mail address's failures, and those of the client address for this e-mail address only. */
  succeeded(): Promise<void>;
  /** The server failed, not the caller's credentials: the attempt does not count. */
  abandoned(): Promise<void>;
}

const count = (value: Value | undefined): number => (typeof value === 'bigint' ? Number(value) : 0);
const millis = (value: Value | undefined): number => (value instanceof Timestamp ? value.toMillis() : 0);
/** A count document as it stands, or null when there is none or its window has passed. */
const live = (data: ValueMap | null, now: number): ValueMap | null => (data !== null && millis(data.windowEndsAt) > now ? data : null);

/**
 * Failed sign-ins, counted in the store per client address and per e-mail address, so that every
 * instance of the server spends one budget. An address that fails too often is refused for the rest
 * of its window. Several dispatchers behind one office address share it, and a success among them
 * takes back that dispatcher's own failures, never those made for other e-mail addresses: a sign-in
 * to one's own account must not buy more guesses at someone else's.
 *
 * An e-mail address is never refused, since anyone may type it: its failures only make every further
 * attempt for it wait longer, the administrator's own included. Its attempts take their turns one after
 * another, each waiting its delay after the one before, so that attempts sent at once wait as long as if
 * they were sent one by one. Only an attempt with the right access code takes a turn and counts against
 * an e-mail address, so a stranger who knows the address but not the code cannot even slow its owner
 * down; an attempt with a wrong code still waits as long as a turn would take, so that the wait does not
 * tell whether the code was right.
 *
 * An attempt is counted when it starts and taken back when it succeeds, so that attempts sent at the
 * same moment cannot slip past the limit before the first of them has failed. Counts are changed by
 * writes that find the document as they read it, so that instances do not overwrite each other's.
 */
export class SignInLimits {
  readonly #store: DocumentStore;
  readonly #options: SignInLimitOptions;
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<unknown>;
  #lastSweep = 0;

  constructor(
    store: DocumentStore,
    options: SignInLimitOptions = SIGN_IN_LIMITS,
    now: () => number = Date.now,
    wait: (ms: number) => Promise<unknown> = sleep,
  ) {
    this.#store = store;
    this.#options = options;
    this.#now = now;
    this.#wait = wait;
  }

  #delayAfter(failures: number): number {
    const { freeEmailFailures, firstDelayMs, maxDelayMs } = this.#options;
    return failures < freeEmailFailures ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeEmailFailures));
  }

  /** How long the next attempt for this e-mail address waits after the one before it. */
  async delayFor(email: string): Promise<number> {
    const data = live((await this.#store.get(SIGN_IN_COUNTS, emailDocId(email))).data(), this.#now());
    return this.#delayAfter(count(data?.failures));
  }

  /** Starts an attempt: null when the client address has failed too often. */
  async begin(clientAddress: string, email: string): Promise<SignInAttempt | null> {
    this.#sweep();
    const addressId = addressDocId(clientAddress);
    const mail = emailDocId(email);
    let admitted = false;
    await changeDocument(this.#store, SIGN_IN_COUNTS, addressId, (data) => {
      const now = this.#now();
      const current = live(data, now);
      const failures: ValueMap = { ...((current?.failures as ValueMap | undefined) ?? {}) };
      admitted = Object.values(failures).reduce<number>((sum, n) => sum + count(n), 0) < this.#options.addressFailures;
      if (!admitted) return null;
      failures[mail] = BigInt(count(failures[mail]) + 1);
      const windowEndsAt = current?.windowEndsAt ?? Timestamp.fromMillis(now + this.#options.windowMs);
      return { failures, windowEndsAt, expiresAt: windowEndsAt };
    });
    if (!admitted) return null;
    let countsForEmail = false;
    const forget = (failures: ValueMap): WriteMap | 'delete' => {
      const left = Object.fromEntries(Object.entries(failures).filter(([key, n]) => key !== mail || count(n) > 0));
      return Object.keys(left).length === 0 ? 'delete' : { failures: left };
    };
    return {
      codeChecked: async (accepted) => {
        let turn = 0;
        const take = (data: ValueMap | null): WriteMap => {
          const now = this.#now();
          const current = live(data, now);
          const failures = count(current?.failures);
          turn = Math.max(now, millis(current?.turnAt)) + this.#delayAfter(failures);
          const windowEndsAt = current?.windowEndsAt ?? Timestamp.fromMillis(now + this.#options.windowMs);
          return {
            failures: BigInt(failures + 1),
            turnAt: Timestamp.fromMillis(turn),
            windowEndsAt,
            expiresAt: Timestamp.fromMillis(Math.max(millis(windowEndsAt), turn)),
          };
        };
        if (accepted && !countsForEmail) {
          await changeDocument(this.#store, SIGN_IN_COUNTS, mail, take);
          countsForEmail = true;
        } else {
          take((await this.#store.get(SIGN_IN_COUNTS, mail)).data());
        }
        const wait = turn - this.#now();
        if (wait > 0) await this.#wait(wait);
      },
      succeeded: () =>
        this.#settle('a success', async () => {
          await changeDocument(this.#store, SIGN_IN_COUNTS, addressId, (data) => {
            const failures = data?.failures as ValueMap | undefined;
            return failures && mail in failures ? forget({ ...failures, [mail]: 0n }) : null;
          });
          await changeDocument(this.#store, SIGN_IN_COUNTS, mail, (data) => (data === null ? null : 'delete'));
        }),
      abandoned: () =>
        this.#settle('an attempt the server failed', async () => {
          await changeDocument(this.#store, SIGN_IN_COUNTS, addressId, (data) => {
            const failures = data?.failures as ValueMap | undefined;
            return failures && mail in failures ? forget({ ...failures, [mail]: BigInt(count(failures[mail]) - 1) }) : null;
          });
          if (!countsForEmail) return;
          await changeDocument(this.#store, SIGN_IN_COUNTS, mail, (data) =>
            data === null ? null : { ...data, failures: BigInt(Math.max(0, count(data.failures) - 1)) },
          );
        }),
    };
  }

  /** Takes back counts after the sign-in's outcome is known; that outcome stands whether or not the store takes it. */
  async #settle(what: string, change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      console.error(`The sign-in counts were not updated after ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Deletes a few counts past their window, in the background; one renewed meanwhile is kept. */
  #sweep(): void {
    const now = this.#now();
    if (now - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now;
    const store = this.#store;
    void (async () => {
      const expired = await store.query({
        collection: SIGN_IN_COUNTS,
        where: [{ field: 'expiresAt', op: '<', value: Timestamp.fromMillis(now) }],
        limit: SWEEP_BATCH,
      });
      for (const doc of expired) {
        if (doc.version) await store.batch([{ op: 'delete', collection: SIGN_IN_COUNTS, id: doc.id, ifVersion: doc.version }]).catch(() => {});
      }
    })().catch(() => {});
  }
}

/** Identity services match e-mail addresses without regard to case. Keys are hashed: the store keeps no address in the clear. */
const emailDocId = (email: string): string => 'email-' + digest(email.trim().toLowerCase());
const addressDocId = (clientAddress: string): string => 'address-' + digest(clientAddress);
const digest = (text: string): string => createHash('sha256').update(text).digest('base64url');
