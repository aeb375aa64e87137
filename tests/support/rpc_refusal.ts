import { TRPCClientError } from '@trpc/client';

/** The code and text of the RPC error a call fails with; a call that succeeds, or fails otherwise, fails the test. */
export async function rpcRefusal(call: Promise<unknown>): Promise<{ code: string | undefined; message: string }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return { code: (error.data as { code?: string } | undefined)?.code, message: error.message };
    throw error;
  }
  throw new Error('The call was expected to fail');
}
