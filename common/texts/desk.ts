/**
 * The texts of the dispatcher's desk beyond a single screen: new-order alerts, the counts of open orders, and the
 * offline state (kept apart from the start-up's connection texts, which the first screen's code carries).
 */
export const DeskTexts = {
  /** A new-order alert that does not open the board by itself, with what the message names. */
  newOrder: (items: string | undefined) => (items ? `New order: ${items}` : 'New order'),
  show: 'Show',
  /** The dashboard's "Orders" card: the orders on the board's three tabs. */
  activeOrders: (count: number) => `${count} active`,
  /** The board while its live list cannot follow the store. */
  lastUpdated: (time: string) => `Last updated ${time}`,
  /** The bar under the title while the phone is offline or the live connection is down. */
  offline: 'Offline. Changes cannot be sent until the connection is back.',
  /** A write tapped while offline: refused at once, and nothing is kept to be sent later. */
  writeRefused: 'No connection. Check the connection and try again.',
} as const;
