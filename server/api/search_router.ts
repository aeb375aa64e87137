import { z } from 'zod';
import { searchResults } from '../search/search_results.ts';
import { asLiveDiffs } from './live_wire.ts';
import { refusalsMapped } from './rpc_errors.ts';
import { adminProcedure, router } from './trpc.ts';

/** Longer than any name, phone, address or id an administrator would type. */
const MAX_QUERY_LENGTH = 200;

export const searchRouter = router({
  /** The orders matching what the administrator typed, newest first, live: a write anywhere shows in open results. */
  orders: adminProcedure.input(z.strictObject({ text: z.string().max(MAX_QUERY_LENGTH) })).subscription(async function* ({ ctx, input, signal }) {
    yield* asLiveDiffs(refusalsMapped(searchResults(ctx.services, input.text, signal)));
  }),
});
