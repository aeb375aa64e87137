/**
 * Versioned writes (optimistic concurrency). Each administrator's write carries the version of the
 * document that their screen showed: a document changed since is a version conflict, refused at once
 * on the read and again by the commit, which is conditional on that version.
 */
import type { Timestamp } from '../../common/values.ts';
import { OrderIsFinal } from './final_status.ts';
import { AlreadyDone, type IdempotencyRecord } from './idempotency_record.ts';
import { VersionConflict } from './version_conflict.ts';

/** An administrator's versioned write: its idempotency record, and the version of the document that their screen showed. */
export interface VersionedWrite {
  record: IdempotencyRecord;
  version: Timestamp;
}

/** Refuses at once a write whose document is no longer at the version shown; the commit checks again. */
export function checkVersion(doc: { version: Timestamp | null }, write: VersionedWrite, subject: 'order' | 'biker'): void {
  if (doc.version === null || !doc.version.isEqual(write.version)) throw new VersionConflict(subject);
}

/** A failure that ends an action as a whole, which no step of it may report as its own. */
export const endsTheAction = (error: unknown): boolean => error instanceof VersionConflict || error instanceof AlreadyDone || error instanceof OrderIsFinal;
