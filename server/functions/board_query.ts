/** The board's query for one tab, shared by every list that follows the orders of an active status. */
import { Collections, OrderFields, type ActiveStatus } from '../../common/model.ts';
import type { Query } from '../store/store.ts';

/** The orders of one status, newest "orderTime" first. */
export const boardQuery = (status: ActiveStatus): Query => ({
  collection: Collections.orders,
  where: [{ field: OrderFields.status, op: '==', value: status }],
  orderByDesc: OrderFields.orderTime,
});
