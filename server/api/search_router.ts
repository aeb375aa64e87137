import { z } from 'zod';
import type { LiveEvent } from '../../common/live.ts';
import type { Doc } from '../../common/values.ts';
import { resultChanges } from '../search/result_changes.ts';
import { adminProcedure, router } from './trpc.ts';

/** Longer than any name, phone, address or id an administrator would type. */
const MAX_QUERY_LENGTH = 200;

export const searchRouter = router({
  /** The orders matching what the administrator typed, newest first, live: a write anywhere shows in open results. */
  orders: adminProcedure.input(z.strictObject({ text: z.string().max(MAX_QUERY_LENGTH) })).subscription(async function* ({ ctx, input, signal }) {
    const index = ctx.services.orderSearch.index();
    await index.ready();
    let wake: (() => void) | null = null;
    let dirty = false;
    const unsubscribe = index.subscribe(() => {
      dirty = true;
      wake?.();
    });
    const onAbort = () => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      let shown: Doc[] = index.search(input.text);
      yield { kind: 'reset', docs: shown } satisfies LiveEvent;
      while (!signal?.aborted) {
        if (!dirty) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
          continue;
        }
        dirty = false;
        const next = index.search(input.text);
        const changes = resultChanges(shown, next);
        shown = next;
        if (changes.length > 0) yield { kind: 'changes', changes } satisfies LiveEvent;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      unsubscribe();
    }
  }),
});
