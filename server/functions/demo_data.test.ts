/*
 * Checks the demo data that `seedDemoData` puts into an empty store, by calling it directly and by
 * running the seed command as a child process. Each test works in a temporary data folder whose
 * SQLite file holds both the documents and the sign-in accounts. The text returned or printed by
 * seeding is parsed for the e-mail, password and access code, which are then tried against the
 * identity provider and the stored documents. Folders and stores are noted in two shared lists,
 * which are emptied after each test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActiveStatuses, Collections, OrderStatus, USER_LOCATION } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { EmbeddedIdentity } from '../providers/embedded_identity.ts';
import { readSettings } from '../settings.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { DEMO_SIGN_IN_FILE, seedDemoData } from './demo_data.ts';
import { tsCommand } from '../../tests/support/ts_command.ts';

/**
 * Resolves with the child's output and rejects when it exits with an error, so a failing seed
 * command fails its test without a check of its own.
 */
const run = promisify(execFile);
const dirs: string[] = [];
const opened: SqliteStore[] = [];

/**
 * The identity provider is built on the store's own database, so accounts and documents share one
 * file and a reset has to clear both.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-demo-'));
  dirs.push(dir);
  const store = new SqliteStore({ path: join(dir, 'zuvio.sqlite') });
  opened.push(store);
  const settings = readSettings({ DATA_DIR: dir });
  return { dir, store, settings, identity: new EmbeddedIdentity(store.db) };
}
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. Stores are closed before their folders are deleted, as the database file lies inside.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The document's id is spread last, so it wins over a stored field called `id`. It also counts as
 * a key wherever a test compares an item's keys.
 */
const all = async (store: SqliteStore, collection: string): Promise<(ValueMap & { id: string })[]> =>
  (await store.query({ collection })).map((d) => ({ ...(d.data() as ValueMap), id: d.id }));
/**
 * Takes the text after each label up to the next white space. A label that is not found gives
 * undefined despite the cast, so a change to the printed wording shows up here.
 */
const signInOf = (hint: string) => ({
  email: /e-mail: +(\S+)/.exec(hint)?.[1] as string,
  password: /password: +(\S+)/.exec(hint)?.[1] as string,
  code: /access code: +(\S+)/.exec(hint)?.[1] as string,
});

describe('demo data', () => {
  let demo: ReturnType<typeof folder>;
  let hint: string;
  beforeEach(async () => {
    demo = folder();
    hint = (await seedDemoData(demo)) as string;
  });

  it('fills an empty store with the places, customers and bikers of a service in Lusaka', async () => {
    const locations = await all(demo.store, Collections.locations);
    expect(locations.length).toBeGreaterThanOrEqual(6);
    expect(locations.map((l) => l.name)).toEqual(expect.arrayContaining(['Manda Hill Mall', 'East Park Mall', 'Soweto Market', 'Levy Junction']));
    const users = await all(demo.store, Collections.users);
    const tokens = await all(demo.store, Collections.userTokens);
    expect(users).toHaveLength(8);
    // Token documents are keyed by user id: each customer has exactly one, and none belongs to
    // anyone else.
    expect(tokens.map((t) => t.id).sort()).toEqual(users.map((u) => u.id).sort());
    for (const u of users) {
      expect(u.userName).toEqual(expect.any(String));
      expect(u.phoneNumber).toMatch(/^\+260 \d{3} \d{3} \d{3}$/);
    }
    for (const t of tokens) expect((t.tokens as string[]).length).toBeGreaterThan(0);
    const bikers = await all(demo.store, Collections.bikers);
    expect(bikers).toHaveLength(4);
    for (const b of bikers) expect(Object.keys(b).sort()).toEqual(['contact', 'id', 'name']);
  });

  it('has orders in every status, each with the fields its status brings', async () => {
    const orders = await all(demo.store, Collections.orders);
    const locations = new Map((await all(demo.store, Collections.locations)).map((l) => [l.id, l.name]));
    const bikers = new Map((await all(demo.store, Collections.bikers)).map((b) => [b.id, b.name]));
    const users = new Set((await all(demo.store, Collections.users)).map((u) => u.id));
    // Taken after seeding, so times the seed set to its own present or earlier are not mistaken
    // for future ones.
    const now = Timestamp.fromMillis(Date.now());
    for (const status of ActiveStatuses) expect(orders.filter((o) => o.status === status).length).toBeGreaterThanOrEqual(2);
    expect(orders.filter((o) => o.status === OrderStatus.cancelled)).toHaveLength(1);
    for (const o of orders) {
      expect(users.has(o.userId as string)).toBe(true);
      expect(o.orderTime).toBeInstanceOf(Timestamp);
      expect((o.orderTime as Timestamp).compareTo(now)).toBeLessThan(0);
      expect(o).toHaveProperty('additionalInfo');
      expect(typeof o.items).toBe('string');
      // A pickup with an id must carry that location's stored name; one without an id must have a
      // name that matches no stored location.
      if (o.pickupPlaceId !== null) expect(locations.get(o.pickupPlaceId as string)).toBe(o.pickupPlace);
      else expect([...locations.values()]).not.toContain(o.pickupPlace);
      if (o.dropOffPlace === USER_LOCATION) expect(o.dropOffCoordinates).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number) });
      else expect(o.dropOffCoordinates).toBeNull();
      if (o.status !== OrderStatus.submitted && o.status !== OrderStatus.cancelled) {
        expect(bikers.get(o.bikerId as string)).toBe(o.bikerName);
        expect((o.timeBikerAssigned as Timestamp).compareTo(o.orderTime as Timestamp)).toBeGreaterThan(0);
        expect((o.timeBikerAssigned as Timestamp).compareTo(now)).toBeLessThan(0);
        // Adding a bigint to a number throws, so once a biker is assigned, cost and charge must be
        // of the same numeric kind.
        expect(o.totalOwed).toBe((o.cost as number) + (o.serviceCharge as number));
      }
      if (o.status === OrderStatus.inProgress || o.status === OrderStatus.completed) {
        expect((o.timeSetToProgress as Timestamp).compareTo(o.timeBikerAssigned as Timestamp)).toBeGreaterThan(0);
      }
      if (o.status === OrderStatus.completed) expect((o.timeCompleted as Timestamp).compareTo(now)).toBeLessThan(0);
    }
    // The seed has to cover both kinds of whole cost, an integer such as 50n and a floating-point
    // number such as 50, along with the null and user-location cases below.
    expect(orders.some((o) => typeof o.cost === 'bigint')).toBe(true);
    expect(orders.some((o) => typeof o.cost === 'number' && Number.isInteger(o.cost))).toBe(true);
    expect(orders.some((o) => o.additionalInfo === null)).toBe(true);
    expect(orders.some((o) => o.pickupPlaceId === null)).toBe(true);
    expect(orders.some((o) => o.dropOffPlace === USER_LOCATION)).toBe(true);
  });

  it('spreads the completed orders over the last twelve months', async () => {
    const completed = (await all(demo.store, Collections.orders)).filter((o) => o.status === OrderStatus.completed);
    // The first seven characters of the ISO date are year and month in UTC: 2025-02-19 counts as
    // 2025-02.
    const months = new Set(completed.map((o) => (o.orderTime as Timestamp).toDate().toISOString().slice(0, 7)));
    const yearAgo = new Date();
    // A negative month rolls back into the year before: March is 2, and 2 - 12 = -10 gives March a
    // year earlier.
    yearAgo.setMonth(yearAgo.getMonth() - 12);
    expect(months.size).toBeGreaterThanOrEqual(11);
    for (const o of completed) {
      expect((o.orderTime as Timestamp).toMillis()).toBeGreaterThan(yearAgo.getTime());
      expect(typeof o.serviceCharge).toBe('number');
    }
  });

  it('creates an administrator who can sign in with the printed password and access code, kept for the owner only', async () => {
    const { email, password, code } = signInOf(hint);
    // Signing in proves that the printed password works, and the uid it returns is the key of the
    // administrator's document.
    const user = await demo.identity.signIn(email, password);
    expect((await demo.store.get(Collections.admins, user.uid)).data()).toMatchObject({
      email,
      isAdmin: true,
      accessCodeUsed: code,
      createdAt: expect.any(Timestamp),
    });
    const codes = await all(demo.store, Collections.accessCodes);
    // Exactly one code is active, and it is the printed one; the single inactive code is checked
    // next.
    expect(codes.filter((c) => c.isActive === true).map((c) => c.code)).toEqual([code]);
    expect(codes.filter((c) => c.isActive === false)).toHaveLength(1);
    const file = join(demo.dir, DEMO_SIGN_IN_FILE);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(password);
    expect(hint).toContain(file);
  });

  it('draws new secrets for every data folder', async () => {
    const other = folder();
    const first = signInOf(hint);
    const second = signInOf((await seedDemoData(other)) as string);
    expect(second.password).not.toBe(first.password);
    expect(second.code).not.toBe(first.code);
    expect(second.password.length).toBeGreaterThanOrEqual(16);
  });

  it('leaves a store that already has data alone', async () => {
    const before = (await all(demo.store, Collections.orders)).length;
    // `beforeEach` has already seeded this store, so the second call must return null and add no
    // orders.
    expect(await seedDemoData(demo)).toBeNull();
    expect(await all(demo.store, Collections.orders)).toHaveLength(before);
  });
});

describe('demo data outside the embedded store', () => {
  it('is never seeded', async () => {
    const demo = folder();
    // The store is just as empty as in the tests above; only the backend setting differs, so that
    // setting alone must stop the seeding.
    expect(await seedDemoData({ ...demo, settings: { ...demo.settings, BACKEND: 'firebase' } })).toBeNull();
    expect(await demo.store.collections()).toEqual([]);
  });
});

describe('npm run seed', () => {
  it('seeds once, and with --reset empties store and accounts and seeds anew', async () => {
    const { dir, store, identity } = folder();
    // The child opens the same database file through `DATA_DIR` while this process keeps its store
    // open, so the reads below see what the child wrote.
    const seed = (...args: string[]) => run(...tsCommand('server/tools/seed_cli.ts', ...args), { env: { ...process.env, DATA_DIR: dir } });
    const first = signInOf((await seed()).stdout);
    expect((await seed()).stdout).toMatch(/already holds data/);
    // A marker added after the first seeding: it is included in the count below and must be gone
    // after the reset.
    await store.set(Collections.orders, 'extra', { status: OrderStatus.submitted });
    const orders = (await all(store, Collections.orders)).length;

    const second = signInOf((await seed('--reset')).stdout);
    expect(second.password).not.toBe(first.password);
    expect((await store.get(Collections.orders, 'extra')).exists).toBe(false);
    // Both seedings must give the same number of orders: with 30 seeded, the count before the
    // reset is 31 and after it 30.
    expect((await all(store, Collections.orders)).length).toBe(orders - 1);
    // The first account must be gone from the identity tables too, not just from the documents.
    await expect(identity.signIn(first.email, first.password)).rejects.toThrow();
    await expect(identity.signIn(second.email, second.password)).resolves.toMatchObject({ email: second.email });
    expect((await all(store, Collections.admins)).length).toBe(1);
  });
});
