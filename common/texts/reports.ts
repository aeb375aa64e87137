/** The texts of the reports screen and of the orders export. */

export const ReportsTexts = {
  title: 'Reports',
  monthLabel: 'Month',
  completed: 'Completed orders',
  serviceCharge: 'Service charge',
  cancelled: 'Cancelled orders',
  perBiker: 'By biker',
  biker: 'Biker',
  orders: 'Orders',
  collected: 'Collected',
  earned: 'Service charge',
  noBiker: 'No biker',
  noOrders: 'No completed orders this month',
  history: 'Last twelve months',
  exportCsv: 'Export CSV',
  exportFailed: 'The export could not be made. Try again.',
  loadFailed: 'The figures could not be loaded.',
  retry: 'Retry',
  kwacha: 'K',
  bikerOrdersTitle: (name: string) => `${name}: orders of the month`,
} as const;

/** The export's file name for a month ("yyyy-MM"). */
export const exportFileName = (month: string): string => `zuvio-orders-${month}.csv`;

/** The export's columns, in order. */
export const ExportColumns = [
  'Order ID',
  'Order time',
  'Completion time',
  'Customer name',
  'Customer phone',
  'Items',
  'Pickup',
  'Drop-off',
  'Biker',
  'Cost',
  'Service charge',
  'Total owed',
  'Status',
] as const;
