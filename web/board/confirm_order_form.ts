import { plainNumber, twoDecimals } from '../../common/format.ts';
import { OrderFields } from '../../common/model.ts';
import type { ValueMap } from '../../common/values.ts';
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

const REQUIRED = [OrderFields.items, OrderFields.cost, OrderFields.dropOffPlace, OrderFields.additionalInfo] as const;

const textOrEmpty = (value: ValueMap[string]): string | undefined => (value === null ? '' : typeof value === 'string' ? value : undefined);

/**
 * The dialog's starting texts, or null when the order cannot be confirmed as it stands: it lacks
 * one of the fields the dialog edits, or holds one of another kind. The pickup starts from the
 * registered name, not the order's own text; where the order names no registered location (the
 * look-up gave its default), from the order's own text, which proceeding would otherwise overwrite
 * with that default. The service charge always starts at "0".
 */
export function initialConfirmTexts(order: ValueMap, registeredPickup: string): ConfirmOrderTexts | null {
  if (!REQUIRED.every((field) => Object.hasOwn(order, field))) return null;
  const items = textOrEmpty(order[OrderFields.items] ?? null);
  const dropOff = textOrEmpty(order[OrderFields.dropOffPlace] ?? null);
  const additionalInfo = textOrEmpty(order[OrderFields.additionalInfo] ?? null);
  const rawCost = order[OrderFields.cost] ?? null;
  const cost = rawCost === null ? '' : typeof rawCost === 'bigint' || typeof rawCost === 'number' ? plainNumber(rawCost) : undefined;
  if (items === undefined || dropOff === undefined || additionalInfo === undefined || cost === undefined) return null;
  const ownPickup = order[OrderFields.pickupPlace];
  const pickup = registeredPickup === LookupTexts.unknownLocation && typeof ownPickup === 'string' ? ownPickup : registeredPickup;
  return { items, cost, pickup, dropOff, additionalInfo, serviceCharge: ConfirmationTexts.initialServiceCharge };
}
