/**
 * The embedded engine's change feed. Live queries must also hear of writes that another process commits
 * to the same database file (a command line writes orders so), and SQLite tells a connection nothing of
 * those. So each commit notes the documents it changes in the "changes" table, in the same transaction;
 * the process looks at the table after each of its own commits and whenever the file's data version
 * moves, and hands on the documents changed since its last look. Its own writes go with what they wrote,
 * so they need not be read back, and the table is trimmed as it grows.
 */
import type Database from 'better-sqlite3';
import type { Stored } from './query_view.ts';

/** How often another process's commits are looked for. */
const POLL_MS = 25;
/** Change-log rows kept for other processes that read the same file. */
const CHANGE_LOG_KEEP = 10_000;
/** Past this many changed documents at once, live results are read afresh rather than patched. */
const REREAD_ABOVE = 1_000;

/** The change log: a row for each document a commit changed, numbered in commit order. */
export const CHANGE_LOG_TABLE = 'CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL);';

/** The key of a document in the feed, and in the engine's watches. */
export const docKey = (collection: string, id: string): string => JSON.stringify([collection, id]);
export const docOfKey = (key: string): [collection: string, id: string] => JSON.parse(key) as [string, string];

/** One of this process's own commits of a document: its change-log row and the data written (null for a deletion). */
interface OwnWrite {
  seq: number;
  stored: Stored | null;
}

/** What the feed needs of the engine. */
export interface ChangeFeedHost {
  /** Commits a write transaction, waiting for the lock as every write does. */
  commit(body: () => void): Promise<void>;
  /** Reads the file, a failure told as the store's error. */
  guard<T>(read: () => T): T;
  /** Hears what changed since the last look. */
  deliver(changes: ChangeBatch): void;
  /** Hears that a look at the file, or the delivery of what it found, failed: every listener is to end with the error. */
  fail(error: Error): void;
}

/** The documents changed since the last look, whichever process changed them. */
export class ChangeBatch {
  /** Each changed document's latest change-log row, by key; null when the live results must be read afresh. */
  readonly #latest: ReadonlyMap<string, number> | null;
  readonly #own: ReadonlyMap<string, OwnWrite>;

  constructor(latest: ReadonlyMap<string, number> | null, own: ReadonlyMap<string, OwnWrite>) {
    this.#latest = latest;
    this.#own = own;
  }

  /** Whether so much changed, or changed unseen, that every live result is to be read afresh. */
  get reread(): boolean {
    return this.#latest === null;
  }

  /** The changed documents' keys; none when `reread`. */
  keys(): Iterable<string> {
    return this.#latest?.keys() ?? [];
  }

  /** What this process wrote to the document, unless another process wrote it after; undefined when it is to be read. */
  written(key: string): Stored | null | undefined {
    const own = this.#own.get(key);
    return this.#latest !== null && own && own.seq === this.#latest.get(key) ? own.stored : undefined;
  }
}

/** One process's feed of the changes to one database file. */
export class SqliteChangeFeed {
  readonly #db: Database.Database;
  readonly #host: ChangeFeedHost;
  readonly #stmts;
  /** This process's own commits not yet handed on: the change-log row and the data written. */
  readonly #pending = new Map<string, OwnWrite>();
  /** The same, for the transaction under way; kept only once it commits, since a rolled-back row number is used again. */
  #uncommitted: [string, OwnWrite][] = [];
  #lastSeq: number;
  #dataVersion: number;
  #lookScheduled = false;
  #closed = false;
  readonly #poll: NodeJS.Timeout;

  /** Starts looking at once; the change log's table must exist. */
  constructor(db: Database.Database, host: ChangeFeedHost) {
    this.#db = db;
    this.#host = host;
    this.#stmts = {
      log: db.prepare<[string, string]>('INSERT INTO changes (collection, id) VALUES (?, ?)'),
      since: db.prepare<[number], { seq: number; collection: string; id: string }>('SELECT seq, collection, id FROM changes WHERE seq > ? ORDER BY seq'),
      minSeq: db.prepare<[], number | null>('SELECT MIN(seq) FROM changes').pluck(),
      maxSeq: db.prepare<[], number | null>('SELECT MAX(seq) FROM changes').pluck(),
      trim: db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?'),
      logAll: db.prepare('INSERT INTO changes (collection, id) SELECT collection, id FROM documents'),
    };
    this.#lastSeq = this.#stmts.maxSeq.get() ?? 0;
    this.#dataVersion = this.#readDataVersion();
    this.#poll = setInterval(() => this.#pollOtherProcesses(), POLL_MS);
    this.#poll.unref();
  }

  /**
   * Runs `commit`, one write transaction: the writes it notes count as this process's own once it has
   * committed, and are handed on at a look on the next microtask.
   */
  track(commit: () => void): void {
    this.#uncommitted = [];
    try {
      commit();
      for (const [key, write] of this.#uncommitted) this.#pending.set(key, write);
    } finally {
      this.#uncommitted = [];
    }
    this.#scheduleLook();
  }

  /** Notes, inside the transaction under way, that it changes the document: `stored` as written, or null when deleted. */
  note(collection: string, id: string, stored: Stored | null): void {
    const seq = Number(this.#stmts.log.run(collection, id).lastInsertRowid);
    this.#uncommitted.push([docKey(collection, id), { seq, stored }]);
  }

  /** Notes, inside the transaction under way, that it changes every document there is. */
  noteAll(): void {
    this.#stmts.logAll.run();
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#poll);
  }

  #readDataVersion(): number {
    return this.#db.pragma('data_version', { simple: true }) as number;
  }

  #pollOtherProcesses(): void {
    if (this.#closed) return;
    try {
      const version = this.#readDataVersion();
      if (version === this.#dataVersion) return;
      this.#dataVersion = version;
      this.#look();
    } catch (e) {
      this.#host.fail(e as Error);
    }
  }

  #scheduleLook(): void {
    if (this.#lookScheduled) return;
    this.#lookScheduled = true;
    queueMicrotask(() => {
      this.#lookScheduled = false;
      if (!this.#closed) this.#look();
    });
  }

  /** Reads the change log since the last look and hands on what changed. */
  #look(): void {
    const latest = this.#drainChanges();
    const own = new Map(this.#pending);
    this.#pending.clear();
    this.#host.deliver(new ChangeBatch(latest, own));
  }

  /** Marks the change log as read: each changed document with its latest row, or null when the live results must be read afresh. */
  #drainChanges(): Map<string, number> | null {
    const rows = this.#host.guard(() => this.#stmts.since.all(this.#lastSeq));
    const first = rows[0];
    // Rows this process never saw were trimmed by another process.
    const gap = first !== undefined && first.seq > this.#lastSeq + 1 && (this.#stmts.minSeq.get() ?? first.seq) > this.#lastSeq + 1;
    const changed = new Map<string, number>();
    for (const row of rows) changed.set(docKey(row.collection, row.id), row.seq);
    const last = rows.at(-1);
    if (last) {
      if (Math.floor(last.seq / 1000) > Math.floor(this.#lastSeq / 1000)) this.#trimChanges(last.seq - CHANGE_LOG_KEEP);
      this.#lastSeq = last.seq;
    }
    return gap || changed.size > REREAD_ABOVE ? null : changed;
  }

  /**
   * Drops the change-log rows up to `seq`, waiting for the write lock like any write. It is upkeep: a trim that
   * cannot be made now is left to the next one, which drops these rows too.
   */
  #trimChanges(seq: number): void {
    this.#host.commit(() => this.#stmts.trim.run(seq)).catch(() => {});
  }
}
