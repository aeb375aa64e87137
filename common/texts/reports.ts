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
  bikerDayOrdersTitle: (name: string) => `${name}: orders of the day`,
  period: 'Period',
  month: 'Month',
  day: 'Day',
  dayLabel: 'Day',
  collectedTotal: 'Collected',
  noOrdersToday: 'No completed orders this day',
  tooLarge: 'Too large to add up.',
  cancelledTitle: 'Cancelled orders',
  noCancelled: 'No cancelled orders this month',
  noReason: 'No reason recorded',
  cancelledBy: ' by ',
} as const;

/** The export's file name for a month ("yyyy-MM"). */
export const exportFileName = (month: string): string => `zuvio-orders-${month}.csv`;

/** The file name of a day's export ("yyyy-MM-dd"). */
export const dayExportFileName = (day: string): string => `zuvio-day-${day}.csv`;

/** The file name of a month's cancelled orders ("yyyy-MM"). */
export const cancelledExportFileName = (month: string): string => `zuvio-cancelled-${month}.csv`;

/** The column the export of cancelled orders adds after the others. */
export const CANCEL_REASON_COLUMN = 'Cancel reason';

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
