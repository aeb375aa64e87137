import { z } from 'zod';
import { IdempotencyRecord, type OutcomeServices } from '../functions/idempotency_record.ts';
import type { VersionedWrite } from '../functions/versioned_write.ts';
import { storedTimestamp } from './document_inputs.ts';

/** The id the browser made for one action, sent again with every retry of it. */
export const requestId = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/, 'A request id is 16 to 64 letters, digits, "-" or "_"');

/** The members every administrator's write carries: its request id and the version of the document the screen showed. */
export const versionedWrite = { requestId, version: storedTimestamp };

/** The write an input describes, on behalf of the signed-in administrator. */
export const writeOf = (
  services: OutcomeServices,
  userId: string,
  procedure: string,
  input: { requestId: string; version: VersionedWrite['version'] },
): VersionedWrite => ({
  record: new IdempotencyRecord(services, userId, procedure, input.requestId),
  version: input.version,
});
