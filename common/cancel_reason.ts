/** Why an administrator cancelled an order: one of a few reasons, or another one told in a short text. */

export const CancelReasons = ['Customer cancelled', 'No biker available', 'Duplicate order', 'Other'] as const;
export type CancelReasonKind = (typeof CancelReasons)[number];

/** The reason that asks for a text of its own. */
export const OTHER_REASON: CancelReasonKind = 'Other';
/** The longest text an "Other" reason may have. */
export const CANCEL_TEXT_MAX = 200;

export interface CancelReason {
  reason: CancelReasonKind;
  /** The administrator's own words, for "Other" only; null otherwise. */
  text: string | null;
}

/** A reason as the history, the cancelled list and the export show it. */
export function cancelReasonText(reason: CancelReason): string {
  return reason.text === null ? reason.reason : `${reason.reason}: ${reason.text}`;
}
