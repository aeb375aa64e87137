/** The active orders board's live list: the orders of one status as cards, newest "orderTime" first. */
import type { ActiveStatus } from '../../common/model.ts';
import type { LiveEvent } from '../../common/live.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Services } from '../services.ts';
import { liveQuery } from '../store/live_stream.ts';
import { boardQuery } from './board_query.ts';
import { cardStream, plainCard } from './card_rows.ts';

export type BoardServices = Pick<Services, 'store' | 'lookUps'>;

/** The orders of one board tab as cards with their look-ups, live. */
export function boardCards(services: BoardServices, status: ActiveStatus, signal: AbortSignal | undefined): AsyncGenerator<LiveEvent<OrderCardRow>> {
  return cardStream(services.lookUps, liveQuery(services.store, boardQuery(status), signal), plainCard);
}
