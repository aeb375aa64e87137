import { TRPCError } from '@trpc/server';
import { VersionConflict } from '../functions/version_conflict.ts';
import { StoreError } from '../store/store.ts';

/** The store's refusals that the caller brought about, or that pass (a locked or full store); an engine fault stays an internal error. */
const RPC_CODE: Partial<Record<StoreError['code'], TRPCError['code']>> = {
  'not-found': 'NOT_FOUND',
  'failed-precondition': 'PRECONDITION_FAILED',
  'invalid-argument': 'BAD_REQUEST',
  unavailable: 'SERVICE_UNAVAILABLE',
};

/** A store's refusal as the RPC error the browser should see, with the store's own text; null for any other failure. */
export function storeRefusal(error: unknown): TRPCError | null {
  // The browser tells a write refused for a change made since its screen showed the document by this code alone.
  if (error instanceof VersionConflict) return new TRPCError({ code: 'CONFLICT', message: error.message, cause: error });
  if (!(error instanceof StoreError)) return null;
  const code = RPC_CODE[error.code];
  return code ? new TRPCError({ code, message: error.message, cause: error }) : null;
}

/** A live stream whose failure reaches the browser as a procedure's would: a stream ends outside the procedures' error mapping. */
export async function* refusalsMapped<T>(stream: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* stream;
  } catch (error) {
    throw storeRefusal(error) ?? error;
  }
}
