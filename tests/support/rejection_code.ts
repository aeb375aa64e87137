import { TRPCClientError } from '@trpc/client';

/** The RPC error code a call was refused with; fails when the call succeeds or fails otherwise than by a refusal. */
export async function rejectionCode(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return (error.data as { code?: string } | undefined)?.code;
    throw error;
  }
  throw new Error('The call was expected to fail');
}
