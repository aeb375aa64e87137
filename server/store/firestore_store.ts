import { createRequire } from 'node:module';
import firestorePackage, {
  FieldPath,
  Firestore,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Query as FirestoreQuery,
} from '@google-cloud/firestore';
import { Timestamp } from '../../common/values.ts';
import {
  DocumentSnapshot,
  ServerTimestamp,
  StoreError,
  type BatchWrite,
  type DocumentObserver,
  type DocumentStore,
  type DocumentWrite,
  type Query,
  type QueryObserver,
  type Unsubscribe,
  type WriteMap,
} from './store.ts';
import { newDocumentId } from './document_id.ts';
import {
  encodeFields,
  fromDocument,
  fromFirestoreTime,
  readData,
  segment,
  serverTimeTransform,
  toFirestoreValue,
  toProtoTime,
  toSnapshot,
  type FirestoreClient,
  type ProtoWrite,
} from './firestore_encoding.ts';
import { QueryView } from './query_view.ts';
import { comparatorFor } from './semantics.ts';
import { checkPath, checkQuery, checkWriteData } from './validate.ts';

type ClientOptions = ConstructorParameters<typeof firestorePackage.v1.FirestoreClient>[0];

/** The emulators grant full access to this bearer token, as they do to the server SDKs. */
const EMULATOR_AUTHORIZATION = 'Bearer owner';
/** Firestore's limit on the writes of one commit. */
const MAX_COMMIT_WRITES = 500;
/** The port Firebase's Firestore emulator listens on unless told otherwise. */
const DEFAULT_EMULATOR_PORT = 8080;

export interface FirestoreStoreOptions {
  projectId: string;
  /** A service-account key file; without it, Application Default Credentials. */
  keyFilename?: string;
  /** host:port of a Firestore emulator, spoken to over plain gRPC without credentials. */
  emulatorHost?: string;
}

/**
 * The Cloud Firestore engine. Reads and live queries go through the Firestore client,
 * which reads integers as BigInt. Every write goes through the lower-level commit call
 * with values encoded here, because the client would store a whole-number
 * floating-point value (a cost of 150.0) as an integer.
 */
export class FirestoreStore implements DocumentStore {
  readonly #db: Firestore;
  readonly #writer: FirestoreClient;
  readonly #database: string;
  readonly #callOptions: { otherArgs?: { headers: Record<string, string> } };
  readonly #listeners = new Set<() => void>();
  #closed = false;

  constructor(options: FirestoreStoreOptions) {
    const { projectId, keyFilename, emulatorHost } = options;
    this.#database = `projects/${projectId}/databases/(default)`;
    if (emulatorHost) {
      const url = new URL(`http://${emulatorHost}`);
      this.#db = new Firestore({ projectId, host: emulatorHost, ssl: false, useBigInt: true });
      // The commit client ignores FIRESTORE_EMULATOR_HOST; it is pointed at the emulator here,
      // with the grpc module of the Firestore client's own google-gax.
      const gax = createRequire(createRequire(import.meta.url).resolve('@google-cloud/firestore'))('google-gax') as typeof import('google-gax');
      const clientOptions: ClientOptions = {
        projectId,
        servicePath: url.hostname,
        port: Number(url.port || DEFAULT_EMULATOR_PORT),
        sslCreds: gax.grpc.credentials.createInsecure(),
      };
      this.#writer = new firestorePackage.v1.FirestoreClient(clientOptions);
      this.#callOptions = { otherArgs: { headers: { Authorization: EMULATOR_AUTHORIZATION } } };
    } else {
      const credentials = keyFilename ? { keyFilename } : {};
      this.#db = new Firestore({ projectId, useBigInt: true, ...credentials });
      this.#writer = new firestorePackage.v1.FirestoreClient({ projectId, ...credentials });
      this.#callOptions = {};
    }
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    checkPath(collection, id);
    this.#checkOpen();
    const snapshot = await guard(() => this.#db.collection(collection).doc(id).get());
    return fromDocument(collection, id, snapshot);
  }

  /** One listener on the one document: Firestore bills a read at the start and one per change, whatever else the collection holds. */
  watch(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    try {
      checkPath(collection, id);
      this.#checkOpen();
    } catch (e) {
      queueMicrotask(() => observer.error(toStoreError(e)));
      return () => {};
    }
    let last: Timestamp | null | undefined;
    const ref = this.#db.collection(collection).doc(id);
    return this.#follow(
      (next: (snapshot: FirestoreDocumentSnapshot) => void, error) => ref.onSnapshot(next, error),
      (snapshot) => {
        const snap = fromDocument(collection, id, snapshot);
        // The client reports a listener's reconnection as a delivery of the same version.
        const same = last !== undefined && (last === null || snap.version === null ? last === snap.version : last.isEqual(snap.version));
        if (same) return undefined;
        last = snap.version;
        return snap;
      },
      observer,
    );
  }

  async query(query: Query): Promise<DocumentSnapshot[]> {
    checkQuery(query);
    this.#checkOpen();
    const result = await guard(() => this.#toQuery(query).get());
    return result.docs.map((doc) => toSnapshot(query.collection, doc));
  }

  /**
   * The client's own bookkeeping of a live result compares timestamps by the text of their
   * seconds, and reports a write that changed nothing as a change; so each delivery is
   * sorted and compared with the one before here, by the store's own rules.
   */
  listen(query: Query, observer: QueryObserver): Unsubscribe {
    let target: FirestoreQuery;
    try {
      checkQuery(query);
      this.#checkOpen();
      target = this.#toQuery(query);
    } catch (e) {
      queueMicrotask(() => observer.error(toStoreError(e)));
      return () => {};
    }
    const view = new QueryView(query);
    const compare = comparatorFor(query);
    let delivered = false;
    return this.#follow(
      (next: (snapshot: FirestoreQuerySnapshot) => void, error) => target.onSnapshot(next, error),
      (snapshot) => {
        const entries = snapshot.docs.map((doc) =>
          view.entry(doc.id, readData(doc.data(), `${query.collection}/${doc.id}`), fromFirestoreTime(doc.updateTime)),
        );
        const changes = view.reset(entries.sort(compare));
        if (delivered && changes.length === 0) return undefined;
        delivered = true;
        return { docs: view.docs, changes };
      },
      observer,
    );
  }

  /**
   * A client listener that ends once: on its first failure (a delivery that cannot be read
   * included), when the store closes, or when its caller lets go. `read` gives what to deliver,
   * or undefined for nothing.
   */
  #follow<S, T>(
    start: (next: (snapshot: S) => void, error: (error: Error) => void) => () => void,
    read: (snapshot: S) => T | undefined,
    observer: { next(value: T): void; error(error: Error): void },
  ): Unsubscribe {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.#listeners.delete(end);
      unsubscribe();
    };
    const unsubscribe = start(
      (snapshot) => {
        if (ended) return;
        let value: T | undefined;
        try {
          value = read(snapshot);
        } catch (e) {
          end();
          observer.error(toStoreError(e));
          return;
        }
        if (value !== undefined) observer.next(value);
      },
      (error) => {
        if (ended) return;
        end();
        observer.error(toStoreError(error));
      },
    );
    this.#listeners.add(end);
    return end;
  }

  async set(collection: string, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    const encoded = encodeFields(data, []);
    await this.#commit({
      update: { name: this.#name(collection, id), fields: encoded.fields },
      ...(options?.merge ? { updateMask: { fieldPaths: encoded.leaves } } : {}),
      updateTransforms: encoded.serverTimes.map(serverTimeTransform),
    });
  }

  async update(collection: string, id: string, data: WriteMap): Promise<void> {
    checkPath(collection, id);
    checkWriteData(data);
    const encoded = encodeFields(data, []);
    // The given top-level fields are replaced whole; those holding only the server time are set by the transform.
    const mask = Object.keys(data)
      .filter((field) => !(data[field] instanceof ServerTimestamp))
      .map(segment);
    await this.#commit(
      {
        update: { name: this.#name(collection, id), fields: encoded.fields },
        updateMask: { fieldPaths: mask },
        updateTransforms: encoded.serverTimes.map(serverTimeTransform),
        currentDocument: { exists: true },
      },
      () => new StoreError('not-found', `No document to update: ${collection}/${id}`),
    );
  }

  async add(collection: string, data: WriteMap): Promise<string> {
    checkPath(collection);
    checkWriteData(data);
    const id = newDocumentId();
    const encoded = encodeFields(data, []);
    await this.#commit({
      update: { name: this.#name(collection, id), fields: encoded.fields },
      updateTransforms: encoded.serverTimes.map(serverTimeTransform),
      currentDocument: { exists: false },
    });
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    checkPath(collection, id);
    await this.#commit({ delete: this.#name(collection, id) });
  }

  /**
   * One commit of many writes. A version condition is the write's update-time precondition (what
   * the Firestore client's `Precondition` with `lastUpdateTime` sends), so Firestore itself refuses
   * a document changed since; a document that is gone counts as changed.
   */
  async batch(writes: readonly BatchWrite[]): Promise<(Timestamp | null)[]> {
    const proto = writes.map((w): ProtoWrite => {
      checkPath(w.collection, w.id);
      const name = this.#name(w.collection, w.id);
      const condition = w.op !== 'set' && w.op !== 'create' && w.ifVersion !== undefined ? { updateTime: toProtoTime(w.ifVersion) } : null;
      if (w.op === 'delete') return { delete: name, ...(condition ? { currentDocument: condition } : {}) };
      checkWriteData(w.data);
      const encoded = encodeFields(w.data, []);
      const transforms = encoded.serverTimes.map(serverTimeTransform);
      if (w.op === 'set') return { update: { name, fields: encoded.fields }, updateTransforms: transforms };
      if (w.op === 'create') return { update: { name, fields: encoded.fields }, updateTransforms: transforms, currentDocument: { exists: false } };
      return {
        update: { name, fields: encoded.fields },
        updateMask: {
          fieldPaths: Object.keys(w.data)
            .filter((field) => !(w.data[field] instanceof ServerTimestamp))
            .map(segment),
        },
        updateTransforms: transforms,
        currentDocument: condition ?? { exists: true },
      };
    });
    this.#checkOpen();
    const conditional = proto.some((w) => w.currentDocument?.updateTime !== undefined);
    const [response] = await this.#writer.commit({ database: this.#database, writes: proto }, this.#callOptions).catch((e: unknown) => {
      if (conditional && grpcCode(e) === GRPC_NOT_FOUND) throw new StoreError('failed-precondition', `A document has changed since its version: ${String(e)}`);
      throw toStoreError(e);
    });
    const results = response.writeResults ?? [];
    return writes.map((w, i) => {
      const time = results[i]?.updateTime ?? response.commitTime;
      return w.op === 'delete' || !time ? null : new Timestamp(BigInt(String(time.seconds ?? 0)), time.nanos ?? 0);
    });
  }

  /** Sets many whole documents in one commit: either all are written or, on any error, none. */
  async setAll(writes: readonly DocumentWrite[]): Promise<void> {
    if (writes.length > MAX_COMMIT_WRITES) {
      throw new StoreError('invalid-argument', `Firestore writes at most ${MAX_COMMIT_WRITES} documents in one commit; got ${writes.length}`);
    }
    if (writes.length > 0) await this.batch(writes.map((w) => ({ op: 'set', ...w })));
  }

  /** The names of the collections at the root of the database, in order. */
  async collections(): Promise<string[]> {
    this.#checkOpen();
    const found = await guard(() => this.#db.listCollections());
    return found.map((c) => c.id).sort();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // The client refuses to shut down while a live query is open.
    for (const end of [...this.#listeners]) end();
    await Promise.all([this.#db.terminate(), this.#writer.close()]);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'The store is closed');
  }

  #name(collection: string, id: string): string {
    return `${this.#database}/documents/${collection}/${id}`;
  }

  #commit(write: ProtoWrite, notFound?: () => StoreError): Promise<void> {
    return this.#commitAll([write], notFound);
  }

  async #commitAll(writes: ProtoWrite[], notFound?: () => StoreError): Promise<void> {
    this.#checkOpen();
    try {
      await this.#writer.commit({ database: this.#database, writes }, this.#callOptions);
    } catch (e) {
      if (notFound && grpcCode(e) === GRPC_NOT_FOUND) throw notFound();
      throw toStoreError(e);
    }
  }

  #toQuery(query: Query): FirestoreQuery {
    let q: FirestoreQuery = this.#db.collection(query.collection);
    for (const filter of query.where ?? []) {
      // A FieldPath of one segment: a field name holding a dot names that field, not a nested one.
      q = q.where(new FieldPath(filter.field), filter.op, toFirestoreValue(filter.value));
    }
    const rangeField = query.where?.find((f) => f.op !== '==')?.field;
    if (query.orderByDesc !== undefined) q = q.orderBy(new FieldPath(query.orderByDesc), 'desc');
    // Firestore orders a range query by its range field anyway; saying so lets the client's
    // live-query bookkeeping keep that order too, where it would otherwise sort by id alone.
    else if (rangeField !== undefined) q = q.orderBy(new FieldPath(rangeField), 'asc');
    if (query.limit !== undefined) q = q.limit(query.limit);
    return q;
  }
}

const GRPC_NOT_FOUND = 5;

function grpcCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

const STORE_CODES: Record<number, StoreError['code']> = {
  1: 'unavailable', // CANCELLED
  3: 'invalid-argument',
  4: 'unavailable', // DEADLINE_EXCEEDED
  5: 'not-found',
  6: 'failed-precondition', // ALREADY_EXISTS
  8: 'unavailable', // RESOURCE_EXHAUSTED
  9: 'failed-precondition', // e.g. a query that needs an index not yet built
  10: 'failed-precondition', // ABORTED
  11: 'invalid-argument', // OUT_OF_RANGE
  14: 'unavailable',
};

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = grpcCode(error);
  return new StoreError(code === undefined ? 'internal' : (STORE_CODES[code] ?? 'internal'), `Firestore refused the operation: ${message}`);
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toStoreError(e);
  }
}
