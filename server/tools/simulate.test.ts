/*
 * Tests the order simulator and the admin message tool at two levels: direct calls to their
 * exported functions, and child processes that run the scripts as the command line would. A child
 * process shares nothing with its test but a SQLite file in a temporary data folder. The test
 * therefore closes its own store before the tool starts and opens a new one afterwards to read
 * what was written. Those folders are recorded as they are made and removed after each test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOPIC, Collections, OrderStatus, USER_LOCATION } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { TOPIC_MESSAGES_COLLECTION } from '../functions/admin_messages.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { parseAdminMessageArgs } from './admin_message.ts';
import { parseSimulateArgs, simulate } from './simulate.ts';
import { tsCommand } from '../../tests/support/ts_command.ts';

const run = promisify(execFile);

/** Runs one of the npm tools as the command line would, against a data folder. */
async function runTool(
  script: string,
  args: string[],
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The spread order matters: DATA_DIR replaces an inherited value, and the test's own variables
    // come last, so they win over both.
    const { stdout, stderr } = await run(...tsCommand(`server/tools/${script}`, ...args), {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs on
    // the error. Turning that into an ordinary result lets a test check a failure the same way as
    // a success.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-tools-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller owns the open store and must close it. The assertions below rely on these exact ids
 * and on the location's name.
 */
async function storeWithCustomers(path: string): Promise<SqliteStore> {
  const store = new SqliteStore({ path });
  await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 971000001' });
  await store.set(Collections.users, 'cust-2', { userName: 'Chanda Phiri', phoneNumber: '+260 971000002' });
  await store.set(Collections.locations, 'loc-1', { name: 'Manda Hill' });
  return store;
}

describe('simulate', () => {
  it('places each order with every field the board and the confirmation read, each followed by its message', async () => {
    const store = await storeWithCustomers(':memory:');
    const lines: string[] = [];
    // The zero interval keeps 40 orders quick. The contents are drawn at random, so the checks
    // below accept each permitted variant and do not require a particular one to turn up.
    expect(await simulate(store, { count: 40, intervalMs: 0 }, (l) => lines.push(l))).toBe(40);
    const orders = await store.query({ collection: Collections.orders });
    const messages = await store.query({ collection: TOPIC_MESSAGES_COLLECTION });
    expect(orders).toHaveLength(40);
    expect(messages).toHaveLength(40);
    for (const doc of orders) {
      const o = doc.data() as ValueMap;
      expect(['cust-1', 'cust-2']).toContain(o.userId);
      expect(o.status).toBe(OrderStatus.submitted);
      expect(o.orderTime).toBeInstanceOf(Timestamp);
      expect(typeof o.items).toBe('string');
      // A null id allows any pickup text, but a registered id must come with that location's own
      // name.
      expect(o.pickupPlaceId === null || (o.pickupPlaceId === 'loc-1' && o.pickupPlace === 'Manda Hill')).toBe(true);
      expect(typeof o.pickupPlace).toBe('string');
      expect(typeof o.dropOffPlace).toBe('string');
      if (o.dropOffPlace === USER_LOCATION) expect(o.dropOffCoordinates).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
      else expect(o.dropOffCoordinates).toBeNull();
      expect(o.additionalInfo === null || typeof o.additionalInfo === 'string').toBe(true);
      // Whole costs may be stored as bigint integers and others as floating-point numbers, so both
      // types are right.
      expect(['bigint', 'number']).toContain(typeof o.cost);
    }
    const bodies = messages.map((m) => m.data()!);
    expect(bodies.every((m) => m.topic === ADMIN_TOPIC && (m.notification as ValueMap).title === 'New order')).toBe(true);
    // Sorting both sides makes the check independent of the order in which the two queries return.
    // Each item text must still occur equally often among the messages and the orders.
    expect(bodies.map((m) => (m.notification as ValueMap).body).sort()).toEqual(orders.map((o) => o.data()!.items).sort());
    // Each order logs two lines. The message line ends in "New order" with a quote straight after
    // the word, so the trailing space in the filter keeps only the order lines.
    expect(lines.filter((l) => l.includes('order '))).toHaveLength(40);
    await store.close();
  });

  it('says so and places nothing when there are no customers', async () => {
    const store = new SqliteStore({ path: ':memory:' });
    await expect(simulate(store, { count: 1, intervalMs: 0 }, () => {})).rejects.toThrow(/No customers in the "users" collection/);
    // The refusal must come before any write, so the collection is still empty.
    expect(await store.query({ collection: Collections.orders })).toEqual([]);
    await store.close();
  });

  it('runs from the command line against DATA_DIR, one order every interval', async () => {
    const dir = dataDir();
    const store = await storeWithCustomers(join(dir, 'zuvio.sqlite'));
    await store.close();
    const started = Date.now();
    const result = await runTool('simulate.ts', ['--count', '3', '--interval-ms', '200'], dir);
    expect(result.code).toBe(0);
    // Three orders have two pauses between them, 2 × 200 = 400 ms. Process start-up adds to that,
    // so only a lower bound can be checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(result.stdout).toMatch(/Placed 3 order\(s\)/);
    const reopened = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
    expect(await reopened.query({ collection: Collections.orders })).toHaveLength(3);
    await reopened.close();
  });

  // The negative interval is written with "=" because parseArgs would reject a separate "-5" as an
  // ambiguous value, before the whole-number check was reached.
  it.each([
    [['--count', '0'], /--count is at least 1/],
    [['--count', 'ten'], /--count takes a whole number/],
    [['--interval-ms=-5'], /--interval-ms takes a whole number/],
    [['--speed', '3'], /Unknown option '--speed'/],
    [['extra'], /Unexpected argument 'extra'/],
  ])('refuses the arguments %j', (args, message) => {
    expect(() => parseSimulateArgs(args)).toThrow(message);
  });

  it('refuses to start on a data folder without a database', async () => {
    const result = await runTool('simulate.ts', ['--count', '1'], dataDir());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/No Zuvio Admin database at .*start the server first/);
  });
});

describe('the embedded-only tools in Firebase mode', () => {
  // Only the project named: what they say must not be a missing client option.
  it.each(['simulate.ts', 'admin_message.ts'])('%s says it works on the embedded store only', async (script) => {
    // The data folder is empty too, so this message appears only if the backend is checked before
    // the database file is looked for.
    const result = await runTool(script, [], dataDir(), { BACKEND: 'firebase', FIREBASE_PROJECT_ID: 'demo-zuvio' });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/works on the embedded store only \(BACKEND=embedded\)/);
  });
});

describe('admin-message', () => {
  // Null means a message with no notification part at all, while an empty object is a notification
  // with neither title nor body. An empty body is kept as given, not treated as left out.
  it.each([
    [['--title', 'Hello', '--body', 'World'], { title: 'Hello', body: 'World' }],
    [['--title', 'Only a title'], { title: 'Only a title' }],
    [['--body', ''], { body: '' }],
    [[], {}],
    [['--no-notification'], null],
  ])('reads %j as the notification part %j', (args, expected) => {
    expect(parseAdminMessageArgs(args)).toEqual(expected);
  });

  it.each([
    ['--no-notification with a title', ['--no-notification', '--title', 'x'], /leave out --title and --body/],
    ['a title without its text', ['--title'], /argument missing/],
    ['an unknown option', ['--colour', 'red'], /Unknown option '--colour'/],
    ['a title of 4001 characters', ['--title', 'x'.repeat(4001)], /--title holds at most 4000 characters/],
  ])('refuses %s', (_case, args, message) => {
    expect(() => parseAdminMessageArgs(args)).toThrow(message);
  });

  it('writes one message from the command line, and exits with a usage error on bad arguments', async () => {
    const dir = dataDir();
    // Opening and closing a store leaves behind the database file that the tool expects to find.
    await new SqliteStore({ path: join(dir, 'zuvio.sqlite') }).close();
    const sent = await runTool('admin_message.ts', ['--title', 'Heads up', '--body', 'Rain in Kabulonga'], dir);
    expect(sent.code).toBe(0);
    expect(sent.stdout).toMatch(/Sent message \w+ to "admin_notifications": title "Heads up", body "Rain in Kabulonga"/);
    const refused = await runTool('admin_message.ts', ['--no-notification', '--body', 'x'], dir);
    // Bad arguments exit with 2, unlike the 1 expected above for a missing database or the wrong
    // backend.
    expect(refused.code).toBe(2);
    const store = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
    const messages = await store.query({ collection: TOPIC_MESSAGES_COLLECTION });
    // A single message after two runs shows that the refused one wrote nothing.
    expect(messages.map((m) => m.data()?.notification)).toEqual([{ title: 'Heads up', body: 'Rain in Kabulonga' }]);
    await store.close();
  });
});
