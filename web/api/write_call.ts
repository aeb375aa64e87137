/** The browser's side of writes that are safe to repeat and that know what they change. */
import { TRPCClientError } from '@trpc/client';
import { ChangedTexts } from '../../common/texts/changes.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** A new id for one action: sent with its call and again with every retry of that same action. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export type WriteFailure = 'changed' | 'final' | 'noAnswer' | 'other';

/**
 * Why a write failed: refused for a change made since the screen showed it, refused because the
 * order is completed or cancelled, no answer at all, or anything else.
 */
export function writeFailure(error: unknown): WriteFailure {
  if (!(error instanceof TRPCClientError)) return 'other';
  const data: unknown = error.data;
  if (typeof data === 'object' && data !== null && (data as { code?: unknown }).code === 'CONFLICT') return 'changed';
  if (typeof data === 'object' && data !== null && (data as { refusal?: unknown }).refusal === 'final') return 'final';
  // The call gave up waiting (its timeout), or the network dropped it: the server may or may not have acted.
  const cause: unknown = error.cause;
  if (cause instanceof DOMException && (cause.name === 'TimeoutError' || cause.name === 'AbortError')) return 'noAnswer';
  if (cause instanceof TypeError) return 'noAnswer';
  return 'other';
}

/**
 * Tells the administrator of a write refused for a change by someone else or for an order that is
 * final, or left unanswered, in the error tone; gives the kind of failure, so that the caller acts on it.
 */
export function reportWriteFailure(error: unknown, subject: 'order' | 'biker'): WriteFailure {
  const failure = writeFailure(error);
  if (failure === 'changed') SnackbarUtil.showSnackbar(subject === 'order' ? ChangedTexts.order : ChangedTexts.biker, true);
  else if (failure === 'final') SnackbarUtil.showSnackbar(ChangedTexts.final, true);
  else if (failure === 'noAnswer') SnackbarUtil.showSnackbar(ChangedTexts.noAnswer, true);
  return failure;
}
