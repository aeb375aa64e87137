/** The texts of the biker roster, biker registration and the biker picker, and the customer's assignment notification. */

export const BikersTexts = {
  title: 'Bikers',
  empty: 'No bikers available.',
  phonePrefix: 'Phone: ',
  add: 'Add Biker',
  edit: 'Edit',
  delete: 'Delete',
  editTitle: 'Edit Biker',
  fullName: 'Full Name',
  phoneNumber: 'Phone Number',
  cancel: 'Cancel',
  save: 'Save',
  updated: 'Biker updated successfully!',
  deleted: 'Biker deleted successfully!',
  /** "Delete <name>?", around the biker's name. */
  deleteTitle: ['Delete ', '?'],
  confirmDelete: 'Delete',
  /** After the biker's name: " has 2 active orders. Give them to another biker first." */
  carriesOrders: (count: number) =>
    count === 1 ? ' has 1 active order. Give it to another biker first.' : ` has ${count} active orders. Give them to another biker first.`,
  openOrder: 'Open order',
  ok: 'OK',
} as const;

export const RegisterBikerTexts = {
  title: 'Register Biker',
  submit: 'Register Biker',
  missingFields: 'Please fill all fields',
  registered: 'Biker registered successfully!',
  errorPrefix: 'Error: ',
} as const;

export const BikerSelectionTexts = {
  title: 'Select a Biker',
  register: 'Register a Biker',
  assign: 'Assign',
  assigned: '✅ Biker assigned successfully!',
  orderNotFound: '❌ Order not found!',
  fetchFailedPrefix: '❌ Error fetching order details: ',
  assignFailedPrefix: '❌ Failed to assign biker: ',
  /** How many orders a biker carries now ("Biker Assigned" or "In Progress"). */
  load: (activeOrders: number) => (activeOrders === 0 ? 'Free' : activeOrders === 1 ? '1 active order' : `${activeOrders} active orders`),
  /** The order's route under the title. */
  route: (pickup: string, dropOff: string) => `${pickup} → ${dropOff}`,
  changeBiker: 'Change Biker',
  /** On the current biker's entry, when the order is given to another. */
  current: 'Current',
  changed: '✅ Biker changed successfully!',
} as const;

/** What the customer is told when another biker takes over their order. */
export const BikerChangedNotice = {
  title: 'Biker Changed',
  body: (bikerName: string) => `${bikerName} will now deliver your order.`,
} as const;

export const BikerAssignedNotice = {
  title: 'Biker Assigned',
  body: (bikerName: string) => `Your order has been assigned to ${bikerName}.`,
} as const;

/** How an assignment ended, as the server reports it; `error` is the failure's own text. */
export type AssignOutcome = { kind: 'assigned' } | { kind: 'orderNotFound' } | { kind: 'fetchFailed'; error: string } | { kind: 'assignFailed'; error: string };

/** The snackbar that reports an assignment. */
export function assignOutcomeText(outcome: AssignOutcome): string {
  switch (outcome.kind) {
    case 'assigned':
      return BikerSelectionTexts.assigned;
    case 'orderNotFound':
      return BikerSelectionTexts.orderNotFound;
    case 'fetchFailed':
      return BikerSelectionTexts.fetchFailedPrefix + outcome.error;
    case 'assignFailed':
      return BikerSelectionTexts.assignFailedPrefix + outcome.error;
  }
}
