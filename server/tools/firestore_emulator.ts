import { createRequire } from 'node:module';
import { FirestoreServer, FirestoreState, FirestoreStateDocument, TimestampFromDate } from '@firestore-emulator/server';

/** The part of the emulator's grpc-js server used here; it carries its own copy of grpc-js. */
interface GrpcServer {
  bindAsync(address: string, credentials: unknown, callback: (error: Error | null, port: number) => void): void;
  forceShutdown(): void;
}
interface GrpcModule {
  ServerCredentials: { createInsecure(): unknown };
}
/** A method's entry in the server's table of handlers. */
interface Handler {
  func: (call: UnaryCall, callback: UnaryCallback) => void;
}
interface UnaryCall {
  request: unknown;
}
type UnaryCallback = (error: { code: number; details: string } | null, response: unknown) => void;

/** A write of a commit, as the emulator's protocol messages give it. */
type ProtoWrite = Parameters<FirestoreState['writeV1Document']>[1];
interface CommitRequest {
  writes: ProtoWrite[];
}
interface ListCollectionIdsRequest {
  parent: string;
}
interface Messages {
  CommitResponse: { fromObject(data: object): unknown };
  ListCollectionIdsResponse: { fromObject(data: object): unknown };
}
/** The part of the protocol's value message used to write a server time into a map. */
interface ProtoValue {
  has_map_value: boolean;
  map_value: { fields: Map<string, ProtoValue> };
}
interface ValueMessages {
  Value: { fromObject(data: object): ProtoValue };
}
/** The server value a transform asks for that is the commit's time. */
const REQUEST_TIME = 1;

const Status = { NOT_FOUND: 5, ALREADY_EXISTS: 6, FAILED_PRECONDITION: 9, UNIMPLEMENTED: 12 } as const;
const SERVICE = '/google.firestore.v1.Firestore/';

/** One write of a commit as it arrived: the document's full name, and the condition it was sent with. */
export interface CommittedWrite {
  document: string;
  op: 'update' | 'delete';
  precondition: { exists: boolean } | { updateTime: { seconds: number; nanos: number } } | null;
}

export interface FirestoreEmulatorOptions {
  /** The port to listen on; 0 (the default) for any free one. */
  port?: number;
  /** Called with the writes of each commit as it arrives, before it is applied or refused. */
  onCommit?: (writes: CommittedWrite[]) => void;
}

export interface FirestoreEmulator {
  /** host:port of the emulator's gRPC endpoint, on loopback. */
  host: string;
  /** Forgets every document. */
  clear(): void;
  stop(): void;
}

let patched = false;

/**
 * Two faults of the emulator's documents, mended where its own code shows the intent (unmended,
 * sessions lose fields):
 * - it stops after the first server-time transform of a write, so a write holding two server
 *   times ("createdAt" and "lastUsedAt") kept only one; the transforms are applied one by one;
 * - a set without a field mask kept the fields it did not name; a set replaces the document.
 */
function mendDocuments(): void {
  if (patched) return;
  patched = true;
  const applyOne = FirestoreStateDocument.prototype.v1Transform;
  FirestoreStateDocument.prototype.v1Transform = function (this: FirestoreStateDocument, date, transforms) {
    for (const transform of transforms) applyOne.call(this, date, [transform]);
  };
  const writeOne = FirestoreState.prototype.writeV1Document;
  FirestoreState.prototype.writeV1Document = function (this: FirestoreState, date, write) {
    if (write.has_update && !write.has_update_mask && !write.has_current_document) {
      const document = this.getDocument(write.update.name);
      if (document.metadata.hasExist) Reflect.set(document, 'fields', {});
    }
    return writeOne.call(this, date, write);
  };
}

/** Each gap of the emulator (a method or a form of write it does not have) is told once, in one line. */
function gapLogger(): (gap: string) => void {
  const told = new Set<string>();
  return (gap) => {
    if (told.has(gap)) return;
    told.add(gap);
    console.warn(`Firestore emulator gap (Firestore itself has it): ${gap}`);
  };
}

function committedWrite(write: ProtoWrite): CommittedWrite {
  const condition = write.has_current_document ? write.current_document : null;
  return {
    document: write.has_delete ? write.delete : write.update.name,
    op: write.has_delete ? 'delete' : 'update',
    precondition: condition?.has_update_time
      ? { updateTime: { seconds: Number(condition.update_time.seconds), nanos: condition.update_time.nanos } }
      : condition?.has_exists
        ? { exists: condition.exists }
        : null,
  };
}

/** A field path's segments: dot-separated, a segment in backquotes (with \\` and \\\\ escapes) holding any character. */
function pathSegments(path: string): string[] {
  return [...path.matchAll(/`((?:[^`\\]|\\.)*)`|([^.`]+)/g)].map(([, quoted, plain]) =>
    quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : (plain ?? ''),
  );
}

/**
 * The emulator applies a server time only to a top-level field. A server time inside a map is
 * written here as the commit's time into the write's own fields (and into its field mask, when it
 * has one), which is what Firestore makes of it.
 */
function nestServerTimes(write: ProtoWrite, date: Date, values: ValueMessages): void {
  if (!write.has_update) return;
  const nested = write.update_transforms.filter(
    (t) => t.has_set_to_server_value && Number(t.set_to_server_value) === REQUEST_TIME && pathSegments(t.field_path).length > 1,
  );
  if (nested.length === 0) return;
  const time = { seconds: Math.floor(date.getTime() / 1000), nanos: (date.getTime() % 1000) * 1_000_000 };
  for (const transform of nested) {
    const segments = pathSegments(transform.field_path);
    const last = segments.pop() as string;
    let fields = write.update.fields as unknown as Map<string, ProtoValue>;
    for (const segment of segments) {
      let value = fields.get(segment);
      if (!value?.has_map_value) fields.set(segment, (value = values.Value.fromObject({ map_value: { fields: {} } })));
      fields = value.map_value.fields;
    }
    fields.set(last, values.Value.fromObject({ timestamp_value: time }));
    if (write.has_update_mask) write.update_mask.field_paths = [...write.update_mask.field_paths, transform.field_path];
  }
  write.update_transforms = write.update_transforms.filter((t) => !nested.includes(t));
}

const sameTime = (date: Date, time: { seconds: number; nanos: number }): boolean =>
  Math.floor(date.getTime() / 1000) === Number(time.seconds) && (date.getTime() % 1000) * 1_000_000 === time.nanos;

/** Why Firestore would refuse this write as the document stands, or null when it takes it. */
function refusal(state: FirestoreState, write: ProtoWrite): { code: number; details: string } | null {
  if (!write.has_current_document) return null;
  const name = write.has_delete ? write.delete : write.update.name;
  const stored = state.getDocument(name).metadata;
  const condition = write.current_document;
  if (condition.has_exists && condition.exists && !stored.hasExist) return { code: Status.NOT_FOUND, details: `no entity to update: ${name}` };
  if (condition.has_exists && !condition.exists && stored.hasExist) return { code: Status.ALREADY_EXISTS, details: `entity already exists: ${name}` };
  if (condition.has_update_time && !(stored.hasExist && sameTime(stored.updatedAt, condition.update_time))) {
    return { code: Status.FAILED_PRECONDITION, details: `the stored version of ${name} does not match the required update time` };
  }
  return null;
}

/**
 * A commit as Firestore makes it: every precondition (an update time, existence) is checked
 * before any write, and the writes are applied all or none, at one commit time, a server time
 * inside a map included. The emulator's
 * own commit ignores update times and keeps the writes before a refused one. Its update times are
 * whole milliseconds, so each commit gets a later time than the one before: a listener took a
 * second write to a document in the same millisecond for no change.
 */
function commitHandler(
  state: FirestoreState,
  messages: Messages & ValueMessages,
  tellGap: (gap: string) => void,
  onCommit?: (writes: CommittedWrite[]) => void,
) {
  let lastCommitMs = 0;
  return (call: UnaryCall, callback: UnaryCallback): void => {
    const request = call.request as unknown as CommitRequest;
    onCommit?.(request.writes.map(committedWrite));
    for (const write of request.writes) {
      const refused = refusal(state, write);
      if (refused) return callback(refused, null);
    }
    lastCommitMs = Math.max(Date.now(), lastCommitMs + 1);
    const date = new Date(lastCommitMs);
    const before = request.writes.map((write) => {
      const document = state.getDocument(write.has_delete ? write.delete : write.update.name);
      return { document, fields: Reflect.get(document, 'fields') as unknown, metadata: document.metadata };
    });
    let results: { toObject(): unknown }[];
    try {
      for (const write of request.writes) nestServerTimes(write, date, messages);
      results = request.writes.map((write) => state.writeV1Document(date, write));
    } catch (error) {
      // Listeners look at the documents only after this turn of the event loop, so they never see the undone writes.
      for (const { document, fields, metadata } of before.reverse()) {
        Reflect.set(document, 'fields', fields);
        Reflect.set(document, 'metadata', metadata);
      }
      const message = error instanceof Error ? error.message : String(error);
      tellGap(`a commit it cannot apply (${message})`);
      return callback({ code: Status.UNIMPLEMENTED, details: `The emulator cannot apply this commit: ${message}` }, null);
    }
    callback(null, messages.CommitResponse.fromObject({ commit_time: TimestampFromDate(date), write_results: results.map((result) => result.toObject()) }));
  };
}

/** The root collections holding a document (at any depth), or a document's own sub-collections. */
function listCollectionIds(state: FirestoreState, messages: Messages) {
  return (call: UnaryCall, callback: UnaryCallback): void => {
    const { parent } = call.request as unknown as ListCollectionIdsRequest;
    const [, project, , database, ...path] = parent.split('/');
    const holder = path.length > 1 ? state.getDocument(parent) : state.getProject(project ?? '').getDatabase(database ?? '');
    const collections = Object.values(Reflect.get(holder, 'collections') as Record<string, { name: string; hasChild(): boolean }>);
    const ids = collections
      .filter((c) => c.hasChild())
      .map((c) => c.name)
      .sort();
    callback(null, messages.ListCollectionIdsResponse.fromObject({ collection_ids: ids, next_page_token: '' }));
  };
}

/** The emulator's methods that only say they are not implemented (with a line on every call): answered as such, told once. */
const MISSING_UNARY_METHODS = ['GetDocument', 'ListDocuments', 'UpdateDocument', 'DeleteDocument', 'PartitionQuery', 'BatchWrite', 'CreateDocument'];

/**
 * Starts the npm Firestore emulator in this process, on 127.0.0.1. Its own start method binds
 * every interface, so its gRPC server is bound here instead.
 */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<FirestoreEmulator> {
  mendDocuments();
  // The Firestore client lets this variable override the host it is given; a test that starts
  // its own emulator must not have its clients sent to another one.
  delete process.env.FIRESTORE_EMULATOR_HOST;
  const emulator = new FirestoreServer();
  const server = Reflect.get(emulator, 'server') as GrpcServer;
  const own = createRequire(import.meta.resolve('@firestore-emulator/server'));
  // Credentials and messages must come from the emulator's own copies, whichever npm gave it.
  const grpc = own('@grpc/grpc-js') as GrpcModule;
  const messages = {
    ...(own('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as Messages),
    ...(own('@firestore-emulator/proto/dist/google/firestore/v1/document') as ValueMessages),
  };
  const handlers = Reflect.get(server, 'handlers') as Map<string, Handler>;
  const handler = (method: string): Handler => {
    const found = handlers.get(SERVICE + method);
    if (!found) throw new Error(`The Firestore emulator has no ${method} method to mend`);
    return found;
  };
  const tellGap = gapLogger();
  handler('Commit').func = commitHandler(emulator.state, messages, tellGap, options.onCommit);
  handler('ListCollectionIds').func = listCollectionIds(emulator.state, messages);
  for (const method of MISSING_UNARY_METHODS) {
    handler(method).func = (_call, callback) => {
      tellGap(`the ${method} method`);
      callback({ code: Status.UNIMPLEMENTED, details: `The emulator has no ${method} method` }, null);
    };
  }
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${options.port ?? 0}`, grpc.ServerCredentials.createInsecure(), (error, at) => (error ? reject(error) : resolve(at))),
  );
  return {
    host: `127.0.0.1:${bound}`,
    clear: () => emulator.state.clear(),
    stop: () => emulator.stop(),
  };
}
