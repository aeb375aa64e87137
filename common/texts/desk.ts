/** The texts of the dispatcher's desk beyond a single screen: the counts of open orders. */
export const DeskTexts = {
  /** The dashboard's "Orders" card: the orders on the board's three tabs. */
  activeOrders: (count: number) => `${count} active`,
} as const;
