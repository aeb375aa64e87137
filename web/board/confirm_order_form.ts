import { twoDecimals } from '../../common/format.ts';
import type { CardFields, ShownText } from '../../common/rows.ts';
import { LookupTexts } from '../../common/texts/board.ts';
import { ConfirmationTexts } from '../../common/texts/confirmation.ts';

/** The confirmation dialog's editable texts. */
export interface ConfirmOrderTexts {
  items: string;
  cost: string;
  pickup: string;
  dropOff: string;
  additionalInfo: string;
  serviceCharge: string;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number typed as a whole, surrounding white space ignored; null for anything else, and for a value too large to hold. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Cost plus service charge, each text that is not a number counting 0; no range check. */
export function totalOwed(costText: string, serviceChargeText: string): number {
  return (parseAmount(costText) ?? 0) + (parseAmount(serviceChargeText) ?? 0);
}

export function totalOwedLine(total: number): string {
  return ConfirmationTexts.totalOwedPrefix + twoDecimals(total);
}

/** A text the dialog edits: the order's own, or empty where it holds null. */
const editable = (value: ShownText | null): string => (typeof value === 'string' ? value : '');

/**
 * The dialog's starting texts, or null when the order cannot be confirmed as it stands (the server
 * gives no confirmation values for it). The pickup starts from the registered name, not the order's
 * own text; where the order names no registered location (the look-up gave its default), from the
 * order's own text, which proceeding would otherwise overwrite with that default. The service charge
 * always starts at "0".
 */
export function initialConfirmTexts(order: CardFields, registeredPickup: string): ConfirmOrderTexts | null {
  const { confirmation } = order;
  if (!confirmation) return null;
  const ownPickup = order.pickupPlace;
  const pickup = registeredPickup === LookupTexts.unknownLocation && typeof ownPickup === 'string' ? ownPickup : registeredPickup;
  return {
    items: editable(order.items),
    cost: confirmation.cost,
    pickup,
    dropOff: editable(order.dropOffPlace),
    additionalInfo: confirmation.additionalInfo,
    serviceCharge: confirmation.serviceCharge ?? ConfirmationTexts.initialServiceCharge,
  };
}
