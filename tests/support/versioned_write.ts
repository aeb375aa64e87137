import { randomBytes } from 'node:crypto';
import type { Timestamp } from '../../common/values.ts';
import { OutcomeSweeps, IdempotencyRecord } from '../../server/functions/idempotency_record.ts';
import type { VersionedWrite } from '../../server/functions/versioned_write.ts';
import type { DocumentStore } from '../../server/store/store.ts';

/** One for all the tests' requests in a process, as one server keeps one. */
const sweeps = new OutcomeSweeps();

/** A fresh request id, as the browser makes one for each action. */
export const newRequestId = (): string => randomBytes(16).toString('base64url');

/** The version a screen would show of a document, read now; fails when it does not exist. */
export async function versionOf(store: DocumentStore, collection: string, id: string): Promise<Timestamp> {
  const version = (await store.get(collection, id)).version;
  if (version === null) throw new Error(`${collection}/${id} does not exist`);
  return version;
}

/** A new request of one administrator, against the version of the document as it stands now (or as given). */
export async function versionedWrite(
  store: DocumentStore,
  collection: string,
  id: string,
  options: { adminId?: string; version?: Timestamp } = {},
): Promise<VersionedWrite> {
  return {
    record: new IdempotencyRecord({ store, outcomeSweeps: sweeps }, options.adminId ?? 'admin-1', 'test', newRequestId()),
    version: options.version ?? (await versionOf(store, collection, id)),
  };
}

/** The members an RPC of a write carries, against the document as it stands now. */
export async function versionedInput(store: DocumentStore, collection: string, id: string): Promise<{ requestId: string; version: Timestamp }> {
  return { requestId: newRequestId(), version: await versionOf(store, collection, id) };
}
