/** The texts of the order search. */

export const SearchTexts = {
  title: 'Search orders',
  open: 'Search orders',
  field: 'Name, phone, items, place, biker or order id',
  hint: 'Active orders and the completed or cancelled ones of the last twelve months',
  status: 'Status: ',
  noStatus: 'N/A',
  none: 'No orders match',
  details: 'Order details',
  failed: 'Search is not available right now.',
} as const;
