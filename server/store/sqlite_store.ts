import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { comparatorFor, mapsEqual, matchesQuery, mergeInto, resolveSentinels, type Ranked } from './semantics.ts';
import { decodeData, encodeData } from './sqlite_encoding.ts';
import {
  DocumentSnapshot,
  StoreError,
  type DocChange,
  type DocumentStore,
  type Query,
  type QueryObserver,
  type Unsubscribe,
  type WriteMap,
} from './store.ts';
import { checkDocumentSize, checkPath, checkQuery, checkWriteData } from './validate.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** How often another process's commits are looked for. */
const POLL_MS = 25;
/** Change-log rows kept for other processes that read the same file. */
const CHANGE_LOG_KEEP = 10_000;
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface Listener {
  query: Query;
  observer: QueryObserver;
  results: Ranked[];
  compare: (a: Ranked, b: Ranked) => number;
  started: boolean;
}

export interface SqliteStoreOptions {
  /** A file path, or ":memory:" for a private in-memory database. */
  path: string;
}

/** The embedded engine: one SQLite file in WAL mode, with live queries that also see other processes' writes. */
export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  readonly #listeners = new Set<Listener>();
  #lastSeq: number;
  #dataVersion: number;
  #lastCommitNanos = 0n;
  #flushScheduled = false;
  #closed = false;
  readonly #poll: NodeJS.Timeout;
  readonly #stmts;

  constructor(options: SqliteStoreOptions) {
    if (options.path !== ':memory:') mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS documents_status ON documents (collection, json_extract(data, '$.status'));
    `);
    this.#stmts = {
      get: this.db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
      put: this.db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      del: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      log: this.db.prepare<[string, string]>('INSERT INTO changes (collection, id) VALUES (?, ?)'),
      since: this.db.prepare<[number], { seq: number; collection: string; id: string }>(
        'SELECT seq, collection, id FROM changes WHERE seq > ? ORDER BY seq',
      ),
      minSeq: this.db.prepare<[], { seq: number | null }>('SELECT MIN(seq) AS seq FROM changes'),
      maxSeq: this.db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes'),
      trim: this.db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?'),
    };
    this.#lastSeq = this.#stmts.maxSeq.get()?.seq ?? 0;
    this.#dataVersion = this.#readDataVersion();
    this.#poll = setInterval(() => this.#pollOtherProcesses(), POLL_MS);
    this.#poll.unref();
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkPath(collection, id);
    return new DocumentSnapshot(collection, id, this.#read(collection, id));
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    checkQuery(query);
    return this.#run(query).map((r) => new DocumentSnapshot(query.collection, r.id, r.data));
  }

  listen(query: Query, observer: QueryObserver): Unsubscribe {
    const listener: Listener = { query, observer, results: [], compare: comparatorFor(query), started: false };
    try {
      checkQuery(query);
    } catch (e) {
      queueMicrotask(() => observer.error(e as Error));
      return () => {};
    }
    this.#listeners.add(listener);
    queueMicrotask(() => {
      if (!this.#listeners.has(listener)) return;
      try {
        listener.results = this.#run(query);
        listener.started = true;
        const docs = this.#snapshots(listener);
        observer.next({ docs, changes: docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })) });
      } catch (e) {
        this.#listeners.delete(listener);
        observer.error(e as Error);
      }
    });
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async set(collection: string, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    this.#write(collection, id, (old, now) => {
      const resolved = resolveSentinels(data, now);
      return options?.merge && old ? mergeInto(old, resolved) : resolved;
    });
  }

  async update(collection: string, id: string, data: WriteMap): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    this.#write(collection, id, (old, now) => {
      if (!old) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      return { ...old, ...resolveSentinels(data, now) };
    });
  }

  async add(collection: string, data: WriteMap): Promise<string> {
    checkPath(collection);
    checkWriteData(data);
    const id = Array.from({ length: 20 }, () => ID_ALPHABET[randomInt(ID_ALPHABET.length)]).join('');
    this.#write(collection, id, (_old, now) => resolveSentinels(data, now));
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    checkPath(collection, id);
    this.#write(collection, id, () => null);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#poll);
    this.#listeners.clear();
    this.db.close();
  }

  /** The commit time: the wall clock, kept strictly increasing within this process. */
  #commitTime(): Timestamp {
    const wall = BigInt(Date.now()) * 1_000_000n + (process.hrtime.bigint() % 1_000_000n);
    this.#lastCommitNanos = wall > this.#lastCommitNanos ? wall : this.#lastCommitNanos + 1000n;
    return new Timestamp(this.#lastCommitNanos / 1_000_000_000n, Number(this.#lastCommitNanos % 1_000_000_000n));
  }

  #write(collection: string, id: string, next: (old: ValueMap | null, now: Timestamp) => ValueMap | null): void {
    this.#guard(() =>
      this.db
        .transaction(() => {
          const data = next(this.#read(collection, id), this.#commitTime());
          if (data === null) {
            if (this.#stmts.del.run(collection, id).changes === 0) return;
          } else {
            const encoded = encodeData(data);
            checkDocumentSize(encoded);
            this.#stmts.put.run(collection, id, encoded);
          }
          this.#stmts.log.run(collection, id);
        })
        .immediate(),
    );
    this.#scheduleFlush();
  }

  #guard<T>(fn: () => T): T {
    if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
    try {
      return fn();
    } catch (e) {
      if (e instanceof StoreError) throw e;
      const err = e as Error & { code?: string };
      const code = err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_FULL' || err.code === 'SQLITE_IOERR' ? 'unavailable' : 'internal';
      throw new StoreError(code, `The store refused the operation: ${err.message}`);
    }
  }

  #read(collection: string, id: string): ValueMap | null {
    const row = this.#guard(() => this.#stmts.get.get(collection, id));
    return row ? decodeData(row.data) : null;
  }

  #run(query: Query): Ranked[] {
    const params: string[] = [query.collection];
    let sql = 'SELECT id, data FROM documents WHERE collection = ?';
    for (const f of query.where ?? []) {
      // Narrow in SQL where the index helps; every filter is checked again below.
      if (f.op === '==' && typeof f.value === 'string' && SAFE_FIELD.test(f.field)) {
        sql += ` AND json_extract(data, '$.${f.field}') = ?`;
        params.push(f.value);
      }
    }
    const rows = this.#guard(() => this.db.prepare<string[], { id: string; data: string }>(sql).all(...params));
    const matched: Ranked[] = [];
    for (const row of rows) {
      const data = decodeData(row.data);
      if (matchesQuery(query, data)) matched.push({ id: row.id, data });
    }
    matched.sort(comparatorFor(query));
    return query.limit === undefined ? matched : matched.slice(0, query.limit);
  }

  #snapshots(listener: Listener): DocumentSnapshot[] {
    return listener.results.map((r) => new DocumentSnapshot(listener.query.collection, r.id, r.data));
  }

  #readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  #pollOtherProcesses(): void {
    if (this.#closed || this.#listeners.size === 0) return;
    try {
      const version = this.#readDataVersion();
      if (version === this.#dataVersion) return;
      this.#dataVersion = version;
      this.#flush();
    } catch (e) {
      for (const l of [...this.#listeners]) {
        this.#listeners.delete(l);
        l.observer.error(e as Error);
      }
    }
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => {
      this.#flushScheduled = false;
      if (!this.#closed) this.#flush();
    });
  }

  /** Reads the change log since the last look and tells each listener what changed in its result. */
  #flush(): void {
    const changed = this.#drainChanges();
    if (changed === 'gap') {
      for (const l of this.#listeners) if (l.started) this.#deliver(l, this.#run(l.query));
      return;
    }
    if (changed.size === 0) return;
    const byCollection = new Map<string, Map<string, ValueMap | null>>();
    const listened = new Set([...this.#listeners].map((l) => l.query.collection));
    for (const key of changed) {
      const [collection, id] = JSON.parse(key) as [string, string];
      if (!listened.has(collection)) continue;
      let docs = byCollection.get(collection);
      if (!docs) byCollection.set(collection, (docs = new Map()));
      docs.set(id, this.#read(collection, id));
    }
    for (const l of this.#listeners) {
      if (!l.started) continue;
      const touched = byCollection.get(l.query.collection);
      if (!touched) continue;
      if (l.query.limit !== undefined) {
        this.#deliver(l, this.#run(l.query));
        continue;
      }
      const next = l.results.filter((r) => !touched.has(r.id));
      for (const [id, data] of touched) {
        if (data && matchesQuery(l.query, data)) insertSorted(next, { id, data }, l.compare);
      }
      this.#deliver(l, next);
    }
  }

  /** Marks the change log as read; 'gap' when rows this process never saw were already trimmed. */
  #drainChanges(): Set<string> | 'gap' {
    const rows = this.#stmts.since.all(this.#lastSeq);
    const first = rows[0];
    let gap = false;
    if (first && first.seq > this.#lastSeq + 1) {
      const min = this.#stmts.minSeq.get()?.seq ?? first.seq;
      gap = min > this.#lastSeq + 1;
    }
    const keys = new Set<string>();
    for (const row of rows) keys.add(JSON.stringify([row.collection, row.id]));
    const last = rows.at(-1);
    if (last) {
      this.#lastSeq = last.seq;
      if (last.seq % 1000 === 0) this.#stmts.trim.run(last.seq - CHANGE_LOG_KEEP);
    }
    return gap ? 'gap' : keys;
  }

  #deliver(l: Listener, next: Ranked[]): void {
    const changes = diff(l.results, next, l.query.collection);
    l.results = next;
    if (changes.length === 0) return;
    try {
      l.observer.next({ docs: this.#snapshots(l), changes });
    } catch (e) {
      l.observer.error(e as Error);
    }
  }
}

function insertSorted(list: Ranked[], item: Ranked, compare: (a: Ranked, b: Ranked) => number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid] as Ranked, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, item);
}

/** Changes between two results in the order Firestore reports them: removals, then additions and modifications. */
function diff(before: Ranked[], after: Ranked[], collection: string): DocChange[] {
  const beforeIndex = new Map(before.map((r, i) => [r.id, i]));
  const afterIds = new Set(after.map((r) => r.id));
  const changes: DocChange[] = [];
  // Indexes of removals are reported against the list as it shrinks, as Firestore does.
  let working = before.map((r) => r.id);
  for (const r of before) {
    if (afterIds.has(r.id)) continue;
    const oldIndex = working.indexOf(r.id);
    working = working.filter((id) => id !== r.id);
    changes.push({ type: 'removed', doc: new DocumentSnapshot(collection, r.id, r.data), oldIndex, newIndex: -1 });
  }
  after.forEach((r, newIndex) => {
    const old = beforeIndex.get(r.id);
    const doc = new DocumentSnapshot(collection, r.id, r.data);
    if (old === undefined) {
      working.splice(newIndex, 0, r.id);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
      return;
    }
    const oldIndex = working.indexOf(r.id);
    const moved = oldIndex !== newIndex;
    if (!moved && mapsEqual((before[old] as Ranked).data, r.data)) return;
    if (moved) {
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, r.id);
    }
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  });
  return changes;
}
