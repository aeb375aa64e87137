/**
 * Plays the customers' ordering app against the embedded store of a running
 * server: `npm run simulate -- --count N --interval-ms M` places N new
 * "Submitted" orders for the demo customers, one every M milliseconds, each
 * followed by a message to the administrators' topic. Honours DATA_DIR.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { plainNumber } from '../../common/format.ts';
import { ADMIN_TOPIC, Collections, LocationFields, OrderFields, OrderStatus, USER_LOCATION, UserFields } from '../../common/model.ts';
import { sendToTopic } from '../functions/admin_messages.ts';
import { serverTimestamp, type DocumentStore, type WriteMap } from '../store/store.ts';
import { openServerStore, runTool, ToolError } from './tool_store.ts';

const USAGE = 'Usage: npm run simulate -- [--count <1-10000>] [--interval-ms <0-3600000>]';
export const NEW_ORDER_TITLE = 'New order';

export interface SimulateOptions {
  count: number;
  intervalMs: number;
}

/**
 * Checks in stages: digits only, then conversion, then the range. "ten" and "-5" fail the pattern,
 * while "0" for a minimum of 1 passes it and fails the range, so each gets its own message.
 */
const whole = (name: string, min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, `${name} takes a whole number`)
    .transform(Number)
    .pipe(z.number().min(min, `${name} is at least ${min}`).max(max, `${name} is at most ${max}`));

/**
 * A default applies only when the option is left out, and is already a number, so it needs no
 * conversion from text.
 */
const argsSchema = z.object({
  count: whole('--count', 1, 10_000).default(5),
  'interval-ms': whole('--interval-ms', 0, 3_600_000).default(3000),
});

export function parseSimulateArgs(argv: string[]): SimulateOptions {
  let values: Record<string, string | undefined>;
  try {
    // Strict parsing throws on unknown options, missing values and stray arguments. The outer
    // parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ values } = parseArgs({
      args: argv,
      options: { count: { type: 'string' }, 'interval-ms': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new ToolError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const parsed = argsSchema.safeParse(values);
  // Only the first problem is reported, followed by the usage line, with the same code 2 as a
  // parsing failure.
  if (!parsed.success) throw new ToolError(`${parsed.error.issues[0]?.message ?? 'bad arguments'}\n${USAGE}`, 2);
  return { count: parsed.data.count, intervalMs: parsed.data['interval-ms'] };
}

const ITEMS = [
  'Two loaves of bread and a tray of eggs',
  'A 25 kg bag of mealie meal',
  'Collect a sealed envelope of documents',
  'Chicken and chips, two portions',
  'Prescription medicine, already paid for',
  'A 5 litre bottle of cooking oil and sugar 2 kg',
  'Phone from the repair shop (ticket 2291)',
  'Airtime K50 and a bunch of bananas',
  'School uniform, two sets, from the tailor',
  'Gas refill, 9 kg cylinder',
];
/**
 * Used for pickups that match no stored location, so their orders carry a null place id.
 */
const UNREGISTERED_PICKUPS = ['Soweto Market, stall 14', 'Kalingalinga shops', 'Mtendere market', 'Chilenje Pick n Pay'];
const DROP_OFFS = ['Kabulonga, Addis Ababa Drive 12', 'Woodlands Stage 2 flats', 'Chelston, house 45', 'Rhodes Park, Nasser Road 7', 'Roma, Kasama Road 31'];
/**
 * Two of the six entries are null, so about a third of the orders have no remark.
 */
const REMARKS = ['Call when you arrive', 'Gate code 4521', 'Please keep it upright', 'Leave it with the guard', null, null];
/**
 * Bigints are stored as integers and numbers as floating-point, so 150n and 150.0 are different
 * values to the store. The mix exercises both kinds.
 */
const COSTS: (bigint | number)[] = [50n, 85n, 120n, 150n, 230n, 45.5, 99.99, 150.0, 72.25, 310.0];

/**
 * The list must not be empty. Math.random() stays below 1, so the index stays in range: with ten
 * entries, 0.73 gives index 7.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

interface Place {
  id: string | null;
  name: string;
}

/** One order as the ordering app writes it: every field the board and the confirmation read. */
export function newOrder(userId: string, locations: readonly Place[]): WriteMap {
  // About four in five orders use a stored location; without any, every order takes an
  // unregistered pickup.
  const pickup = locations.length > 0 && Math.random() < 0.8 ? pick(locations) : { id: null, name: pick(UNREGISTERED_PICKUPS) };
  // Drawn once because the drop-off text and the coordinates must agree: either the user-location
  // marker with a position, or a named place with null. The position varies by up to 0.05 degrees
  // of latitude and 0.06 of longitude around the centre.
  const ownPosition = Math.random() < 0.4;
  return {
    [OrderFields.userId]: userId,
    [OrderFields.status]: OrderStatus.submitted,
    [OrderFields.orderTime]: serverTimestamp(),
    [OrderFields.items]: pick(ITEMS),
    [OrderFields.pickupPlace]: pickup.name,
    [OrderFields.pickupPlaceId]: pickup.id,
    [OrderFields.dropOffPlace]: ownPosition ? USER_LOCATION : pick(DROP_OFFS),
    // Around Lusaka.
    [OrderFields.dropOffCoordinates]: ownPosition ? { latitude: -15.42 + (Math.random() - 0.5) * 0.1, longitude: 28.29 + (Math.random() - 0.5) * 0.12 } : null,
    [OrderFields.additionalInfo]: pick(REMARKS),
    [OrderFields.cost]: pick(COSTS),
  };
}

/** Places the orders and sends their messages; gives how many were placed before the signal stopped it. */
export async function simulate(store: DocumentStore, options: SimulateOptions, log: (line: string) => void, signal?: AbortSignal): Promise<number> {
  // Customers and locations are read once, so any added during a run are not used by it.
  const customers = await store.query({ collection: Collections.users });
  if (customers.length === 0) {
    throw new ToolError(`No customers in the "${Collections.users}" collection: start the server once on an empty data folder to seed the demo data`);
  }
  // Locations whose name is not text are dropped, since the order copies the name.
  const locations = (await store.query({ collection: Collections.locations })).flatMap((doc) => {
    const name = doc.data()?.[LocationFields.name];
    return typeof name === 'string' ? [{ id: doc.id, name }] : [];
  });
  let placed = 0;
  // The signal is checked between orders, so a stop does not separate an order from its message.
  while (placed < options.count && !signal?.aborted) {
    // The pause comes before every order but the first, so three orders wait twice and the run
    // ends without a last delay.
    if (placed > 0) {
      try {
        // An abort makes the sleep reject at once. That is a normal stop, so the loop ends and the
        // count so far is returned.
        await sleep(options.intervalMs, undefined, { signal });
      } catch {
        break;
      }
    }
    const customer = pick(customers);
    const order = newOrder(customer.id, locations);
    const id = await store.add(Collections.orders, order);
    // Counted as soon as the order is stored. If sending its message then fails, the error reaches
    // the caller instead of the count.
    placed += 1;
    const name = customer.data()?.[UserFields.userName];
    const items = order[OrderFields.items] as string;
    log(
      `[${placed}/${options.count}] order ${id} for ${typeof name === 'string' ? name : customer.id}: "${items}" ` +
        `from ${String(order[OrderFields.pickupPlace])} to ${String(order[OrderFields.dropOffPlace])}, cost K${plainNumber(order[OrderFields.cost] as bigint | number)}`,
    );
    // Sent after the order is stored, so the message never announces an order that failed to save.
    const messageId = await sendToTopic(store, ADMIN_TOPIC, { title: NEW_ORDER_TITLE, body: items });
    log(`        message ${messageId} to "${ADMIN_TOPIC}": "${NEW_ORDER_TITLE}"`);
  }
  return placed;
}

async function main(): Promise<void> {
  // Arguments are parsed before the store is opened, so a usage error leaves nothing to close.
  const options = parseSimulateArgs(process.argv.slice(2));
  const store = openServerStore();
  const stop = new AbortController();
  // The first Ctrl-C lets the current order finish and the final count print. This handler runs
  // only once, so it does not catch a second one.
  process.once('SIGINT', () => stop.abort());
  try {
    console.log(`Placing ${options.count} order(s), one every ${options.intervalMs} ms (Ctrl-C stops)`);
    const placed = await simulate(store, options, (line) => console.log(line), stop.signal);
    console.log(`Placed ${placed} order(s)`);
  } finally {
    await store.close();
  }
}

// Runs only when this module is the script that was started, so the tests can import its functions
// without placing orders. The path is turned into a file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runTool('simulate', main);
