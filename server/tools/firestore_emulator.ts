import { createRequire } from 'node:module';
import { FirestoreServer, FirestoreState, FirestoreStateDocument } from '@firestore-emulator/server';

/** The part of the emulator's grpc-js server used here; it carries its own copy of grpc-js. */
interface GrpcServer {
  bindAsync(address: string, credentials: unknown, callback: (error: Error | null, port: number) => void): void;
  forceShutdown(): void;
}
interface GrpcModule {
  ServerCredentials: { createInsecure(): unknown };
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
 * Three faults of the emulator, mended where its own code shows the intent, so that the tests
 * and a local try of Firebase mode see what Firestore does (unmended, sessions lose fields):
 * - it stops after the first server-time transform of a write, so a write holding two server
 *   times ("createdAt" and "lastUsedAt") kept only one; the transforms are applied one by one;
 * - a set without a field mask kept the fields it did not name; a set replaces the document;
 * - its update times are whole milliseconds, so a listener took a second write to a document
 *   in the same millisecond for no change; each write gets a later time than the one before.
 */
function mendEmulator(): void {
  if (patched) return;
  patched = true;
  const applyOne = FirestoreStateDocument.prototype.v1Transform;
  FirestoreStateDocument.prototype.v1Transform = function (this: FirestoreStateDocument, date, transforms) {
    for (const transform of transforms) applyOne.call(this, date, [transform]);
  };
  const writeOne = FirestoreState.prototype.writeV1Document;
  let lastWriteMs = 0;
  FirestoreState.prototype.writeV1Document = function (this: FirestoreState, commitDate, write) {
    lastWriteMs = Math.max(commitDate.getTime(), lastWriteMs + 1);
    const date = new Date(lastWriteMs);
    if (write.has_update && !write.has_update_mask && !write.has_current_document) {
      const document = this.getDocument(write.update.name);
      if (document.metadata.hasExist) Reflect.set(document, 'fields', {});
    }
    return writeOne.call(this, date, write);
  };
}

/**
 * Starts the npm Firestore emulator in this process, on 127.0.0.1. Its own start method binds
 * every interface, so its gRPC server is bound here instead.
 */
export async function startFirestoreEmulator(port = 0): Promise<FirestoreEmulator> {
  mendEmulator();
  // The Firestore client lets this variable override the host it is given; a test that starts
  // its own emulator must not have its clients sent to another one.
  delete process.env.FIRESTORE_EMULATOR_HOST;
  const emulator = new FirestoreServer();
  const server = Reflect.get(emulator, 'server') as GrpcServer;
  // Credentials must come from the emulator's own grpc-js, whichever copy npm gave it.
  const grpc = createRequire(import.meta.resolve('@firestore-emulator/server'))('@grpc/grpc-js') as GrpcModule;
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (error, at) => (error ? reject(error) : resolve(at))),
  );
  return {
    host: `127.0.0.1:${bound}`,
    clear: () => emulator.state.clear(),
    stop: () => emulator.stop(),
  };
}
