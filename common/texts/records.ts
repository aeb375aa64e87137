/** The texts of the order records: the completed orders of a month and one order's details. */

export const CompletedOrdersTexts = {
  title: 'Completed Orders',
  monthLabel: 'Month',
  totalPrefix: 'Total Service Charge: K',
  completedOnPrefix: 'Completed on ',
  tapHint: 'Tap for details',
  /** Shown in place of an order's missing "items". */
  noItems: 'N/A',
} as const;

export const OrderDetailsTexts = {
  title: 'Order Details',
  orderPrefix: 'Order #',
  submittedOn: 'Submitted on',
  completedOn: 'Completed on',
  /** In place of the completion time of an order that has none. */
  notCompleted: 'Not completed yet',
  items: 'Items',
  customer: 'Customer',
  callCustomer: 'Call Customer',
  biker: 'Biker',
  callBiker: 'Call Biker',
  serviceCharge: 'Service Charge',
  status: 'Status',
  additionalInfo: 'Additional Info',
  pickupPlace: 'Pick up place',
  dropOffPlace: 'Dropped off at ',
  notAvailable: 'N/A',
  unknownCustomer: 'Unknown',
  noBiker: 'Not Assigned',
  kwacha: 'K',
  noCharge: 'K0',
  fetchError: 'Error fetching data: ',
} as const;
