import { TRPCClientError } from '@trpc/client';

/** What an RPC refusal tells: its code, its text and the refusal the browser tells it by (`final` for an order completed or cancelled). */
export interface Refusal {
  code: string | undefined;
  message: string;
  refusal: string | undefined;
}

/** The refusal an RPC error carries; any other error, or anything that is no error, fails. */
function refusalOf(error: unknown): Refusal {
  if (!(error instanceof TRPCClientError)) throw error instanceof Error ? error : new Error(`Expected an RPC refusal, got ${String(error)}`);
  const data = error.data as { code?: string; refusal?: string } | undefined;
  return { code: data?.code, message: error.message, refusal: data?.refusal };
}

/** The RPC error code of an error already caught, as a subscription reports it; fails on any other error. */
export const errorCode = (error: unknown): string | undefined => refusalOf(error).code;

/** The refusal a call was answered with; fails when the call succeeds or fails otherwise than by a refusal. */
export async function rpcRefusal(call: Promise<unknown>): Promise<Refusal> {
  try {
    await call;
  } catch (error) {
    return refusalOf(error);
  }
  throw new Error('The call was expected to fail');
}

/** The RPC error code a call was refused with; fails when the call succeeds or fails otherwise than by a refusal. */
export async function rejectionCode(call: Promise<unknown>): Promise<string | undefined> {
  return (await rpcRefusal(call)).code;
}
