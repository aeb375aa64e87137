/** The texts of writes refused or unanswered, and of an order's history. */

export const ChangedTexts = {
  order: 'This order was changed by another administrator. Check it and try again.',
  biker: 'This biker was changed by another administrator. Check it and try again.',
  noAnswer: 'No answer from the server. Check the order before trying again.',
  final: 'This order is already completed or cancelled.',
} as const;

/** What a dialog refused for another administrator's change shows beside a field whose stored value differs from it. */
export const RefusedDialogTexts = {
  now: (value: string) => `Now: ${value === '' ? '(empty)' : value}`,
} as const;

export const HistoryTexts = {
  title: 'History',
  empty: 'No changes recorded yet.',
  loadFailed: 'The history could not be loaded.',
  by: ' by ',
  /** Around the administrator's e-mail address, after their name: names can be copied, addresses cannot. */
  emailBefore: ' (',
  emailAfter: ')',
  notReached: 'The customer was not reached.',
  callCustomer: 'Call customer',
  sms: 'SMS',
  whatsApp: 'WhatsApp',
  contactMenu: 'Contact customer',
  noDevices: 'Push: the customer has no registered device',
  pushPrefix: 'Push: ',
  sent: 'reached',
  unregistered: 'no longer registered',
  failed: (status: number | null, timedOut: boolean) => (timedOut ? 'no answer (timeout)' : status === null ? 'failed' : `failed (HTTP ${status})`),
  device: (n: number) => `device ${n}`,
  pushPending: 'Push: under way',
  reason: 'Reason: ',
  pushUnknown: 'Push: not known to have reached the customer',
  /** After a push's outcome when it went out late, after the server that owed it had stopped. */
  sentLate: ' (sent late, after a restart)',
  notKnownReached: 'The customer is not known to have been reached.',
} as const;
