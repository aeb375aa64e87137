import { z } from 'zod';
import { checkPath } from '../store/validate.ts';

/** A document id as a browser may send it: what the store can address, by the store's own rules. */
export const documentId = z
  .string()
  .max(1500)
  .superRefine((id, ctx) => {
    try {
      // Any collection name serves: only the id is in question.
      checkPath('documents', id);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : String(error) });
    }
  });

/** An administrator's free text, bounded so that one request cannot fill a document. */
export const freeText = z.string().max(10_000);
