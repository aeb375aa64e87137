/*
 * Runs administrator login, registration and device-token saving against an in-memory SQLite
 * store, and checks both what callers get back and which documents are left behind. The code under
 * test works through a wrapper that records writes and can be told to fail one kind of call on one
 * collection, while seeding and checking go straight to the SQLite store and so are neither
 * recorded nor made to fail. Each test starts from a new store with one active and one inactive
 * access code. Joining the admin topic goes on in the background, so a test must wait for that
 * work before it checks the outcome of a join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { StoreError, type DocumentStore } from '../store/store.ts';
import { storeWith } from '../../tests/support/store_with.ts';
import { EmbeddedAdminTopic, TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId } from '../providers/admin_topic.ts';
import type { AdminProfile } from '../../common/model.ts';
import { loginWithEmail, registerWithEmail, saveUserToken, type AuthServices } from './sign_in.ts';
import { EmbeddedIdentity } from '../providers/embedded_identity.ts';
import { AuthError } from '../providers/identity.ts';
import { BackgroundWork } from '../providers/background_work.ts';
import { PENDING_TOPIC_COLLECTION, pendingTopicId } from '../providers/pending_topic.ts';
import { SESSIONS_COLLECTION, findSession } from '../providers/sessions.ts';
import { readSettings } from '../settings.ts';

/**
 * The store calls that failingStore intercepts. A method added here also needs an override there
 * that calls check, or a failure set for it has no effect.
 */
type Method = 'get' | 'query' | 'set' | 'update';

interface FailingStore extends DocumentStore {
  /** The documents set or updated, in order. */
  readonly writes: string[];
  /**
   * The call to refuse, or null to let everything through. It stays in force until a test changes
   * it, so every matching call fails, not just the first.
   */
  fail: { method: Method; collection: string } | null;
}

/** The real store, with one kind of call on one collection made to fail the way a lost connection would. */
function failingStore(inner: DocumentStore): FailingStore {
  // Reads the failure setting at call time from `failing`, which is declared further down. That
  // works because no override runs before the wrapper has been built. Both method and collection
  // must match: with { method: 'set', collection: Collections.admins }, a get on the same
  // collection still goes through.
  const check = (method: Method, collection: string): void => {
    if (failing.fail?.method === method && failing.fail.collection === collection) {
      throw new StoreError('unavailable', 'The service is currently unavailable.');
    }
  };
  const replaced: Partial<DocumentStore> = {
    async get(collection, id) {
      check('get', collection);
      return inner.get(collection, id);
    },
    async query(query) {
      check('query', query.collection);
      return inner.query(query);
    },
    // The check comes before the record, so a refused write is missing from `writes`. The record
    // is made before the inner call settles, so the list gives the order in which writes were
    // started, not proof that they succeeded.
    async set(collection, id, data, options) {
      check('set', collection);
      failing.writes.push(`set ${collection}/${id}`);
      return inner.set(collection, id, data, options);
    },
    async update(collection, id, data) {
      check('update', collection);
      failing.writes.push(`update ${collection}/${id}`);
      return inner.update(collection, id, data);
    },
  };
  // The state sits on the same object the tests hold, so assigning store.fail in a test is what
  // check sees on the next call.
  const failing: FailingStore = Object.assign(storeWith(inner, replaced), { writes: [], fail: null });
  return failing;
}

const ACTIVE_CODE = 'ZUVIO-2024';
const DEVICE = 'device-token-1';
const PASSWORD = 'secret-pass';

/**
 * The unwrapped store. Use it to seed and to inspect, so that `writes` holds just what the code
 * under test wrote and reads still work while a failure is set.
 */
let sqlite: SqliteStore;
let store: FailingStore;
let services: AuthServices & { identity: EmbeddedIdentity };

beforeEach(async () => {
  sqlite = new SqliteStore({ path: ':memory:' });
  store = failingStore(sqlite);
  // The identity service is given the database itself, so creating accounts bypasses the failure
  // switch and the write record. The topic is given the wrapper, which is what lets a test make a
  // subscription fail.
  services = {
    store,
    identity: new EmbeddedIdentity(sqlite.db),
    adminTopic: new EmbeddedAdminTopic(store),
    settings: readSettings({}),
    background: new BackgroundWork(),
  };
  // One code that admits and one that is switched off. Written past the wrapper, they leave
  // `writes` empty at the start of each test.
  await sqlite.set(Collections.accessCodes, 'active', { code: ACTIVE_CODE, isActive: true });
  await sqlite.set(Collections.accessCodes, 'retired', { code: 'OLD-CODE', isActive: false });
});
afterEach(async () => {
  // Must come before the close: a topic join still under way would otherwise find its database
  // closed.
  await services.background.settled();
  await sqlite.close();
});

/**
 * Gives a collection as a map from document id to data, so that toEqual on it also catches
 * unexpected extra documents.
 */
async function all(collection: string): Promise<Record<string, ValueMap>> {
  const docs = await sqlite.query({ collection });
  return Object.fromEntries(docs.map((d) => [d.id, d.data() as ValueMap]));
}

/** What the sign-in steps may have left behind. */
const traces = async () => ({
  admins: await all(Collections.admins),
  accessCodes: await all(Collections.accessCodes),
  tokens: await all(Collections.adminTokens),
  sessions: await all(SESSIONS_COLLECTION),
  topic: await all(TOPIC_SUBSCRIPTIONS_COLLECTION),
  pending: await all(PENDING_TOPIC_COLLECTION),
});

/**
 * Makes an account with the shared password and returns its uid. With null for adminDoc the
 * account exists but has no "admins" document, which is the case of a user who is no
 * administrator.
 */
async function account(email: string, adminDoc: ValueMap | null): Promise<string> {
  const { uid } = await services.identity.createAccount(email, PASSWORD);
  if (adminDoc) await sqlite.set(Collections.admins, uid, adminDoc);
  return uid;
}

/**
 * A valid profile using the active code. The overrides are spread last, so a test names just the
 * field it wants to differ.
 */
const profile = (overrides: Partial<AdminProfile> = {}): AdminProfile => ({
  firstName: 'Mwila',
  surname: 'Banda',
  email: 'mwila@zuvio.test',
  phone: '+260 971234567',
  gender: 'Female',
  accessCode: ACTIVE_CODE,
  ...overrides,
});

/**
 * The account address is taken from the profile, so changing the profile's email changes both. A
 * test that needs the two to differ calls registerWithEmail directly.
 */
const register = (p: AdminProfile = profile(), password = PASSWORD) =>
  registerWithEmail(services, { email: p.email, password, profile: p, deviceToken: DEVICE });

describe('loginWithEmail', () => {
  it('signs an administrator in: token saved, topic joined, session created last', async () => {
    const uid = await account('ok@zuvio.test', { isAdmin: true });
    const signedIn = await loginWithEmail(services, { email: 'ok@zuvio.test', password: PASSWORD, accessCode: ACTIVE_CODE, deviceToken: DEVICE });
    expect(signedIn.userId).toBe(uid);
    // Looking the session up by the returned token proves it was stored, and so that the search
    // for its write below finds an index rather than -1.
    const session = await findSession(sqlite, signedIn.sessionToken);
    expect(session).toMatchObject({ userId: uid, deviceToken: DEVICE });
    // The session comes after every step the sign-in waits for; joining the topic is not waited for.
    const sessionAt = store.writes.findIndex((write) => write.startsWith(`set ${SESSIONS_COLLECTION}/`));
    // Looks at the writes before the session's. arrayContaining ignores their order and allows
    // others. The pending entry has to be among them: it is stored before the session, although
    // the join itself is not waited for, so a join that fails later still leaves a trace.
    expect(store.writes.slice(0, sessionAt)).toEqual(
      expect.arrayContaining([`set ${Collections.adminTokens}/${uid}`, `set ${PENDING_TOPIC_COLLECTION}/${pendingTopicId('subscribe', DEVICE)}`]),
    );
    // Without this wait the subscription might not be written yet when the traces are read.
    await services.background.settled();
    const t = await traces();
    expect(t.tokens).toEqual({ [uid]: { tokens: [DEVICE] } });
    expect(Object.keys(t.topic)).toEqual([subscriptionId(DEVICE)]);
    // Nothing is written to the access code at login.
    expect(t.accessCodes.active).toEqual({ code: ACTIVE_CODE, isActive: true });
  });

  // Each row spoils one thing. A row that leaves out accessCode or password gets the valid one, so
  // the refusal can come from nothing but the named fault.
  it.each<{
    name: string;
    accessCode?: string;
    password?: string;
    admin: ValueMap | null;
    fail?: { method: Method; collection: string };
    error: { code: string; message?: string };
  }>([
    {
      name: 'an empty access code',
      accessCode: '',
      admin: { isAdmin: true },
      error: { code: 'invalid_access_code', message: 'Access code is required for admin login.' },
    },
    {
      name: 'an inactive access code',
      accessCode: 'OLD-CODE',
      admin: { isAdmin: true },
      error: { code: 'invalid_access_code', message: 'Invalid or expired access code.' },
    },
    {
      name: 'an access code in other case',
      accessCode: 'zuvio-2024',
      admin: { isAdmin: true },
      error: { code: 'invalid_access_code', message: 'Invalid or expired access code.' },
    },
    { name: 'a wrong password', password: 'not-the-password', admin: { isAdmin: true }, error: { code: 'invalid-credential' } },
    { name: 'no "admins" document', admin: null, error: { code: 'not_admin', message: 'This user does not have admin privileges.' } },
    { name: '"isAdmin" false', admin: { isAdmin: false }, error: { code: 'not_admin', message: 'This user does not have admin privileges.' } },
    { name: '"isAdmin" absent', admin: { firstName: 'No' }, error: { code: 'not_admin', message: 'This user does not have admin privileges.' } },
    { name: '"isAdmin" the text "true"', admin: { isAdmin: 'true' }, error: { code: 'not_admin', message: 'This user does not have admin privileges.' } },
  ])('refuses $name and leaves nobody signed in', async ({ accessCode, password, admin, error }) => {
    await account('user@zuvio.test', admin);
    // Taken after the account is seeded, so the comparison at the end shows what the refused login
    // itself changed.
    const before = await traces();
    const signIn = vi.spyOn(services.identity, 'signIn');
    // Kept as one promise and awaited twice below, so that the class and the fields of the same
    // rejection are checked without a second login, which would also upset the signIn count.
    const attempt = loginWithEmail(services, {
      email: 'user@zuvio.test',
      password: password ?? PASSWORD,
      accessCode: accessCode ?? ACTIVE_CODE,
      deviceToken: DEVICE,
    });
    await expect(attempt).rejects.toBeInstanceOf(AuthError);
    await expect(attempt).rejects.toMatchObject({ tag: 'firebase_auth', ...error });
    // The access code is checked before the identity service is asked.
    expect(signIn).toHaveBeenCalledTimes(error.code === 'invalid_access_code' ? 0 : 1);
    expect(await traces()).toEqual(before);
  });

  // Login hands a StoreError to its caller as it is, whereas registration turns one into an
  // AuthError with the code "signup_failed".
  it.each<[string, Method, string]>([
    ['the access-code query', 'query', Collections.accessCodes],
    ['the admin profile read', 'get', Collections.admins],
    ['the session write', 'set', SESSIONS_COLLECTION],
  ])('passes a failure of %s on unchanged, with no session', async (_name, method, collection) => {
    await account('user@zuvio.test', { isAdmin: true });
    store.fail = { method, collection };
    const attempt = loginWithEmail(services, { email: 'user@zuvio.test', password: PASSWORD, accessCode: ACTIVE_CODE, deviceToken: DEVICE });
    await expect(attempt).rejects.toBeInstanceOf(StoreError);
    await expect(attempt).rejects.toMatchObject({ code: 'unavailable' });
    expect(await all(SESSIONS_COLLECTION)).toEqual({});
  });
});

describe('the device token and the topic are side steps', () => {
  // The sign-ins are wrapped in functions because this list is built while tests are being
  // collected, before beforeEach has assigned `services`.
  const ways = (deviceToken: string) =>
    [
      ['login', () => loginWithEmail(services, { email: 'mwila@zuvio.test', password: PASSWORD, accessCode: ACTIVE_CODE, deviceToken })],
      ['registration', () => registerWithEmail(services, { email: 'mwila@zuvio.test', password: PASSWORD, profile: profile(), deviceToken })],
    ] as const;

  // Two ways times two failing steps makes four cases.
  it.each(
    ways(DEVICE).flatMap(([way, signIn]) => [
      { way, signIn, step: 'the topic subscription', method: 'set' as const, collection: TOPIC_SUBSCRIPTIONS_COLLECTION },
      { way, signIn, step: 'the token write', method: 'set' as const, collection: Collections.adminTokens },
    ]),
  )('signs in by $way although $step fails; a subscription not made is kept pending', async ({ way, signIn, method, collection }) => {
    // Login needs an existing account. Registration makes its own and would be refused with the
    // address in use if one were seeded here.
    if (way === 'login') await account('mwila@zuvio.test', { isAdmin: true });
    store.fail = { method, collection };
    const { userId, sessionToken } = await signIn();
    expect(await findSession(sqlite, sessionToken)).toMatchObject({ userId, deviceToken: DEVICE });
    // The pending entry is written before the join, so only after the background work ends can its
    // absence mean that the join succeeded.
    await services.background.settled();
    const t = await traces();
    // True when the token write is the step that fails: the topic is then joined all the same,
    // which shows that the two side steps do not depend on each other.
    const subscribed = collection !== TOPIC_SUBSCRIPTIONS_COLLECTION;
    expect(Object.keys(t.topic)).toEqual(subscribed ? [subscriptionId(DEVICE)] : []);
    expect(Object.keys(t.pending)).toEqual(subscribed ? [] : [pendingTopicId('subscribe', DEVICE)]);
    // After a failed join the entry holds what a later try needs, and `attempts` is still 0n: the
    // failure during sign-in is not counted.
    expect(Object.values(t.pending)[0]).toMatchObject(subscribed ? {} : { operation: 'subscribe', deviceToken: DEVICE, attempts: 0n });
  });
});

describe('a browser that gives no messaging token (notifications refused)', () => {
  it.each([
    ['login', () => loginWithEmail(services, { email: 'mwila@zuvio.test', password: PASSWORD, accessCode: ACTIVE_CODE, deviceToken: '' })],
    ['registration', () => registerWithEmail(services, { email: 'mwila@zuvio.test', password: PASSWORD, profile: profile(), deviceToken: '' })],
  ])('signs in by %s, saving no token and joining no topic', async (way, signIn) => {
    // As above, only login needs the account beforehand.
    if (way === 'login') await account('mwila@zuvio.test', { isAdmin: true });
    const { userId, sessionToken } = await signIn();
    expect(await findSession(sqlite, sessionToken)).toMatchObject({ userId, deviceToken: '' });
    const t = await traces();
    expect(t.tokens).toEqual({});
    expect(t.topic).toEqual({});
  });
});

describe('registerWithEmail', () => {
  it('writes the profile in field order with server time, stamps the code and keeps it active', async () => {
    const before = Date.now();
    const { userId, sessionToken } = await register();
    const admin = (await sqlite.get(Collections.admins, userId)).data() as ValueMap;
    // toMatchObject ignores order and extra fields, so the exact list of keys is checked
    // separately. The profile's accessCode is stored under the name accessCodeUsed.
    expect(Object.keys(admin)).toEqual(['firstName', 'surname', 'email', 'phone', 'gender', 'isAdmin', 'accessCodeUsed', 'createdAt']);
    expect(admin).toMatchObject({
      firstName: 'Mwila',
      surname: 'Banda',
      email: 'mwila@zuvio.test',
      phone: '+260 971234567',
      gender: 'Female',
      isAdmin: true,
      accessCodeUsed: ACTIVE_CODE,
    });
    const createdAt = admin.createdAt as Timestamp;
    expect(createdAt).toBeInstanceOf(Timestamp);
    // Allows the stored time to be up to one second earlier than the clock reading: with `before`
    // at 10000 ms, 9000 passes and 8999 fails.
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    const code = (await sqlite.get(Collections.accessCodes, 'active')).data() as ValueMap;
    expect(code).toMatchObject({ code: ACTIVE_CODE, isActive: true, usedBy: userId });
    expect(code.usedAt).toBeInstanceOf(Timestamp);
    expect(await findSession(sqlite, sessionToken)).toMatchObject({ userId, deviceToken: DEVICE });
    expect((await traces()).tokens).toEqual({ [userId]: { tokens: [DEVICE] } });

    // The same code admits the next registration, which takes over "usedBy".
    const second = await register(profile({ email: 'chanda@zuvio.test', firstName: 'Chanda' }));
    expect((await sqlite.get(Collections.accessCodes, 'active')).data()).toMatchObject({ isActive: true, usedBy: second.userId });
  });

  it("keeps as the profile's address the account's own, whatever address the profile was sent with", async () => {
    const { userId } = await registerWithEmail(services, {
      email: 'copycat@zuvio.test',
      password: PASSWORD,
      profile: profile({ email: 'mwila@zuvio.test' }),
      deviceToken: DEVICE,
    });
    expect((await sqlite.get(Collections.admins, userId)).data()).toMatchObject({ firstName: 'Mwila', surname: 'Banda', email: 'copycat@zuvio.test' });
  });

  it.each([
    ['an empty access code', profile({ accessCode: '' }), 'invalid_access_code', 'Access code is required for admin registration.'],
    ['an inactive access code', profile({ accessCode: 'OLD-CODE' }), 'invalid_access_code', 'Invalid or expired access code.'],
    ['a malformed address', profile({ email: 'not-an-address' }), 'invalid-email', 'The email address is badly formatted.'],
  ])('refuses %s before any account exists', async (_name, p, code, message) => {
    const before = await traces();
    await expect(register(p)).rejects.toMatchObject({ tag: 'firebase_auth', code, message });
    expect(await traces()).toEqual(before);
    // The traces do not include accounts, so a sign-in that must fail shows that none was made.
    // Two codes are accepted because the malformed address may be refused for its form instead.
    await expect(services.identity.signIn(p.email, PASSWORD)).rejects.toMatchObject({ code: expect.stringMatching(/invalid-credential|invalid-email/) });
  });

  it('passes an address already in use on unchanged and writes nothing', async () => {
    await account('taken@zuvio.test', { isAdmin: true });
    const before = await traces();
    // The spy still calls the real method and keeps the promise it returned, which lets the test
    // compare the two errors by identity rather than by equal content.
    const createAccount = vi.spyOn(services.identity, 'createAccount');
    const attempt = register(profile({ email: 'taken@zuvio.test' }));
    await expect(attempt).rejects.toBeInstanceOf(AuthError);
    const raised = await attempt.catch((e: unknown) => e);
    // The very error the identity service raised.
    expect(raised).toBe(await createAccount.mock.results[0]?.value.catch((e: unknown) => e));
    expect(String(raised)).toBe('[firebase_auth/email-already-in-use] The email address is already in use by another account.');
    expect(await traces()).toEqual(before);
  });

  // The three rows break registration at the code check, at the profile write and at the stamping
  // of the code. Each must end in the same AuthError, whose message is the store error turned to
  // text, class name included.
  it.each<[string, Method, string]>([
    ['the access-code query', 'query', Collections.accessCodes],
    ['the profile write', 'set', Collections.admins],
    ['the access-code update', 'update', Collections.accessCodes],
  ])('turns a failure of %s into "signup_failed" and creates no session', async (_name, method, collection) => {
    store.fail = { method, collection };
    const attempt = register();
    await expect(attempt).rejects.toBeInstanceOf(AuthError);
    await expect(attempt).rejects.toMatchObject({
      tag: 'firebase_auth',
      code: 'signup_failed',
      message: 'StoreError: The service is currently unavailable.',
    });
    expect(String(await attempt.catch((e: unknown) => e))).toBe('[firebase_auth/signup_failed] StoreError: The service is currently unavailable.');
    expect(await all(SESSIONS_COLLECTION)).toEqual({});
  });
});

describe('saveUserToken', () => {
  it('creates the document with a one-element list on first use', async () => {
    await saveUserToken(store, 'u1', 'tok-a');
    expect(await all(Collections.adminTokens)).toEqual({ u1: { tokens: ['tok-a'] } });
  });

  it('writes nothing when the token is already listed', async () => {
    await sqlite.set(Collections.adminTokens, 'u1', { tokens: ['tok-a', 'tok-b'] });
    await saveUserToken(store, 'u1', 'tok-b');
    // The seeding went past the wrapper, so an empty list means saveUserToken itself wrote
    // nothing.
    expect(store.writes).toEqual([]);
  });

  // Each row gives the stored document and the whole document expected afterwards. The new token
  // goes last, and entries that are not text, such as 7n, are kept rather than dropped or
  // rejected.
  it.each<[string, ValueMap, ValueMap]>([
    ['appends and keeps other fields', { tokens: ['tok-a'], note: 'kept' }, { tokens: ['tok-a', 'tok-new'], note: 'kept' }],
    ['treats a null list as empty', { tokens: null }, { tokens: ['tok-new'] }],
    ['treats a missing list as empty', { note: 'kept' }, { note: 'kept', tokens: ['tok-new'] }],
    ['keeps entries of other kinds as they are', { tokens: [7n, 'tok-a'] }, { tokens: [7n, 'tok-a', 'tok-new'] }],
  ])('%s, by a set with merge', async (_name, stored, expected) => {
    await sqlite.set(Collections.adminTokens, 'u1', stored);
    await saveUserToken(store, 'u1', 'tok-new');
    expect((await sqlite.get(Collections.adminTokens, 'u1')).data()).toEqual(expected);
  });

  it('refuses to overwrite a "tokens" field that is not a list', async () => {
    await sqlite.set(Collections.adminTokens, 'u1', { tokens: 'tok-a' });
    // Called directly, saveUserToken rejects. It is the sign-in functions that carry on when
    // saving the token fails.
    await expect(saveUserToken(store, 'u1', 'tok-new')).rejects.toThrow('is not a list');
    expect((await sqlite.get(Collections.adminTokens, 'u1')).data()).toEqual({ tokens: 'tok-a' });
  });

  it('fails without a token', async () => {
    await expect(saveUserToken(store, 'u1', '')).rejects.toThrow('no messaging token');
    expect(store.writes).toEqual([]);
  });
});
