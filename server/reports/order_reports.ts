/** The month's figures of the orders, per biker and over the last twelve months, and the month's export. */
import { plainNumber, plainText } from '../../common/format.ts';
import { Collections, OrderFields, OrderStatus } from '../../common/model.ts';
import { ExportColumns, exportFileName } from '../../common/texts/reports.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import { isoWithOffset, monthBefore, zonedMonthWindow } from '../../common/zoned_time.ts';
import { getPhoneNumber, getUsername } from '../functions/user_functions.ts';
import type { DocumentStore } from '../store/store.ts';
import { csvDocument, type CsvCell } from './csv.ts';
import type { BikerFigures, MonthFigures, MonthReport } from '../../common/report_figures.ts';

/** Orders of one status placed within [start, end), in the store's order; the same query as the completed orders screen's. */
async function ordersPlaced(store: DocumentStore, status: string, start: Timestamp, end: Timestamp): Promise<Doc[]> {
  const docs = await store.query({
    collection: Collections.orders,
    where: [
      { field: OrderFields.status, op: '==', value: status },
      { field: OrderFields.orderTime, op: '>=', value: start },
      { field: OrderFields.orderTime, op: '<', value: end },
    ],
  });
  return docs.map((doc) => ({ id: doc.id, data: doc.data() as ValueMap, version: doc.version as Timestamp }));
}

/** An amount as a sum counts it: a missing, null or non-number value adds nothing. */
const amount = (value: Value | undefined): number => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0);

const orderTimeMillis = (doc: Doc): number => {
  const time = doc.data[OrderFields.orderTime];
  return time instanceof Timestamp ? time.toMillis() : 0;
};

/** The figures of one month, its window reckoned in the given time zone. */
export async function monthReport(store: DocumentStore, month: string, zone: string): Promise<MonthReport> {
  const { start, end } = zonedMonthWindow(month, zone);
  const [completed, cancelled] = await Promise.all([
    ordersPlaced(store, OrderStatus.completed, start, end),
    ordersPlaced(store, OrderStatus.cancelled, start, end),
  ]);
  completed.sort((a, b) => orderTimeMillis(b) - orderTimeMillis(a));
  const byBiker = new Map<string | null, BikerFigures>();
  let serviceCharge = 0;
  for (const order of completed) {
    const bikerValue = order.data[OrderFields.bikerId];
    const bikerId = typeof bikerValue === 'string' ? bikerValue : null;
    let figures = byBiker.get(bikerId);
    if (!figures) byBiker.set(bikerId, (figures = { bikerId, bikerName: null, orders: 0, totalOwed: 0, serviceCharge: 0, orderIds: [] }));
    const name = order.data[OrderFields.bikerName];
    // The newest order comes first, so the name is the one the biker had last.
    if (figures.bikerName === null && typeof name === 'string') figures.bikerName = name;
    figures.orders += 1;
    figures.totalOwed += amount(order.data[OrderFields.totalOwed]);
    figures.serviceCharge += amount(order.data[OrderFields.serviceCharge]);
    figures.orderIds.push(order.id);
    serviceCharge += amount(order.data[OrderFields.serviceCharge]);
  }
  const bikers = [...byBiker.values()].sort(
    (a, b) => b.orders - a.orders || Number(a.bikerId === null) - Number(b.bikerId === null) || (a.bikerName ?? '').localeCompare(b.bikerName ?? ''),
  );
  return { month, completed: completed.length, serviceCharge, cancelled: cancelled.length, bikers, orders: completed };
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

/** The month's completed orders, one line each, oldest first; the customers are read once each. */
export async function exportMonth(store: DocumentStore, month: string, zone: string): Promise<CsvExport> {
  const { start, end } = zonedMonthWindow(month, zone);
  const orders = await ordersPlaced(store, OrderStatus.completed, start, end);
  orders.sort((a, b) => orderTimeMillis(a) - orderTimeMillis(b));
  const customers = new Map<string, Promise<[string, string]>>();
  const customer = (userId: Value | undefined): Promise<[string, string]> => {
    if (typeof userId !== 'string') return Promise.resolve(['', '']);
    let found = customers.get(userId);
    if (!found) customers.set(userId, (found = Promise.all([getUsername(store, userId), getPhoneNumber(store, userId)])));
    return found;
  };
  const rows: CsvCell[][] = [ExportColumns.map((value) => ({ value }))];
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
    ]);
  }
  return { fileName: exportFileName(month), text: csvDocument(rows) };
}
