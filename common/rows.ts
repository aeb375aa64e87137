/**
 * What the screens are given: rows the server builds from the store's documents, one kind per screen.
 * A row holds no field names of the store; dates stay timestamps, so that the browser writes them in
 * its own time zone, and amounts keep their kind (150 and 150.0 are not the same text).
 */
import type { LiveEvent } from './live.ts';
import type { ActiveStatus } from './model.ts';
import type { Timestamp } from './values.ts';

/** A stored value that a screen shows as text: text as stored, or a date the browser writes. */
export type ShownText = string | Timestamp;

/** An amount as stored: an integer or a floating-point number. */
export type Amount = bigint | number;

/** An id an order carries: text, nothing, or a value of another kind (a fault of the order, told by its plain text). */
export type CarriedId = string | null | { notText: string };

/**
 * What the confirmation dialog starts from beyond the card's own texts: the cost in its plain text
 * form and the remarks ("" for null). Given only for an order that can be confirmed as it stands,
 * whose items and drop-off are then text or null.
 */
export interface ConfirmationFields {
  cost: string;
  additionalInfo: string;
  /** The order's own service charge in its plain text form; null when it holds none (or no number). */
  serviceCharge: string | null;
}

/** What a board card shows of its order and what its actions need. */
export interface CardFields {
  status: string;
  /** The order's texts as stored; null where it holds null (which shows as "null"). */
  items: ShownText | null;
  pickupPlace: ShownText | null;
  dropOffPlace: ShownText | null;
  orderTime: Timestamp;
  /** Null when the order holds none. */
  bikerName: ShownText | null;
  /** Null when the order names no biker by text. */
  bikerId: string | null;
  /** Null when the order cannot be confirmed as it stands (a field the dialog edits is missing or of another kind). */
  confirmation: ConfirmationFields | null;
  /** The customer's remarks; null where the order holds none. */
  additionalInfo: ShownText | null;
  /** What the customer owes, once a confirmation has priced the order; null before (or when it is no number). */
  totalOwed: Amount | null;
}

/** The card's look-ups: the customer's name and phone number and the registered name of the pickup. */
export interface CardDetails {
  userName: string;
  phoneNumber: string;
  pickupLocation: string;
}

/** One order of the board, with its version for the writes its actions make. */
export interface OrderCardRow {
  id: string;
  version: Timestamp;
  /** Null when the order lacks a field every listed order carries: the card waits. */
  card: CardFields | null;
  /** Null until its look-ups have answered, and while the pickup's look-up fails: the card waits. */
  details: CardDetails | null;
}

/** One order as the records show it; a field the order lacks, or holds null, is null. */
export interface OrderRecordRow {
  id: string;
  version: Timestamp;
  items: ShownText | null;
  orderTime: ShownText | null;
  timeCompleted: ShownText | null;
  status: ShownText | null;
  serviceCharge: Amount | ShownText | null;
  additionalInfo: ShownText | null;
  pickupPlace: ShownText | null;
  dropOffPlace: ShownText | null;
  userId: CarriedId;
  bikerId: CarriedId;
  /** Where the drop-off is on the map, when the order holds its coordinates. */
  dropOffAt: MapPoint | null;
}

/** A search result: the board's card, and the order as its details screen shows it. */
export interface SearchResultRow extends OrderCardRow {
  record: OrderRecordRow;
}

/** A customer's profile as the order details screen shows it. */
export interface CustomerRow {
  userName: ShownText | null;
  phoneNumber: ShownText | null;
}

/** A biker as the order details screen shows it. */
export interface BikerRecordRow {
  name: ShownText | null;
  contact: ShownText | null;
}

/** A biker of the roster; a name or number the document lacks is empty text. */
export interface BikerRow {
  id: string;
  version: Timestamp;
  name: string;
  contact: string;
}

/** A biker who carries orders now ("Biker Assigned" or "In Progress"): a biker not listed carries none. */
export interface BikerLoadRow {
  /** The biker's id. */
  id: string;
  activeOrders: number;
}

/** A place on the map, in degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** What a biker is sent of an order: where to go, whom to meet, what to collect, and the biker's own phone. */
export interface HandOffRow {
  /** Null when the order names no biker on the roster, or the biker has no phone number. */
  bikerPhone: string | null;
  items: ShownText | null;
  pickupPlace: ShownText | null;
  dropOffPlace: ShownText | null;
  customerName: string;
  customerPhone: string;
  /** Null when the order holds no amount there. */
  totalOwed: Amount | null;
  pickupAt: MapPoint | null;
  dropOffAt: MapPoint | null;
}

/** How many orders each board tab lists; null while its count is not known (not yet read, or its live query failed). */
export type BoardCounts = Record<ActiveStatus, number | null>;

/** A delivery of a board tab's live list, with the counts of every tab when they changed since the last delivery (or first). */
export type BoardEvent = LiveEvent<OrderCardRow> & { counts?: BoardCounts };
