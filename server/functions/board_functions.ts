/** The active orders board's live list: the orders of one status as cards, newest "orderTime" first. */
import { applyLiveEvent } from '../../common/live.ts';
import { Collections, OrderFields, type ActiveStatus } from '../../common/model.ts';
import type { LiveEvent } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Doc } from '../../common/values.ts';
import type { Services } from '../services.ts';
import { liveQuery } from '../store/live_stream.ts';
import type { DocumentStore, Query } from '../store/store.ts';
import { cardStream, plainCard } from './card_rows.ts';

export type BoardServices = Pick<Services, 'store' | 'lookUps'>;

/** The board's query for one tab. */
export const boardQuery = (status: ActiveStatus): Query => ({
  collection: Collections.orders,
  where: [{ field: OrderFields.status, op: '==', value: status }],
  orderByDesc: OrderFields.orderTime,
});

/** A live query as the whole list after each of its deliveries. */
export async function* liveLists(store: DocumentStore, query: Query, signal: AbortSignal | undefined): AsyncGenerator<Doc[]> {
  let docs: Doc[] | undefined;
  for await (const event of liveQuery(store, query, signal)) {
    docs = applyLiveEvent(docs, event);
    yield docs;
  }
}

/** The orders of one board tab as cards with their look-ups, live. */
export function boardCards(services: BoardServices, status: ActiveStatus, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent<OrderCardRow>> {
  return cardStream(services.lookUps, liveLists(services.store, boardQuery(status), signal), plainCard);
}
