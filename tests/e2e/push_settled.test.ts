/**
 * The history of an order whose pushes were settled by the sweeps after a server had stopped: one
 * sent late, one not known to have reached the customer; the details say which.
 */
import { expect, it } from 'vitest';
import { OrderActions } from '../../common/history.ts';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { EventFields, ORDER_EVENTS, orderEvent, pushOutcome } from '../../server/functions/order_events.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';

describeBrowser('pushes settled after a server stopped', () => {
  const e2e = e2eSession();

  it('are told in the history as sent late, or as not known to have reached the customer', async () => {
    const { store } = e2e;
    // The history's call link is expected to carry this number exactly as it is stored here.
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '0971234567' });
    await store.set(
      Collections.orders,
      'o1',
      placedOrder({
        status: OrderStatus.completed,
        // In the month the completed orders screen opens on.
        orderTime: Timestamp.fromMillis(Date.now() - 60_000),
        timeCompleted: Timestamp.fromMillis(Date.now()),
        items: 'Two loaves',
        bikerId: 'patrick',
        bikerName: 'Patrick Banda',
      }),
    );
    const admin = { id: e2e.admin.userId, name: 'Test Admin', email: e2e.admin.email };
    // Each row pairs the status moved to with the arguments for `pushOutcome`: the results per
    // device, then how the push was settled. The first has one device that was sent to, settled
    // late; the second has no device result and is settled as unknown.
    const moves: [string, Parameters<typeof pushOutcome>][] = [
      [OrderStatus.inProgress, [[{ token: 'device-a', result: { outcome: 'sent' } }], 'late']],
      [OrderStatus.completed, [[], 'unknown']],
    ];
    // The events are written directly, without changing the order's status through the server.
    // Each event goes in first, and its outcome is then set on it under the event's own id.
    for (const [to, outcome] of moves) {
      const event = orderEvent('o1', admin, OrderActions.statusChanged, [{ field: 'status', from: null, to }]);
      await store.batch([event.write]);
      await store.update(ORDER_EVENTS, event.id, { [EventFields.push]: pushOutcome(...outcome) });
    }
    const page = await e2e.signedInPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByRole('button', { name: /Two loaves/ }).click();
    // Looking only inside the history region keeps matching text elsewhere on the order's screen
    // from satisfying the waits.
    const history = page.getByRole('region', { name: 'History' });
    await history.getByText('Push: not known to have reached the customer').waitFor();
    // The device is told by its position, as device 1; its token `device-a` is not what the text
    // shows.
    await history.getByText('Push: device 1 reached (sent late, after a restart)').waitFor();
    await history.getByText('The customer is not known to have been reached.').waitFor();
    // The way to act on an unknown push: the link dials the customer's stored number.
    expect(await history.getByRole('link', { name: 'Call customer' }).getAttribute('href')).toBe('tel:0971234567');
  });
});
