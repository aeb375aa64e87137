import { TRPCClientError } from '@trpc/client';

/** The code and text of the RPC error a call was refused with; fails when the call succeeds or fails otherwise than by a refusal. */
export async function rpcRefusal(call: Promise<unknown>): Promise<{ code: string | undefined; message: string }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return { code: (error.data as { code?: string } | undefined)?.code, message: error.message };
    throw error;
  }
  throw new Error('The call was expected to fail');
}

/** The RPC error code a call was refused with; fails when the call succeeds or fails otherwise than by a refusal. */
export async function rejectionCode(call: Promise<unknown>): Promise<string | undefined> {
  return (await rpcRefusal(call)).code;
}
