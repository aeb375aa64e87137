/**
 * Demo data for a service in Lusaka, seeded into an empty embedded store:
 * locations, customers with their device tokens, bikers, orders in every
 * status over the last twelve months, access codes and one administrator.
 * The administrator's password and the access code are drawn afresh for each
 * data folder and kept, readable by the owner only, in a file there.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AccessCodeFields,
  AdminFields,
  BikerFields,
  Collections,
  LocationFields,
  OrderFields,
  OrderStatus,
  TokenFields,
  USER_LOCATION,
  UserFields,
} from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { AuthError } from '../providers/identity.ts';
import type { Services } from '../services.ts';
import { serverTimestamp, type WriteMap } from '../store/store.ts';
import { seededRandom, type SeededRandom } from './seeded_random.ts';

/** Where the demo sign-in is kept, in the data folder. */
export const DEMO_SIGN_IN_FILE = 'demo-sign-in.txt';
export const DEMO_ADMIN_EMAIL = 'admin@zuvio.demo';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const LOCATIONS = [
  'Manda Hill Mall',
  'East Park Mall',
  'Soweto Market',
  'Levy Junction',
  'Arcades Shopping Mall',
  'Kabulonga Shoprite',
  'Cosmopolitan Mall',
  'Woodlands Pick n Pay',
];
/** Pick-up places that customers type but that are not registered locations. */
const UNREGISTERED_PICKUPS = ['Chilenje Market', 'Kamwala Trading Area', 'Mtendere Market'];

const CUSTOMERS: [string, string][] = [
  ['Chanda Mwila', '+260 971 234 567'],
  ['Mutale Banda', '+260 966 418 203'],
  ['Bupe Phiri', '+260 977 502 119'],
  ['Mwape Tembo', '+260 955 730 844'],
  ['Natasha Zulu', '+260 979 114 650'],
  ['Kelvin Mulenga', '+260 761 908 372'],
  ['Thandiwe Lungu', '+260 974 263 591'],
  ['Joseph Sakala', '+260 968 345 027'],
];

const BIKERS: [string, string][] = [
  ['Brian Chileshe', '+260 977 410 233'],
  ['Patrick Ngoma', '+260 966 872 145'],
  ['Moses Kalaba', '+260 955 301 768'],
  ['Emmanuel Daka', '+260 978 650 412'],
];

const ITEMS = [
  '2 loaves of brown bread, 1 kg sugar, 2 L cooking oil',
  'Chicken and chips x2 from Hungry Lion',
  'Parcel: signed lease documents in a brown envelope',
  'USB-C phone charger and K50 Airtel airtime',
  '10 kg mealie meal (breakfast), 2 kg kapenta',
  'Prescription from the pharmacy (paid, collect at the counter)',
  'Tomatoes, onions, rape and a tray of eggs',
  'Birthday cake ordered under the name Mwila',
  'Printer cartridge HP 305 black',
  'Parcel: school uniform, size 12, for collection at the gate',
  'Nshima with T-bone and village chicken from the take-away',
  'Two 20 L bottles of drinking water',
];

const DROP_OFFS = [
  'Roma Park, Plot 22 Kudu Road',
  'Kalingalinga, next to the clinic',
  'Olympia Extension, House 7',
  'Chelston Green, Flat 3B',
  'Ibex Hill, Twin Palm Road',
  'Northmead, Great East Road flats',
  'Rhodes Park, Lukasu Road',
];

const REMARKS = ['Please call when you are at the gate.', 'The guard knows me, leave it with him if I am out.', 'Ask for the receipt, please.', null, null];
const SERVICE_CHARGES = [25, 30, 35, 40, 45, 50, 27.5];

const TIME_OF_DAY_HOURS = { first: 7, last: 20 };

interface Ref {
  id: string;
  name: string;
}

interface Context {
  random: SeededRandom;
  now: number;
  locations: Ref[];
  customers: string[];
  bikers: Ref[];
}

/** Seeds an empty embedded store; gives the sign-in hint to print, or null when there was data already. */
export async function seedDemoData(services: Pick<Services, 'settings' | 'store' | 'identity'>): Promise<string | null> {
  // Demo data belongs to the embedded store only, never to a shared production database.
  if (services.settings.BACKEND !== 'embedded') return null;
  return seedDemoStore(services, 'npm run seed -- --reset starts over');
}

/**
 * Seeds an empty store of either engine; for the embedded store and for local emulators only.
 * `startOver` tells, in the sign-in hint, how to begin again.
 */
export async function seedDemoStore(services: Pick<Services, 'settings' | 'store' | 'identity'>, startOver: string): Promise<string | null> {
  const { settings, store } = services;
  for (const collection of [Collections.orders, Collections.users, Collections.bikers, Collections.locations, Collections.admins, Collections.accessCodes]) {
    if ((await store.query({ collection, limit: 1 })).length > 0) return null;
  }

  const random = seededRandom(260);
  const locations: Ref[] = [];
  for (const name of LOCATIONS) locations.push({ id: await store.add(Collections.locations, { [LocationFields.name]: name }), name });
  const customers: string[] = [];
  for (const [userName, phoneNumber] of CUSTOMERS) {
    const uid = userId();
    await store.set(Collections.users, uid, { [UserFields.userName]: userName, [UserFields.phoneNumber]: phoneNumber });
    const tokens = Array.from({ length: random.int(1, 2) }, deviceToken);
    await store.set(Collections.userTokens, uid, { [TokenFields.tokens]: tokens });
    customers.push(uid);
  }
  const bikers: Ref[] = [];
  for (const [name, contact] of BIKERS)
    bikers.push({ id: await store.add(Collections.bikers, { [BikerFields.name]: name, [BikerFields.contact]: contact }), name });

  const context: Context = { random, now: Date.now(), locations, customers, bikers };
  for (const order of demoOrders(context)) await store.add(Collections.orders, order);

  const password = randomBytes(12).toString('base64url');
  const accessCode = `ZUV-${randomCode(8)}`;
  const admin = await createDemoAccount(services, password);
  await store.set(Collections.admins, admin.uid, {
    [AdminFields.firstName]: 'Demo',
    [AdminFields.surname]: 'Administrator',
    [AdminFields.email]: admin.address,
    [AdminFields.phone]: '+260 970 000 111',
    [AdminFields.gender]: 'Other',
    [AdminFields.isAdmin]: true,
    [AdminFields.accessCodeUsed]: accessCode,
    [AdminFields.createdAt]: serverTimestamp(),
  });
  await store.add(Collections.accessCodes, {
    [AccessCodeFields.code]: accessCode,
    [AccessCodeFields.isActive]: true,
    [AccessCodeFields.usedBy]: admin.uid,
    [AccessCodeFields.usedAt]: serverTimestamp(),
  });
  await store.add(Collections.accessCodes, { [AccessCodeFields.code]: `ZUV-${randomCode(8)}`, [AccessCodeFields.isActive]: false });

  const file = join(settings.dataDir, DEMO_SIGN_IN_FILE);
  const hint = [
    'Demo data is in place. Sign in with',
    `  e-mail:      ${admin.address}`,
    `  password:    ${password}`,
    `  access code: ${accessCode}`,
    `(also kept in ${file}; ${startOver})`,
  ].join('\n');
  writeFileSync(file, `${hint}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return hint;
}

/** The demo account; a folder whose store was emptied by hand may still hold the usual address, so another is taken then. */
async function createDemoAccount(services: Pick<Services, 'identity'>, password: string): Promise<{ uid: string; address: string }> {
  for (const address of [DEMO_ADMIN_EMAIL, `admin-${randomCode(6).toLowerCase()}@zuvio.demo`]) {
    try {
      return { uid: (await services.identity.createAccount(address, password)).uid, address };
    } catch (e) {
      if (!(e instanceof AuthError && e.code === 'email-already-in-use')) throw e;
    }
  }
  throw new Error('No free address for the demo administrator');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const drawn = (alphabet: string, length: number) => Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
/** Customer ids in the shape of the identity service's user ids. */
const userId = () => drawn(UID_ALPHABET, 28);
/** Codes without look-alike characters (0/O, 1/I), as they are read out over the phone. */
const randomCode = (length: number) => drawn(CODE_ALPHABET, length);
const deviceToken = () => `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;

const at = (ms: number) => Timestamp.fromMillis(ms);

/** An order as the ordering app creates it, with a registered or unregistered pick-up and a named or GPS drop-off. */
function newOrder(c: Context, orderTime: number): WriteMap {
  const { random } = c;
  const registered = random.next() < 0.8;
  const location = random.pick(c.locations);
  const ownPosition = random.next() < 0.35;
  const cost = random.int(4, 70) * 5;
  return {
    [OrderFields.userId]: random.pick(c.customers),
    [OrderFields.status]: OrderStatus.submitted,
    [OrderFields.orderTime]: at(orderTime),
    [OrderFields.items]: random.pick(ITEMS),
    [OrderFields.pickupPlaceId]: registered ? location.id : null,
    [OrderFields.pickupPlace]: registered ? location.name : random.pick(UNREGISTERED_PICKUPS),
    [OrderFields.dropOffPlace]: ownPosition ? USER_LOCATION : random.pick(DROP_OFFS),
    [OrderFields.dropOffCoordinates]: ownPosition ? { latitude: -15.41 + (random.next() - 0.5) * 0.08, longitude: 28.31 + (random.next() - 0.5) * 0.08 } : null,
    [OrderFields.additionalInfo]: random.pick(REMARKS),
    // The ordering app sends whole kwacha as integers; a few customers give ngwee.
    [OrderFields.cost]: random.next() < 0.6 ? BigInt(cost) : cost + 0.5,
  };
}

/** The fields an administrator's confirmation writes: floating-point amounts. */
function confirmed(c: Context, order: WriteMap): WriteMap {
  const cost = Number(order[OrderFields.cost]);
  const serviceCharge = c.random.pick(SERVICE_CHARGES);
  return { ...order, [OrderFields.cost]: cost, [OrderFields.serviceCharge]: serviceCharge, [OrderFields.totalOwed]: cost + serviceCharge };
}

function assigned(c: Context, order: WriteMap, orderTime: number): WriteMap {
  const biker = c.random.pick(c.bikers);
  return {
    ...confirmed(c, order),
    [OrderFields.status]: OrderStatus.bikerAssigned,
    [OrderFields.bikerId]: biker.id,
    [OrderFields.bikerName]: biker.name,
    [OrderFields.timeBikerAssigned]: at(orderTime + c.random.int(5, 25) * MINUTE),
  };
}

function inProgress(c: Context, order: WriteMap, orderTime: number): WriteMap {
  return {
    ...assigned(c, order, orderTime),
    [OrderFields.status]: OrderStatus.inProgress,
    [OrderFields.timeSetToProgress]: at(orderTime + c.random.int(30, 50) * MINUTE),
  };
}

function completed(c: Context, order: WriteMap, orderTime: number): WriteMap {
  return {
    ...inProgress(c, order, orderTime),
    [OrderFields.status]: OrderStatus.completed,
    [OrderFields.timeCompleted]: at(orderTime + c.random.int(60, 150) * MINUTE),
  };
}

/** A time of day within working hours on the given local day. */
function during(c: Context, day: Date): number {
  const time = new Date(day);
  time.setHours(c.random.int(TIME_OF_DAY_HOURS.first, TIME_OF_DAY_HOURS.last - 1), c.random.int(0, 59), c.random.int(0, 59), 0);
  return time.getTime();
}

function demoOrders(c: Context): WriteMap[] {
  const orders: WriteMap[] = [];
  // Open orders from the last two days, the newest only minutes old.
  const recent = (minutesAgo: number) => c.now - minutesAgo * MINUTE;
  for (const minutes of [7, 26, 95, 340, 1500]) {
    const time = recent(minutes);
    const order = newOrder(c, time);
    // An order confirmed and priced for which no biker was then chosen stays "Submitted" with its new values.
    orders.push(minutes === 95 ? confirmed(c, order) : order);
  }
  // Old enough that the assignment (up to 25 minutes after) and the start (up to 50) lie in the past.
  for (const minutes of [41, 64, 230]) orders.push(assigned(c, newOrder(c, recent(minutes)), recent(minutes)));
  for (const minutes of [75, 150]) orders.push(inProgress(c, newOrder(c, recent(minutes)), recent(minutes)));
  orders.push({ ...newOrder(c, recent(2 * 24 * 60 + 35)), [OrderFields.status]: OrderStatus.cancelled });

  // Completed orders in each of the last twelve months, the current one included, all finished (within 150 minutes) by now.
  const today = new Date(c.now);
  for (let back = 0; back < 12; back++) {
    const month = new Date(today.getFullYear(), today.getMonth() - back, 1);
    const lastDay = back === 0 ? today.getDate() : new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    for (let n = c.random.int(3, 7); n > 0; n--) {
      const time = during(c, new Date(month.getFullYear(), month.getMonth(), c.random.int(1, lastDay)));
      if (time < c.now - 3 * HOUR) orders.push(completed(c, newOrder(c, time), time));
    }
  }
  return orders;
}
