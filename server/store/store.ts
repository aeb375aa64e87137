import type { Timestamp, Value, ValueMap } from '../../common/values.ts';

/** Written in place of a value, replaced by the store's commit time. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  readonly sentinel = 'serverTimestamp';
  private constructor() {}
}
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

export type WriteValue = Value | ServerTimestamp | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

/** One document written whole, as a bulk import writes them: both engines take a list of them in one commit. */
export interface DocumentWrite {
  collection: string;
  id: string;
  data: WriteMap;
}

/** An error of the store: bad input, a missing document, a failed engine. */
export class StoreError extends Error {
  readonly code: 'invalid-argument' | 'not-found' | 'failed-precondition' | 'unavailable' | 'internal';
  constructor(code: StoreError['code'], message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export class DocumentSnapshot {
  readonly collection: string;
  readonly id: string;
  readonly exists: boolean;
  /** The time of the document's last change: its version, for a write that must find it unchanged. Null when it does not exist. */
  readonly version: Timestamp | null;
  readonly #data: ValueMap | null;

  constructor(collection: string, id: string, data: ValueMap | null, version: Timestamp | null) {
    this.collection = collection;
    this.id = id;
    this.exists = data !== null;
    this.version = data === null ? null : version;
    this.#data = data;
  }

  /**
   * The data map, or null when the document does not exist. An absent field
   * is an absent key. Read-only: engines may share one map between readers
   * (the embedded engine hands out frozen maps); copy it to build a write.
   */
  data(): ValueMap | null {
    return this.#data;
  }

  /** The stored value of a field; fails when the document does not exist or lacks the field. */
  get(field: string): Value {
    if (this.#data === null) throw new StoreError('not-found', `Document ${this.collection}/${this.id} does not exist`);
    if (!Object.hasOwn(this.#data, field)) {
      throw new StoreError('not-found', `Field "${field}" does not exist in ${this.collection}/${this.id}`);
    }
    return this.#data[field] as Value;
  }
}

export type FilterOp = '==' | '>=' | '<';
export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface Query {
  collection: string;
  where?: Filter[];
  /** One descending order. */
  orderByDesc?: string;
  limit?: number;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot;
  /** Place before the change (-1 when added). */
  oldIndex: number;
  /** Place after the change (-1 when removed). */
  newIndex: number;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
  /** On the first delivery every document as added; afterwards only what changed. */
  changes: DocChange[];
}

export interface QueryObserver {
  next(snapshot: QuerySnapshot): void;
  error(error: Error): void;
}

export interface DocumentObserver {
  next(snapshot: DocumentSnapshot): void;
  error(error: Error): void;
}

export type Unsubscribe = () => void;

/**
 * One write of a batch. `ifVersion` makes it conditional: it is written only if the document
 * still exists with that version, else the whole batch fails with 'failed-precondition'.
 * `create` fails the batch the same way when the document already exists.
 */
export type BatchWrite =
  | { op: 'set'; collection: string; id: string; data: WriteMap }
  | { op: 'create'; collection: string; id: string; data: WriteMap }
  | { op: 'update'; collection: string; id: string; data: WriteMap; ifVersion?: Timestamp }
  | { op: 'delete'; collection: string; id: string; ifVersion?: Timestamp };

/**
 * The document store every part of the server goes through. Engines follow
 * Cloud Firestore's semantics: ordering, missing fields, merges, server time.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  query(query: Query): Promise<DocumentSnapshot[]>;
  /** Delivers the whole result at once, then after every change to the result; never for a write that leaves it unchanged. */
  listen(query: Query, observer: QueryObserver): Unsubscribe;
  /** Delivers one document as it stands (a missing one as not existing), then after every change to it. */
  watch(collection: string, id: string, observer: DocumentObserver): Unsubscribe;
  set(collection: string, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void>;
  /** Writes only the given top-level fields; fails with 'not-found' on a missing document. */
  update(collection: string, id: string, data: WriteMap): Promise<void>;
  /** Creates a document under a generated 20-character id and returns the id. */
  add(collection: string, data: WriteMap): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Commits the writes at once: all of them, or on any failure none. Gives each written document's
   * new version (null for a delete); a write that leaves a document as it was keeps its version.
   */
  batch(writes: readonly BatchWrite[]): Promise<(Timestamp | null)[]>;
  close(): Promise<void>;
}
