import type { OrderCardRow } from '../../common/rows.ts';
import { api } from '../api/client.ts';

/** The order as its card stands now, for a dialog refused for another administrator's change; null when it is gone or cannot be read. */
export function orderNow(orderId: string): Promise<OrderCardRow | null> {
  return api.board.order.query({ orderId }).catch(() => null);
}
