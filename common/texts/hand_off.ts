/** The texts of "Send to biker": its menu item, its dialog and the message the biker is sent. */
import { plainText, twoDecimals } from '../format.ts';
import { mapLink } from '../map_link.ts';
import type { HandOffRow, MapPoint, ShownText } from '../rows.ts';

export const HandOffTexts = {
  menuItem: 'Send to biker',
  title: 'Send to biker',
  whatsApp: 'WhatsApp',
  sms: 'SMS',
  close: 'Close',
  loadFailed: 'The order could not be read. Try again.',
} as const;

const line = (label: string, value: ShownText | null, at: MapPoint | null): string[] => [label + plainText(value), ...(at === null ? [] : [mapLink(at)])];

/** The message a biker is sent: what to carry, from where to where (each place with its map link where known), whom to meet and what to collect. */
export function handOffMessage(order: HandOffRow): string {
  return [
    'Items: ' + plainText(order.items),
    ...line('Pickup: ', order.pickupPlace, order.pickupAt),
    ...line('Drop-off: ', order.dropOffPlace, order.dropOffAt),
    `Customer: ${order.customerName}, ${order.customerPhone}`,
    ...(order.totalOwed === null ? [] : ['Collect: K ' + twoDecimals(Number(order.totalOwed))]),
  ].join('\n');
}
