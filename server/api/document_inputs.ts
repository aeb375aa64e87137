import { z } from 'zod';
import { Timestamp } from '../../common/values.ts';
import { checkPath, checkStoredValue } from '../store/validate.ts';

/** A refinement that holds a value to one of the store's own checks, so that the two never disagree. */
const storeRule =
  <T>(check: (value: T) => void) =>
  (value: T, ctx: z.RefinementCtx) => {
    try {
      check(value);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : String(error) });
    }
  };

/** A document id as a browser may send it: what the store can address, by the store's own rules. */
export const documentId = z
  .string()
  .max(1500)
  // Any collection name serves: only the id is in question.
  .superRefine(storeRule((id: string) => checkPath('documents', id)));

/** A timestamp the store can keep and compare. */
export const storedTimestamp = z.instanceof(Timestamp).superRefine(storeRule((time: Timestamp) => checkStoredValue(time, 'timestamp')));

/** An administrator's free text, bounded so that one request cannot fill a document. */
export const freeText = z.string().max(10_000);

/** The input of a procedure that takes none: anything sent is refused rather than passed over. */
export const noInput = z.undefined();
