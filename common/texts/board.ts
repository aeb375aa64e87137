/** The texts of the active orders board, its status change dialog, and the look-ups behind its cards. */
import { OrderStatus, type ActiveStatus, type StatusTarget } from '../model.ts';

/** The defaults the look-ups give in place of a value they could not read, and their one console line. */
export const LookupTexts = {
  unknownUser: 'Unknown User',
  noPhone: 'Not available',
  unknownLocation: 'Unknown Location',
  bikerPhoneError: 'Error getting biker phone: ',
} as const;

export const BoardTexts = {
  title: (status: ActiveStatus) => `${status} Orders`,
  empty: (status: ActiveStatus) => `No ${status} orders`,
  callCustomer: 'Call Customer',
  items: 'Items: ',
  pickup: 'Pickup: ',
  dropOff: ' → Dropoff: ',
  orderTime: 'Order Time: ',
  biker: 'Biker: ',
  bikerNotAssigned: 'Not assigned',
  callBiker: 'Call Biker',
  changeStatus: 'Change Status',
  assignBiker: 'Assign Biker',
  bikerPhoneMissing: 'Biker phone not available',
  /** In a dialog refused for another administrator's change, where the order has since moved on. */
  statusNow: 'Status now: ',
} as const;

export const ChangeStatusTexts = {
  title: 'Change Order Status',
  current: 'Current status: ',
  select: 'Select new status:',
  close: 'Close',
  done: 'Status updated and user notified',
  /** In place of `done` when the push reached none of the customer's devices. */
  notReached: 'Status updated. The customer was not reached.',
} as const;

/** The lines of an active card beyond the items, the route and the time. */
export const CardLineTexts = {
  totalOwed: 'Total Owed: K ',
  additionalInfo: 'Additional Info: ',
} as const;

/** What the customer is told after each move of the status change dialog. */
export const StatusNotifications: Record<StatusTarget, { title: string; body: string }> = {
  [OrderStatus.inProgress]: { title: 'Order Update', body: 'Your order is now in progress. Your items are being delivered.' },
  [OrderStatus.completed]: { title: 'Order Completed', body: 'Your order has been completed. Thank you for using our service!' },
  [OrderStatus.cancelled]: { title: 'Order Cancelled', body: 'Your order has been cancelled. Please contact support if this was unexpected.' },
};

/** The question a cancellation asks, from the status change dialog or a submitted card's menu. */
export const CancelOrderTexts = {
  menuItem: 'Cancel Order',
  title: 'Cancel this order?',
  reason: 'Reason',
  otherText: 'What happened',
  otherMissing: 'Say what happened',
  keep: 'Keep Order',
  confirm: 'Cancel Order',
} as const;
