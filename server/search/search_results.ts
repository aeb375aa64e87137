/** The live results of one search, as the board's cards with the order's record for its details. */
import type { LiveEvent } from '../../common/live.ts';
import type { OrderCardRow, SearchResultRow } from '../../common/rows.ts';
import type { Doc } from '../../common/values.ts';
import { cardStream, sameDocument } from '../functions/card_rows.ts';
import { decodeOrderRecord } from '../rows/order_rows.ts';
import type { Services } from '../services.ts';
import { resultEvents } from './result_changes.ts';

/** The matching orders after each change of the index, the first at once; ends when the signal aborts. */
async function* matches(services: Pick<Services, 'orderSearch'>, text: string, signal: AbortSignal | undefined): AsyncGenerator<Doc[]> {
  const index = services.orderSearch.index();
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
    yield index.search(text);
    while (!signal?.aborted) {
      if (!dirty) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      dirty = false;
      yield index.search(text);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    unsubscribe();
  }
}

const withRecord = (doc: Doc, card: OrderCardRow): SearchResultRow => ({ ...card, record: decodeOrderRecord(doc) });

/** The orders matching the text, newest first, live: a write anywhere shows in open results. */
export function searchResults(
  services: Pick<Services, 'orderSearch' | 'lookUps'>,
  text: string,
  signal: AbortSignal | undefined,
): AsyncGenerator<LiveEvent<SearchResultRow>> {
  return cardStream(services.lookUps, resultEvents(matches(services, text, signal), sameDocument), withRecord);
}
