/** The texts of the dispatcher's desk beyond a single screen: new-order alerts and the counts of open orders. */
export const DeskTexts = {
  /** A new-order alert that does not open the board by itself, with what the message names. */
  newOrder: (items: string | undefined) => (items ? `New order: ${items}` : 'New order'),
  show: 'Show',
  /** The dashboard's "Orders" card: the orders on the board's three tabs. */
  activeOrders: (count: number) => `${count} active`,
} as const;
