/** The decoder of "orders": what the board's cards and the records are given of an order. */
import { OrderFields } from '../../common/model.ts';
import type { CardFields, ConfirmationFields, MapPoint, OrderRecordRow } from '../../common/rows.ts';
import { plainNumber } from '../../common/format.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import { amountOrNull, carriedId, editableAmount, editableText, shownOrNull } from './stored_values.ts';

/** A card's fields and the ids its look-ups start from. */
export interface DecodedCard {
  card: CardFields;
  userId: string;
  pickupPlaceId: string | null;
}

/** A stored amount in its plain text form; null for none or another kind. */
const amountText = (value: Value | undefined): string | null => (typeof value === 'bigint' || typeof value === 'number' ? plainNumber(value) : null);

const CONFIRMED_FIELDS = [OrderFields.items, OrderFields.cost, OrderFields.dropOffPlace, OrderFields.additionalInfo] as const;

/**
 * The dialog's starting values, or null when the order cannot be confirmed as it stands: it lacks one
 * of the fields the dialog edits, or holds one of another kind.
 */
function confirmationOf(d: ValueMap): ConfirmationFields | null {
  if (!CONFIRMED_FIELDS.every((field) => Object.hasOwn(d, field))) return null;
  const items = editableText(d[OrderFields.items]);
  const dropOffPlace = editableText(d[OrderFields.dropOffPlace]);
  const additionalInfo = editableText(d[OrderFields.additionalInfo]);
  const cost = editableAmount(d[OrderFields.cost]);
  if (items === undefined || dropOffPlace === undefined || additionalInfo === undefined || cost === undefined) return null;
  return { cost, additionalInfo, serviceCharge: amountText(d[OrderFields.serviceCharge]) };
}

/**
 * An order as a board card, or null when it lacks a field every listed order carries: a text
 * "userId" and "status", a timestamp "orderTime", a "pickupPlaceId" that is text or null, and
 * "items", "pickupPlace" and "dropOffPlace" of any kind (shown as they stand, null included).
 */
export function decodeOrderCard(order: Doc): DecodedCard | null {
  const d = order.data;
  const userId = d[OrderFields.userId];
  const pickupPlaceId = d[OrderFields.pickupPlaceId];
  const status = d[OrderFields.status];
  const items = d[OrderFields.items];
  const pickupPlace = d[OrderFields.pickupPlace];
  const dropOffPlace = d[OrderFields.dropOffPlace];
  const orderTime = d[OrderFields.orderTime];
  if (typeof userId !== 'string' || typeof status !== 'string' || !(orderTime instanceof Timestamp)) return null;
  if (pickupPlaceId === undefined || (pickupPlaceId !== null && typeof pickupPlaceId !== 'string')) return null;
  if (items === undefined || pickupPlace === undefined || dropOffPlace === undefined) return null;
  const bikerId = d[OrderFields.bikerId];
  const totalOwed = d[OrderFields.totalOwed];
  return {
    userId,
    pickupPlaceId,
    card: {
      status,
      items: shownOrNull(d, OrderFields.items),
      pickupPlace: shownOrNull(d, OrderFields.pickupPlace),
      dropOffPlace: shownOrNull(d, OrderFields.dropOffPlace),
      orderTime,
      bikerName: shownOrNull(d, OrderFields.bikerName),
      bikerId: typeof bikerId === 'string' ? bikerId : null,
      confirmation: confirmationOf(d),
      additionalInfo: shownOrNull(d, OrderFields.additionalInfo),
      totalOwed: typeof totalOwed === 'bigint' || typeof totalOwed === 'number' ? totalOwed : null,
    },
  };
}

/** An order as the records show it: every field from the data map, absent and null alike being null. */
export function decodeOrderRecord(order: Doc): OrderRecordRow {
  const d = order.data;
  return {
    id: order.id,
    version: order.version,
    items: shownOrNull(d, OrderFields.items),
    orderTime: shownOrNull(d, OrderFields.orderTime),
    timeCompleted: shownOrNull(d, OrderFields.timeCompleted),
    status: shownOrNull(d, OrderFields.status),
    serviceCharge: amountOrNull(d, OrderFields.serviceCharge),
    additionalInfo: shownOrNull(d, OrderFields.additionalInfo),
    pickupPlace: shownOrNull(d, OrderFields.pickupPlace),
    dropOffPlace: shownOrNull(d, OrderFields.dropOffPlace),
    userId: carriedId(d, OrderFields.userId),
    bikerId: carriedId(d, OrderFields.bikerId),
    dropOffAt: mapPointOrNull(d, OrderFields.dropOffCoordinates),
  };
}

/** Degrees as a number within ±limit, an integer included; null for anything else. */
function degrees(value: Value | undefined, limit: number): number | null {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * Coordinates the customers' app stored, as a point: a geographic point (read as its latitude and
 * longitude) or a map of "latitude" and "longitude" (or "lat" and "lng") in degrees. Anything else,
 * or degrees out of range, is no point.
 */
export function mapPointOrNull(data: ValueMap, field: string): MapPoint | null {
  const value = data[field];
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) return null;
  const latitude = degrees(value.latitude ?? value.lat, 90);
  const longitude = degrees(value.longitude ?? value.lng, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}
