import { setTimeout as sleep } from 'node:timers/promises';
import { RateLimiter } from './rate_limit.ts';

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

/** One login or registration under the limits. It counts as a failure unless told otherwise. */
export interface SignInAttempt {
  /** The access code was right: from here on, a failure counts against the e-mail address too. */
  codeAccepted(): void;
  /** Clears the failures of the address and of the e-mail address. */
  succeeded(): void;
  /** The server failed, not the caller's credentials: the attempt does not count. */
  abandoned(): void;
}

/**
 * Failed sign-ins, counted per client address and per e-mail address. An address that fails too
 * often is refused for the rest of its window: several dispatchers behind one office address share
 * it, and a success among them clears it. An e-mail address is never refused, since anyone may type
 * it: its failures only make every further attempt for it wait longer, the administrator's own
 * included. Only an attempt with the right access code counts against an e-mail address, so a
 * stranger who knows the address but not the code cannot even slow its owner down.
 *
 * An attempt is counted when it starts and taken back when it succeeds, so that attempts sent at
 * the same moment cannot slip past the limit before the first of them has failed.
 */
export class SignInLimits {
  readonly #options: SignInLimitOptions;
  readonly #addresses: RateLimiter;
  readonly #emails: RateLimiter;
  readonly #wait: (ms: number) => Promise<unknown>;

  constructor(options: SignInLimitOptions = SIGN_IN_LIMITS, now: () => number = Date.now, wait: (ms: number) => Promise<unknown> = sleep) {
    this.#options = options;
    this.#addresses = new RateLimiter({ attempts: options.addressFailures, windowMs: options.windowMs }, now);
    this.#emails = new RateLimiter({ attempts: Number.MAX_SAFE_INTEGER, windowMs: options.windowMs }, now);
    this.#wait = wait;
  }

  /** How long an attempt for this e-mail address waits before it is looked at. */
  delayFor(email: string): number {
    const failures = this.#emails.count(emailKey(email));
    const { freeEmailFailures, firstDelayMs, maxDelayMs } = this.#options;
    return failures < freeEmailFailures ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeEmailFailures));
  }

  /**
   * Starts an attempt: null when the address has failed too often. Otherwise it first waits the e-mail
   * address's delay, whatever the access code, so that the wait does not tell whether the code was right.
   */
  async begin(clientAddress: string, email: string): Promise<SignInAttempt | null> {
    const mail = emailKey(email);
    if (!this.#addresses.take(clientAddress)) return null;
    const delay = this.delayFor(mail);
    if (delay > 0) await this.#wait(delay);
    let countsForEmail = false;
    return {
      codeAccepted: () => {
        if (!countsForEmail) this.#emails.take(mail);
        countsForEmail = true;
      },
      succeeded: () => {
        this.#addresses.clear(clientAddress);
        this.#emails.clear(mail);
      },
      abandoned: () => {
        this.#addresses.release(clientAddress);
        if (countsForEmail) this.#emails.release(mail);
      },
    };
  }
}

/** Identity services match e-mail addresses without regard to case. */
const emailKey = (email: string): string => email.trim().toLowerCase();
