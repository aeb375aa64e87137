/**
 * The database the load benchmark's server starts on, written straight to its file before the
 * server opens it: open orders spread over the board's three tabs, the customers they name with
 * one device token each, the registered locations, the roster, and signed-in administrators.
 */
import { ActiveStatuses, Collections, OrderFields, OrderStatus, USER_LOCATION, type ActiveStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { EmbeddedIdentity } from '../../server/providers/embedded_identity.ts';
import { createSession } from '../../server/providers/sessions.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import type { DocumentWrite } from '../../server/store/store.ts';
import { serverTimestamp, type WriteMap } from '../../server/store/store.ts';
import type { SeededRandom } from '../../server/functions/seeded_random.ts';

/**
 * The position in this list is the link between a place and its document: seeding stores entry i
 * under `locationId(i)`, and `order` draws one index for both the id and the name, so index 3
 * gives `location3` with Levy Junction.
 */
export const LOCATION_NAMES = [
  'Manda Hill Mall',
  'East Park Mall',
  'Soweto Market',
  'Levy Junction',
  'Arcades',
  'Cosmopolitan Mall',
  'Kabwata Market',
  'Woodlands Shopping Centre',
];
/**
 * Orders go round the customers by `i % CUSTOMERS`, so orders 0 and 200 both belong to
 * `customer000`. The three-digit padding in `customerId` keeps ids in numeric order when sorted as
 * text, up to 1000 customers.
 */
const CUSTOMERS = 200;
const BIKERS = 20;
const MINUTE = 60_000;

export interface SeededLoad {
  /** Open order ids by the tab that lists them. */
  open: Map<ActiveStatus, string[]>;
  /**
   * The ids written to the roster, so an assignment planned from this list names a seeded biker.
   */
  bikerIds: string[];
  /** One session cookie value per watching administrator. */
  watcherSessions: string[];
  /**
   * Belongs to an administrator of its own and is not among `watcherSessions`.
   */
  writerSession: string;
}

const customerId = (i: number) => `customer${String(i).padStart(3, '0')}`;
const bikerId = (i: number) => `biker${String(i).padStart(2, '0')}`;
const locationId = (i: number) => `location${i}`;

/** Three in five open orders are submitted, one in five assigned, one in five under way, interleaved in time. */
const statusOf = (i: number): ActiveStatus => (i % 5 < 3 ? OrderStatus.submitted : i % 5 === 3 ? OrderStatus.bikerAssigned : OrderStatus.inProgress);

/**
 * Makes the same calls on `random` whatever the status, so changing one order's status does not
 * shift the values drawn for the orders after it.
 */
function order(random: SeededRandom, i: number, status: ActiveStatus, orderTime: number): WriteMap {
  const location = random.int(0, LOCATION_NAMES.length - 1);
  // Drawn for submitted orders too, though they don't use it; drawing it only when needed would
  // make the sequence depend on the status.
  const biker = random.int(0, BIKERS - 1);
  // One draw settles both drop-off fields, so `USER_LOCATION` comes with coordinates and a named
  // place with null.
  const atHome = random.next() < 0.5;
  // A submitted order lacks the biker and charge keys altogether instead of holding nulls, and an
  // order in progress gets both optional groups. Cost is either a BigInt or a number ending in .5,
  // so both numeric kinds occur in the data.
  return {
    [OrderFields.userId]: customerId(i % CUSTOMERS),
    [OrderFields.status]: status,
    [OrderFields.orderTime]: Timestamp.fromMillis(orderTime),
    [OrderFields.items]: random.pick(['Bread, sugar and cooking oil', 'Parcel: documents', 'Chicken and chips x2', 'Mealie meal 10 kg']),
    [OrderFields.pickupPlaceId]: locationId(location),
    [OrderFields.pickupPlace]: LOCATION_NAMES[location] ?? '',
    [OrderFields.dropOffPlace]: atHome ? USER_LOCATION : 'Kabulonga',
    [OrderFields.dropOffCoordinates]: atHome ? { latitude: -15.41, longitude: 28.31 } : null,
    [OrderFields.additionalInfo]: random.next() < 0.5 ? null : 'Call at the gate',
    [OrderFields.cost]: random.next() < 0.5 ? BigInt(random.int(20, 400)) : random.int(20, 400) + 0.5,
    ...(status === OrderStatus.submitted
      ? {}
      : {
          [OrderFields.serviceCharge]: 30,
          [OrderFields.bikerId]: bikerId(biker),
          [OrderFields.bikerName]: `Biker ${biker}`,
          [OrderFields.timeBikerAssigned]: Timestamp.fromMillis(orderTime + 5 * MINUTE),
        }),
    ...(status === OrderStatus.inProgress ? { [OrderFields.timeSetToProgress]: Timestamp.fromMillis(orderTime + 10 * MINUTE) } : {}),
  };
}

/** A customer's new order during the run, placed at `atMs`. */
export const newOrder = (random: SeededRandom, n: number, atMs: number): { id: string; data: WriteMap } => ({
  id: `new${String(n).padStart(6, '0')}`,
  data: order(random, n, OrderStatus.submitted, atMs),
});

/**
 * Order times count back from the current clock, so the same seed repeats the drawn values but not
 * the timestamps.
 */
export async function seedLoadDatabase(path: string, random: SeededRandom, options: { orders: number; watchers: number }): Promise<SeededLoad> {
  const store = new SqliteStore({ path });
  try {
    const writes: DocumentWrite[] = [];
    LOCATION_NAMES.forEach((name, i) => writes.push({ collection: Collections.locations, id: locationId(i), data: { name } }));
    const bikerIds: string[] = [];
    for (let i = 0; i < BIKERS; i++) {
      bikerIds.push(bikerId(i));
      writes.push({ collection: Collections.bikers, id: bikerId(i), data: { name: `Biker ${i}`, contact: `+260 96 555 ${String(i).padStart(4, '0')}` } });
    }
    for (let i = 0; i < CUSTOMERS; i++) {
      writes.push({
        collection: Collections.users,
        id: customerId(i),
        data: { userName: `Customer ${i}`, phoneNumber: `+260 97 000 ${String(i).padStart(4, '0')}` },
      });
      // Keyed by the customer's id, like the user document, so an order's `userId` leads to both.
      writes.push({ collection: Collections.userTokens, id: customerId(i), data: { tokens: [`device-of-${customerId(i)}`] } });
    }
    // Every active status gets its list up front, because the `?.push` below would silently drop
    // the id of an order whose status had none.
    const open = new Map<ActiveStatus, string[]>(ActiveStatuses.map((s) => [s, []]));
    // Order 0 is placed one minute ago and order i a further i minutes back, so order 10 is eleven
    // minutes old and a higher number means an older order.
    const newest = Date.now() - MINUTE;
    for (let i = 0; i < options.orders; i++) {
      const id = `order${String(i).padStart(5, '0')}`;
      const status = statusOf(i);
      open.get(status)?.push(id);
      writes.push({ collection: Collections.orders, id, data: order(random, i, status, newest - i * MINUTE) });
    }
    await store.setAll(writes);

    // Works on the store's own database handle, so it must be used before the store closes.
    const identity = new EmbeddedIdentity(store.db);
    // One account more than the watchers, for the writer. `Promise.all` keeps the input order
    // however the accounts finish: with 50 watchers, index 50 is the writer's.
    const sessions = await Promise.all(
      Array.from({ length: options.watchers + 1 }, async (_unused, i) => {
        const email = `admin${i}@zuvio.test`;
        const { uid } = await identity.createAccount(email, `load-test-${i}`);
        // Stored under the uid the new account returned, the same uid the session is then created
        // for.
        await store.set(Collections.admins, uid, {
          firstName: 'Load',
          surname: `Admin ${i}`,
          email,
          phone: '+260 971234567',
          gender: 'Other',
          isAdmin: true,
          accessCodeUsed: 'LOAD',
          createdAt: serverTimestamp(),
        });
        return createSession(store, uid, `load-device-${i}`);
      }),
    );
    // `pop` also shortens `sessions`, so what is returned as `watcherSessions` holds the watchers
    // alone.
    const writerSession = sessions.pop() as string;
    return { open, bikerIds, watcherSessions: sessions, writerSession };
  } finally {
    // Awaited on failure as well, so the store is closed before the caller gets the result or the
    // error.
    await store.close();
  }
}
