/** The month's figures of the orders, per biker and over the last twelve months, and the month's export. */
import { cancelReasonText } from '../../common/cancel_reason.ts';
import { plainNumber, plainText } from '../../common/format.ts';
import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { sumMoney } from '../../common/money.ts';
import { CANCEL_REASON_COLUMN, cancelledExportFileName, dayExportFileName, ExportColumns, exportFileName } from '../../common/texts/reports.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import { decodeOrderRecord } from '../rows/order_rows.ts';
import { isoWithOffset, monthBefore, zonedDayWindow, zonedMonthWindow } from '../../common/zoned_time.ts';
import { orderHistory } from '../functions/order_events.ts';
import { getPhoneNumber, getUsername } from '../functions/user_functions.ts';
import type { DocumentStore } from '../store/store.ts';
import { csvDocument, type CsvCell } from './csv.ts';
import type { BikerFigures, CancelledOrderRow, DayReport, MonthFigures, MonthReport } from '../../common/report_figures.ts';

/** Orders of one status whose `timeField` lies within [start, end), in the store's order. */
async function ordersWithin(store: DocumentStore, status: string, timeField: string, start: Timestamp, end: Timestamp): Promise<Doc[]> {
  const docs = await store.query({
    collection: Collections.orders,
    where: [
      { field: OrderFields.status, op: '==', value: status },
      { field: timeField, op: '>=', value: start },
      { field: timeField, op: '<', value: end },
    ],
  });
  return docs.map((doc) => ({ id: doc.id, data: doc.data() as ValueMap, version: doc.version as Timestamp }));
}

/** Orders of one status placed within [start, end), in the store's order; the same query as the completed orders screen's. */
const ordersPlaced = (store: DocumentStore, status: string, start: Timestamp, end: Timestamp): Promise<Doc[]> =>
  ordersWithin(store, status, OrderFields.orderTime, start, end);

/** An amount as a sum counts it: a missing, null or non-number value adds nothing. */
const amount = (value: Value | undefined): number => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0);

const timeMillis = (doc: Doc, field: string): number => {
  const time = doc.data[field];
  return time instanceof Timestamp ? time.toMillis() : 0;
};
const orderTimeMillis = (doc: Doc): number => timeMillis(doc, OrderFields.orderTime);

/** The orders grouped by the biker they name, in the order given; each biker's name is the one on its first order. */
function byBiker(orders: readonly Doc[]): { bikerId: string | null; bikerName: string | null; orders: Doc[] }[] {
  const groups = new Map<string | null, { bikerId: string | null; bikerName: string | null; orders: Doc[] }>();
  for (const order of orders) {
    const bikerValue = order.data[OrderFields.bikerId];
    const bikerId = typeof bikerValue === 'string' ? bikerValue : null;
    let group = groups.get(bikerId);
    if (!group) groups.set(bikerId, (group = { bikerId, bikerName: null, orders: [] }));
    const name = order.data[OrderFields.bikerName];
    if (group.bikerName === null && typeof name === 'string') group.bikerName = name;
    group.orders.push(order);
  }
  return [...groups.values()];
}

/** Most orders first; ties by name, the orders without a biker after the bikers'. */
const byOrdersThenName = (a: { orders: number; bikerId: string | null; bikerName: string | null }, b: typeof a): number =>
  b.orders - a.orders || Number(a.bikerId === null) - Number(b.bikerId === null) || (a.bikerName ?? '').localeCompare(b.bikerName ?? '');

const owed = (docs: readonly Doc[]) => sumMoney(docs.map((o) => o.data[OrderFields.totalOwed]));
const charges = (docs: readonly Doc[]) => sumMoney(docs.map((o) => o.data[OrderFields.serviceCharge]));

/** Each biker's orders, what they collected and the service charge, to the ngwee; the orders in the order given. */
function bikerFigures(orders: readonly Doc[]): BikerFigures[] {
  return byBiker(orders)
    .map((group) => ({
      bikerId: group.bikerId,
      bikerName: group.bikerName,
      orders: group.orders.length,
      totalOwed: owed(group.orders),
      serviceCharge: charges(group.orders),
      orderIds: group.orders.map((o) => o.id),
    }))
    .sort(byOrdersThenName);
}

/** The figures of one month, its window reckoned in the given time zone. */
export async function monthReport(store: DocumentStore, month: string, zone: string): Promise<MonthReport> {
  const { start, end } = zonedMonthWindow(month, zone);
  const [completed, cancelled] = await Promise.all([
    ordersPlaced(store, OrderStatus.completed, start, end),
    ordersPlaced(store, OrderStatus.cancelled, start, end),
  ]);
  // The newest order comes first, so each biker's name is the one they had last.
  completed.sort((a, b) => orderTimeMillis(b) - orderTimeMillis(a));
  return {
    month,
    completed: completed.length,
    serviceCharge: charges(completed),
    cancelled: cancelled.length,
    bikers: bikerFigures(completed),
    orders: completed.map(decodeOrderRecord),
  };
}

/** The completed orders and service charge of the twelve months up to and including `month`, oldest first. */
export async function monthsHistory(store: DocumentStore, month: string, zone: string): Promise<MonthFigures[]> {
  const months = Array.from({ length: 12 }, (_, i) => monthBefore(month, 11 - i));
  const windows = months.map((m) => zonedMonthWindow(m, zone));
  const first = windows[0];
  const last = windows.at(-1);
  if (!first || !last) return [];
  const orders = await ordersPlaced(store, OrderStatus.completed, first.start, last.end);
  const figures = months.map((m) => ({ month: m, completed: 0, serviceCharge: 0 }));
  for (const order of orders) {
    const time = order.data[OrderFields.orderTime];
    if (!(time instanceof Timestamp)) continue;
    const i = windows.findIndex((w) => time.compareTo(w.start) >= 0 && time.compareTo(w.end) < 0);
    const bucket = figures[i];
    if (!bucket) continue;
    bucket.completed += 1;
    bucket.serviceCharge += amount(order.data[OrderFields.serviceCharge]);
  }
  return figures;
}

/** A stored value as the export writes it: numbers with the precision they have in the store, times with the zone's offset. */
function exportCell(value: Value | undefined, zone: string): CsvCell {
  if (value === undefined || value === null) return { value: '' };
  if (typeof value === 'bigint' || typeof value === 'number') return { value: plainNumber(value), kind: 'number' };
  if (value instanceof Timestamp) return { value: isoWithOffset(value, zone) };
  return { value: plainText(value) };
}

export interface CsvExport {
  fileName: string;
  text: string;
}

/** The export of the given orders, one line each in the order given, with the columns after the common ones; the customers are read once each. */
async function exportOrders(
  store: DocumentStore,
  orders: readonly Doc[],
  zone: string,
  more?: { columns: string[]; cells: (order: Doc) => CsvCell[] },
): Promise<string> {
  const customers = new Map<string, Promise<[string, string]>>();
  const customer = (userId: Value | undefined): Promise<[string, string]> => {
    if (typeof userId !== 'string') return Promise.resolve(['', '']);
    let found = customers.get(userId);
    if (!found) customers.set(userId, (found = Promise.all([getUsername(store, userId), getPhoneNumber(store, userId)])));
    return found;
  };
  const rows: CsvCell[][] = [[...ExportColumns, ...(more?.columns ?? [])].map((value) => ({ value }))];
  for (const order of orders) {
    const d = order.data;
    const [name, phone] = await customer(d[OrderFields.userId]);
    rows.push([
      { value: order.id },
      exportCell(d[OrderFields.orderTime], zone),
      exportCell(d[OrderFields.timeCompleted], zone),
      { value: name },
      { value: phone },
      exportCell(d[OrderFields.items], zone),
      exportCell(d[OrderFields.pickupPlace], zone),
      exportCell(d[OrderFields.dropOffPlace], zone),
      exportCell(d[OrderFields.bikerName], zone),
      exportCell(d[OrderFields.cost], zone),
      exportCell(d[OrderFields.serviceCharge], zone),
      exportCell(d[OrderFields.totalOwed], zone),
      exportCell(d[OrderFields.status], zone),
      ...(more?.cells(order) ?? []),
    ]);
  }
  return csvDocument(rows);
}

/** The month's completed orders, one line each, oldest first. */
export async function exportMonth(store: DocumentStore, month: string, zone: string): Promise<CsvExport> {
  const { start, end } = zonedMonthWindow(month, zone);
  const orders = await ordersPlaced(store, OrderStatus.completed, start, end);
  orders.sort((a, b) => orderTimeMillis(a) - orderTimeMillis(b));
  return { fileName: exportFileName(month), text: await exportOrders(store, orders, zone) };
}

/** The orders completed on the day (local midnight to midnight in the zone), the latest completed first. */
async function completedOn(store: DocumentStore, day: string, zone: string): Promise<Doc[]> {
  const { start, end } = zonedDayWindow(day, zone);
  const orders = await ordersWithin(store, OrderStatus.completed, OrderFields.timeCompleted, start, end);
  return orders.sort((a, b) => timeMillis(b, OrderFields.timeCompleted) - timeMillis(a, OrderFields.timeCompleted) || (a.id < b.id ? -1 : 1));
}

/**
 * The day's cash per biker: the orders each completed that day, with the sums of what they collected
 * ("totalOwed") and of the service charge, added to the ngwee; and the day's totals.
 */
export async function dayReport(store: DocumentStore, day: string, zone: string): Promise<DayReport> {
  const orders = await completedOn(store, day, zone);
  return {
    day,
    completed: orders.length,
    totalOwed: owed(orders),
    serviceCharge: charges(orders),
    bikers: bikerFigures(orders),
    orders: orders.map(decodeOrderRecord),
  };
}

/** The day's completed orders, one line each, the earliest completed first. */
export async function exportDay(store: DocumentStore, day: string, zone: string): Promise<CsvExport> {
  const orders = (await completedOn(store, day, zone)).reverse();
  return { fileName: dayExportFileName(day), text: await exportOrders(store, orders, zone) };
}

/** The month's cancelled orders, newest placed first, each with its cancellation from the order's history. */
async function cancelledOf(store: DocumentStore, month: string, zone: string): Promise<{ order: Doc; row: CancelledOrderRow }[]> {
  const { start, end } = zonedMonthWindow(month, zone);
  const orders = await ordersPlaced(store, OrderStatus.cancelled, start, end);
  orders.sort((a, b) => orderTimeMillis(b) - orderTimeMillis(a) || (a.id < b.id ? -1 : 1));
  return Promise.all(
    orders.map(async (order) => {
      // The newest cancellation: an order is cancelled once, but an older history may hold none.
      const cancellation = (await orderHistory(store, order.id)).find((entry) => entry.reason !== null);
      return {
        order,
        row: {
          record: decodeOrderRecord(order),
          reason: cancellation?.reason ?? null,
          cancelledBy: cancellation?.adminName ?? null,
          cancelledAt: cancellation?.time ?? null,
        },
      };
    }),
  );
}

export async function cancelledOrders(store: DocumentStore, month: string, zone: string): Promise<CancelledOrderRow[]> {
  return (await cancelledOf(store, month, zone)).map(({ row }) => row);
}

/** The month's cancelled orders, one line each, oldest first, with their reason in a last column. */
export async function exportCancelled(store: DocumentStore, month: string, zone: string): Promise<CsvExport> {
  const cancelled = (await cancelledOf(store, month, zone)).reverse();
  const reasons = new Map(cancelled.map(({ order, row }) => [order.id, row.reason]));
  const text = await exportOrders(
    store,
    cancelled.map(({ order }) => order),
    zone,
    {
      columns: [CANCEL_REASON_COLUMN],
      cells: (order) => {
        const reason = reasons.get(order.id);
        return [{ value: reason ? cancelReasonText(reason) : '' }];
      },
    },
  );
  return { fileName: cancelledExportFileName(month), text };
}
