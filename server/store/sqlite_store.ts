import Database from 'better-sqlite3';
import { retryDelay } from '../../common/retry_delay.ts';
import { Timestamp, type Value, type ValueMap } from '../../common/values.ts';
import { DecodeCache } from './decode_cache.ts';
import { newDocumentId } from './document_id.ts';
import { keepDatabasePrivate, privateFolderFor } from './private_files.ts';
import { QueryView, type Entry, type Stored } from './query_view.ts';
import { comparatorFor, mapsEqual, matchesQuery, mergeInto, resolveSentinels } from './semantics.ts';
import { CHANGE_LOG_TABLE, docKey, docOfKey, SqliteChangeFeed, type ChangeBatch } from './sqlite_change_feed.ts';
import { encodeData, freezeData } from './sqlite_encoding.ts';
import { querySql, syncIndexes } from './sqlite_indexes.ts';
import {
  DocumentSnapshot,
  StoreError,
  type BatchWrite,
  type DocumentObserver,
  type DocChange,
  type DocumentStore,
  type DocumentWrite,
  type Query,
  type QueryObserver,
  type Unsubscribe,
  type WriteMap,
} from './store.ts';
import { checkDocumentSize, checkPath, checkQuery, checkWriteData } from './validate.ts';

/** Decoded documents kept for reading again: about 1 KB each. */
const DECODE_CACHE_DOCUMENTS = 20_000;
/** The schema this code writes; older files are brought up to it on open. */
const SCHEMA_VERSION = 2;
/** How long a write waits in all for another connection's write lock. */
const LOCK_WAIT_MS = 5000;
/** The pauses between two tries at the lock: up to 5 ms at first, growing up to 500 ms. */
const LOCK_RETRY = { firstMs: 5, capMs: 500 };

interface Subscription {
  observer: QueryObserver;
  started: boolean;
}

interface DocumentWatch {
  observer: DocumentObserver;
  started: boolean;
  /** The version last delivered: a delivery that would repeat it is not made. */
  last: Timestamp | null;
}

interface LiveQuery {
  view: QueryView;
  started: boolean;
  subscriptions: Set<Subscription>;
}

export interface SqliteStoreOptions {
  /** A file path, or ":memory:" for a private in-memory database. */
  path: string;
}

/**
 * The embedded engine: one SQLite file in WAL mode. Live queries learn what
 * changed from its change feed, whichever process wrote it. Live queries with
 * the same shape share one result.
 */
export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  readonly #live = new Map<string, LiveQuery>();
  readonly #watches = new Map<string, Set<DocumentWatch>>();
  #lastCommitNanos = 0n;
  #closed = false;
  readonly #stmts;
  readonly #feed: SqliteChangeFeed;
  readonly #queryStatements = new Map<string, Database.Statement<unknown[], [string, string, bigint]>>();
  readonly #decoded = new DecodeCache(DECODE_CACHE_DOCUMENTS);

  constructor(options: SqliteStoreOptions) {
    const onDisk = options.path !== ':memory:';
    if (onDisk) privateFolderFor(options.path);
    this.db = new Database(options.path);
    // Before WAL mode creates its files, which then take the database's mode.
    if (onDisk) keepDatabasePrivate(options.path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    this.#migrate();
    syncIndexes(this.db);
    // From here on a locked file is waited for between tries, on a timer: SQLite's own wait would hold the process still.
    this.db.pragma('busy_timeout = 0');
    this.#stmts = {
      get: this.db
        .prepare<[string, string], [string, bigint]>('SELECT data, updated FROM documents WHERE collection = ? AND id = ?')
        .raw(true)
        .safeIntegers(true),
      put: this.db.prepare<[string, string, string, bigint]>(
        'INSERT INTO documents (collection, id, data, updated) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated = excluded.updated',
      ),
      del: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      collections: this.db.prepare<[], string>('SELECT DISTINCT collection FROM documents ORDER BY collection').pluck(),
      deleteAll: this.db.prepare('DELETE FROM documents'),
    };
    this.#feed = new SqliteChangeFeed(this.db, {
      commit: (body) => this.#commit(body),
      guard: (read) => this.#guard(read),
      deliver: (changes) => this.#deliverChanges(changes),
      fail: (error) => this.#endAll(error),
    });
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkPath(collection, id);
    const stored = this.#read(collection, id);
    return new DocumentSnapshot(collection, id, stored?.data ?? null, stored?.version ?? null);
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    checkQuery(query);
    return this.#run(query).map((r) => r.snap);
  }

  listen(query: Query, observer: QueryObserver): Unsubscribe {
    try {
      checkQuery(query);
      if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
    } catch (e) {
      queueMicrotask(() => observer.error(e as Error));
      return () => {};
    }
    const key = queryKey(query);
    let live = this.#live.get(key);
    if (!live) this.#live.set(key, (live = { view: new QueryView(query), started: false, subscriptions: new Set() }));
    const subscription: Subscription = { observer, started: false };
    const current = live;
    current.subscriptions.add(subscription);
    queueMicrotask(() => {
      if (!current.subscriptions.has(subscription)) return;
      try {
        if (!current.started) {
          current.view.reset(this.#run(query));
          current.started = true;
        }
      } catch (e) {
        this.#endLive(key, current, e as Error);
        return;
      }
      subscription.started = true;
      const docs = current.view.docs;
      this.#notify(
        current,
        subscription,
        docs,
        docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      );
    });
    return () => {
      current.subscriptions.delete(subscription);
      if (current.subscriptions.size === 0 && this.#live.get(key) === current) this.#live.delete(key);
    };
  }

  watch(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    try {
      checkPath(collection, id);
      if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
    } catch (e) {
      queueMicrotask(() => observer.error(e as Error));
      return () => {};
    }
    const key = docKey(collection, id);
    let watches = this.#watches.get(key);
    if (!watches) this.#watches.set(key, (watches = new Set()));
    const watch: DocumentWatch = { observer, started: false, last: null };
    const current = watches;
    current.add(watch);
    const end = () => {
      current.delete(watch);
      if (current.size === 0 && this.#watches.get(key) === current) this.#watches.delete(key);
    };
    queueMicrotask(() => {
      if (!current.has(watch)) return;
      let stored: Stored | null;
      try {
        stored = this.#read(collection, id);
      } catch (e) {
        end();
        observer.error(e as Error);
        return;
      }
      watch.started = true;
      this.#tell(watch, new DocumentSnapshot(collection, id, stored?.data ?? null, stored?.version ?? null), end, true);
    });
    return end;
  }

  async set(collection: string, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    await this.#write(collection, id, (old, now) => {
      const resolved = resolveSentinels(data, now);
      return options?.merge && old ? mergeInto(old, resolved) : resolved;
    });
  }

  async update(collection: string, id: string, data: WriteMap): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    await this.#write(collection, id, (old, now) => {
      if (!old) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      return { ...old, ...resolveSentinels(data, now) };
    });
  }

  async add(collection: string, data: WriteMap): Promise<string> {
    checkPath(collection);
    checkWriteData(data);
    const id = newDocumentId();
    await this.#write(collection, id, (_old, now) => resolveSentinels(data, now));
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    checkPath(collection, id);
    await this.#write(collection, id, () => null);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#feed.close();
    this.#live.clear();
    this.#watches.clear();
    this.db.close();
  }

  /** Sets many whole documents in one commit: either all are written or, on any error, none. */
  async setAll(writes: readonly DocumentWrite[]): Promise<void> {
    for (const w of writes) {
      checkPath(w.collection, w.id);
      checkWriteData(w.data);
    }
    await this.#commit(() => {
      const now = this.#commitTime();
      for (const w of writes) this.#put(w.collection, w.id, resolveSentinels(w.data, now), now);
    });
  }

  async batch(writes: readonly BatchWrite[]): Promise<(Timestamp | null)[]> {
    for (const w of writes) {
      checkPath(w.collection, w.id);
      if (w.op !== 'delete') checkWriteData(w.data);
    }
    let versions: (Timestamp | null)[] = [];
    await this.#commit(() => {
      const now = this.#commitTime();
      // Each write sees the ones before it in the batch, as the transaction does.
      versions = writes.map((w) =>
        this.#apply(w.collection, w.id, now, (old) => {
          const where = `${w.collection}/${w.id}`;
          if (w.op !== 'set' && w.op !== 'create' && w.ifVersion !== undefined && !(old && old.version.isEqual(w.ifVersion))) {
            throw new StoreError('failed-precondition', `${where} has changed since version ${w.ifVersion.toISOString()}`);
          }
          switch (w.op) {
            case 'set':
              return resolveSentinels(w.data, now);
            case 'create':
              if (old) throw new StoreError('failed-precondition', `${where} already exists`);
              return resolveSentinels(w.data, now);
            case 'update':
              if (!old) throw new StoreError('not-found', `No document to update: ${where}`);
              return { ...old.data, ...resolveSentinels(w.data, now) };
            case 'delete':
              return null;
          }
        }),
      );
    });
    return versions;
  }

  /** The names of the collections that hold at least one document, in order. */
  async collections(): Promise<string[]> {
    return this.#guard(() => this.#stmts.collections.all());
  }

  /** Deletes every document, in one commit. */
  async clear(): Promise<void> {
    await this.#commit(() => {
      this.#feed.noteAll();
      this.#stmts.deleteAll.run();
    });
  }

  /** Creates the tables, or brings a file of an earlier layout up to this one. */
  #migrate(): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        if (version >= SCHEMA_VERSION) return;
        const old = this.db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'").pluck().get();
        // The first layout kept documents WITHOUT ROWID, where SQLite's planner passes over the expression index.
        if (old?.includes('WITHOUT ROWID')) this.db.exec('ALTER TABLE documents RENAME TO documents_v0; DROP INDEX IF EXISTS documents_status;');
        this.db.exec(`
          CREATE TABLE IF NOT EXISTS documents (
            collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated INTEGER NOT NULL DEFAULT 0,
            PRIMARY KEY (collection, id));
          ${CHANGE_LOG_TABLE}
        `);
        if (old?.includes('WITHOUT ROWID')) {
          this.db.exec('INSERT INTO documents (collection, id, data) SELECT collection, id, data FROM documents_v0; DROP TABLE documents_v0;');
        } else if (old && !old.includes('updated')) {
          // Documents written before versions were kept all start at version zero; their next write moves them on.
          this.db.exec('ALTER TABLE documents ADD COLUMN updated INTEGER NOT NULL DEFAULT 0');
        }
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** The commit time: the wall clock, kept strictly increasing within this process. */
  #commitTime(): Timestamp {
    const wall = BigInt(Date.now()) * 1_000_000n + (process.hrtime.bigint() % 1_000_000n);
    this.#lastCommitNanos = wall > this.#lastCommitNanos ? wall : this.#lastCommitNanos + 1000n;
    return new Timestamp(this.#lastCommitNanos / 1_000_000_000n, Number(this.#lastCommitNanos % 1_000_000_000n));
  }

  #write(collection: string, id: string, next: (old: ValueMap | null, now: Timestamp) => ValueMap | null): Promise<void> {
    return this.#commit(() => {
      const now = this.#commitTime();
      this.#apply(collection, id, now, (old) => next(old?.data ?? null, now));
    });
  }

  /**
   * Writes one document inside the transaction under way and gives its version afterwards. A write
   * that leaves the document as it was is no change: it keeps its version and tells no live query.
   */
  #apply(collection: string, id: string, now: Timestamp, next: (old: Stored | null) => ValueMap | null): Timestamp | null {
    const old = this.#read(collection, id);
    const data = next(old);
    if (data !== null && old && mapsEqual(old.data, data)) return old.version;
    // The stored text changes: what was decoded from the old text would only take room in the cache.
    this.#decoded.forget(collection, id);
    if (data === null) {
      if (this.#stmts.del.run(collection, id).changes > 0) this.#feed.note(collection, id, null);
      return null;
    }
    this.#put(collection, id, data, now);
    return now;
  }

  /**
   * One write transaction; live queries hear of it once it has committed. While another connection holds
   * the write lock, it tries again after a pause on a timer instead of waiting inside SQLite, so that the
   * process goes on serving everything else; the pauses grow, drawn at random so that the writes waiting
   * together do not all try at once, and it gives up after LOCK_WAIT_MS.
   */
  async #commit(body: () => void): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let tries = 0; ; tries++) {
      if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
      let busy: Error;
      try {
        this.#feed.track(() => this.db.transaction(body).immediate());
        break;
      } catch (e) {
        if (!isBusy(e)) throw storeError(e);
        busy = e as Error;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreError('unavailable', `${LOCKED_TOO_LONG} (${busy.message})`);
      await new Promise((resolve) => setTimeout(resolve, Math.min(left, retryDelay(LOCK_RETRY, tries))));
    }
  }

  #put(collection: string, id: string, data: ValueMap, version: Timestamp): void {
    const encoded = encodeData(data);
    checkDocumentSize(encoded);
    this.#stmts.put.run(collection, id, encoded, toNanos(version));
    this.#feed.note(collection, id, { data: freezeData(data), version });
  }

  #guard<T>(fn: () => T): T {
    if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
    try {
      return fn();
    } catch (e) {
      throw storeError(e);
    }
  }

  #read(collection: string, id: string): Stored | null {
    const row = this.#guard(() => this.#stmts.get.get(collection, id));
    return row === undefined ? null : { data: this.#decoded.decode(collection, id, row[0]), version: fromNanos(row[1]) };
  }

  /** Runs a query: SQL narrows by the filters it can see through an index, and every filter is checked again on the decoded document. */
  #run(query: Query): Entry[] {
    const { sql, params } = querySql(query);
    const rows = this.#guard(() => this.#statement(sql).all(...params));
    const matched: Entry[] = [];
    for (const [id, text, updated] of rows) {
      const data = this.#decoded.decode(query.collection, id, text);
      if (matchesQuery(query, data)) matched.push({ id, data, snap: new DocumentSnapshot(query.collection, id, data, fromNanos(updated)) });
    }
    matched.sort(comparatorFor(query));
    return query.limit === undefined ? matched : matched.slice(0, query.limit);
  }

  #statement(sql: string): Database.Statement<unknown[], [string, string, bigint]> {
    let stmt = this.#queryStatements.get(sql);
    if (!stmt) this.#queryStatements.set(sql, (stmt = this.db.prepare<unknown[], [string, string, bigint]>(sql).raw(true).safeIntegers(true)));
    return stmt;
  }

  /** Ends every live query and document watch with the error: the file no longer tells them what changes. */
  #endAll(error: Error): void {
    for (const [key, live] of [...this.#live]) this.#endLive(key, live, error);
    for (const [key, watches] of [...this.#watches]) {
      this.#watches.delete(key);
      for (const watch of watches) watch.observer.error(error);
    }
  }

  /** Tells each live query and watched document what changed in its result. */
  #deliverChanges(changes: ChangeBatch): void {
    this.#deliverWatches(changes);
    const started = [...this.#live.values()].filter((l) => l.started);
    if (started.length === 0) return;
    if (changes.reread) {
      for (const live of started) this.#deliver(live, live.view.reset(this.#run(live.view.query)));
      return;
    }
    const listened = new Set(started.map((l) => l.view.query.collection));
    const byCollection = new Map<string, Map<string, Stored | null>>();
    for (const key of changes.keys()) {
      const [collection, id] = docOfKey(key);
      if (!listened.has(collection)) continue;
      let docs = byCollection.get(collection);
      if (!docs) byCollection.set(collection, (docs = new Map()));
      // This process's own write is taken as written, unless another process wrote the document after it.
      const written = changes.written(key);
      docs.set(id, written !== undefined ? written : this.#read(collection, id));
    }
    for (const live of started) {
      const touched = byCollection.get(live.view.query.collection);
      if (!touched) continue;
      const { query } = live.view;
      if (query.limit === undefined) {
        this.#deliver(live, live.view.update(touched));
        continue;
      }
      // A limited result may take in documents that no write touched, so it is read afresh when it can change.
      const mayChange = [...touched].some(([id, stored]) => live.view.has(id) || (stored !== null && matchesQuery(query, stored.data)));
      if (mayChange) this.#deliver(live, live.view.reset(this.#run(query)));
    }
  }

  /** Tells each watched document that changed as it now stands. */
  #deliverWatches(changes: ChangeBatch): void {
    if (this.#watches.size === 0) return;
    const keys = changes.reread ? [...this.#watches.keys()] : [...changes.keys()].filter((key) => this.#watches.has(key));
    for (const key of keys) {
      const watches = this.#watches.get(key);
      if (!watches) continue;
      const [collection, id] = docOfKey(key);
      const written = changes.written(key);
      let stored: Stored | null;
      try {
        stored = written !== undefined ? written : this.#read(collection, id);
      } catch (e) {
        this.#watches.delete(key);
        for (const watch of watches) watch.observer.error(e as Error);
        continue;
      }
      const snap = new DocumentSnapshot(collection, id, stored?.data ?? null, stored?.version ?? null);
      for (const watch of [...watches]) {
        if (watch.started) this.#tell(watch, snap, () => watches.delete(watch), false);
      }
    }
  }

  /** Delivers a watched document unless it is the version last delivered; an observer that throws is told so and ends. */
  #tell(watch: DocumentWatch, snap: DocumentSnapshot, end: () => void, first: boolean): void {
    const same = watch.last === null || snap.version === null ? watch.last === snap.version : watch.last.isEqual(snap.version);
    if (!first && same) return;
    watch.last = snap.version;
    try {
      watch.observer.next(snap);
    } catch (e) {
      end();
      watch.observer.error(e as Error);
    }
  }

  #deliver(live: LiveQuery, changes: DocChange[]): void {
    if (changes.length === 0) return;
    for (const subscription of [...live.subscriptions]) {
      if (subscription.started) this.#notify(live, subscription, live.view.docs, changes);
    }
  }

  /** Each subscriber gets its own lists; an observer that throws is told so and ends. */
  #notify(live: LiveQuery, subscription: Subscription, docs: DocumentSnapshot[], changes: DocChange[]): void {
    try {
      subscription.observer.next({ docs, changes: [...changes] });
    } catch (e) {
      live.subscriptions.delete(subscription);
      subscription.observer.error(e as Error);
    }
  }

  #endLive(key: string, live: LiveQuery, error: Error): void {
    if (this.#live.get(key) === live) this.#live.delete(key);
    for (const subscription of live.subscriptions) subscription.observer.error(error);
    live.subscriptions.clear();
  }
}

/** A version as the integer nanoseconds kept in the "updated" column. */
const toNanos = (version: Timestamp): bigint => version.seconds * 1_000_000_000n + BigInt(version.nanos);
const fromNanos = (nanos: bigint): Timestamp => new Timestamp(nanos / 1_000_000_000n, Number(nanos % 1_000_000_000n));

const sqliteCode = (e: unknown): string | undefined => {
  const code: unknown = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
};

/** SQLite's primary result code: "SQLITE_IOERR" of "SQLITE_IOERR_WRITE", "SQLITE_BUSY" of "SQLITE_BUSY_SNAPSHOT". */
const primaryCode = (code: string): string => code.split('_', 2).join('_');

/** Another connection holds the write lock (or, in passing, the file's recovery). */
const isBusy = (e: unknown): boolean => {
  const code = sqliteCode(e);
  return code !== undefined && ['SQLITE_BUSY', 'SQLITE_LOCKED'].includes(primaryCode(code));
};

const LOCKED_TOO_LONG = `The store is busy: another program has held the database's write lock for more than ${LOCK_WAIT_MS / 1000} s; try again`;

/** What each failure of the file or its disk means to the person whose operation it stopped; any other code is a fault of the server's. */
const FILE_FAILURES: Record<string, string> = {
  SQLITE_BUSY: 'the database is in use by another program',
  SQLITE_LOCKED: 'the database is in use by another program',
  SQLITE_FULL: 'the disk is full',
  SQLITE_IOERR: 'the database file could not be read or written',
  SQLITE_READONLY: 'the database file cannot be written to',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_PERM: 'the database file may not be accessed',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_NOTADB: 'the database file is damaged',
  SQLITE_NOMEM: 'the server is out of memory',
  SQLITE_PROTOCOL: 'the database is in use by another program',
};

function storeError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = sqliteCode(e);
  const failure = code === undefined ? undefined : FILE_FAILURES[primaryCode(code)];
  if (failure === undefined) return new StoreError('internal', `The store refused the operation: ${message}`);
  return new StoreError('unavailable', `The store refused the operation: ${failure} (${message}, ${code})`);
}

/** Queries that would give the same result share one key; filters are sorted so their order does not matter. */
function queryKey(query: Query): string {
  const filters = (query.where ?? []).map((f) => encodeData({ f: f.field, o: f.op, v: f.value as Value })).sort();
  return JSON.stringify([query.collection, filters, query.orderByDesc ?? null, query.limit ?? null]);
}
