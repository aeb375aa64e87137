/*
 * Runs a Firebase-mode server that holds no key file, makes it send a push and a topic
 * subscription, and reads from the fakes which identity it used. Both tests share one server
 * session, so the request lists they inspect belong to that server as a whole. One test calls the
 * status change directly on the server's services; the other goes through the HTTP sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { ADMIN_TOPIC, Collections, OrderStatus } from '../common/model.ts';
import { Timestamp } from '../common/values.ts';
import { changeOrderStatus } from '../server/functions/orders_functions.ts';
import { placedOrder } from './support/placed_order.ts';
import { serverSession } from './support/server_session.ts';
import { versionedWrite } from './support/versioned_write.ts';
import { loginOverHttp } from './support/test_server.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** On Cloud Run without a key file: the server's own identity, from the metadata server, signs the pushes and the topic calls. */
describe('Firebase mode without a service-account key file', () => {
  const session = serverSession({ firebase: true, ownIdentity: true });

  it('pushes to the customer with an access token from the metadata server, asking only for the push scope', async () => {
    const { store } = session;
    // Stored before the status change, since the push finds the customer's device through the
    // order's `userId`.
    await store.set(Collections.userTokens, 'cust-own', { tokens: ['device-own'] });
    await store.set(
      Collections.orders,
      'own-1',
      placedOrder({
        userId: 'cust-own',
        status: OrderStatus.bikerAssigned,
        orderTime: Timestamp.fromMillis(Date.now()),
        items: 'Bread',
        pickupPlace: 'Shoprite',
        bikerId: 'b1',
        bikerName: 'Joseph',
      }),
    );
    await changeOrderStatus(session.server.services, 'own-1', OrderStatus.inProgress, await versionedWrite(store, Collections.orders, 'own-1'));

    const [message] = await session.push.waitForMessages(1);
    expect(message).toMatchObject({ token: 'device-own', title: 'Order Update' });
    expect(session.push.requests[0]?.status).toBe(200);
    // No key file means no token exchange of its own: every token came from the metadata server.
    expect(session.push.tokenRequests).toEqual([]);
    // The inner array must match whole: a request for this scope plus another would not count as a
    // match.
    expect(session.firebase.metadata?.scopesAsked()).toContainEqual([SCOPE]);
    // `every` also holds for an empty list; the scope check above shows that the metadata server
    // was really asked.
    expect(session.firebase.metadata?.requests.every((r) => r.headers['metadata-flavor'] === 'Google')).toBe(true);
  });

  it("subscribes a signed-in phone to the administrators' topic with the same identity", async () => {
    const { store, admin, firebase } = session;
    await store.set(Collections.accessCodes, 'own-code', { code: 'OWN-IDENTITY', isActive: true });
    const { status } = await loginOverHttp(session.server.url, {
      email: admin.email,
      password: admin.password,
      accessCode: 'OWN-IDENTITY',
      deviceToken: 'phone-own',
    });
    expect(status).toBe(200);
    // Polled, because the login's answer does not wait for the subscription.
    await vi.waitFor(() => expect(firebase.iid.subscribers(ADMIN_TOPIC)).toContain('phone-own'), { timeout: 10_000, interval: 50 });
    expect(firebase.iid.requests.every((r) => r.status === 200)).toBe(true);
  });
});
