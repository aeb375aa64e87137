/*
 * Sends auth.login and auth.register to a running server as raw HTTP and checks how failed
 * attempts are counted. A client address is refused after ten failures, while an e-mail address is
 * only slowed. limitsSuite sets up each suite: before every test it swaps in a quick limiter and
 * stores the access code, and its login helper picks the address and credentials. The suites
 * differ in whether X-Forwarded-For is believed, and the last one checks that wrong credentials
 * can't be told apart by answer or by hashing work.
 */
import { isDeepStrictEqual as isEqual } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { startServer, type RunningServer } from '../../server/app.ts';
import { EmbeddedIdentity, scryptHash } from '../../server/providers/embedded_identity.ts';
import { AUTH_TAG, AuthError } from '../../server/providers/identity.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { SIGN_IN_LIMITS, SignInLimits } from '../../server/providers/sign_in_limits.ts';
import type { DocumentStore } from '../../server/store/store.ts';
import { rawMutation } from '../support/raw_http.ts';
import { serverSession } from '../support/server_session.ts';
import { createTestAdmin, type TestAdmin } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';
/**
 * Compared whole, message included, so a refusal with another wording or an extra field fails the
 * test.
 */
const TOO_MANY = { ok: false, error: { tag: 'firebase_auth', code: 'too-many-requests', message: 'Too many sign-in attempts. Try again in a few minutes.' } };
const LOGIN_FAILED = { ok: false, error: { tag: 'firebase_auth', code: 'login_failed', message: 'Login failed. Please check your credentials.' } };

/** Short waits, so that a test can run many failures; what grows and what is refused stays as in service. */
const quickLimits = (store: DocumentStore) => new SignInLimits(store, { ...SIGN_IN_LIMITS, firstDelayMs: 40, maxDelayMs: 160 });

/** A server of its own for every test, with these settings, quick limits and the access code; and a login as it reaches that server. */
function limitsSuite(env: Record<string, string>) {
  // Failures are kept in the server's store, so on a shared server the ten failures of one test
  // would refuse the first login of the next.
  const suite = serverSession({ env, serverPerTest: true });
  beforeEach(async () => {
    // Each test gets a new server, so the limiter has to be replaced again each time and over that
    // server's own store.
    suite.server.services.rateLimits.signIn = quickLimits(suite.store);
    // Without an active code in the store even the right password is answered with LOGIN_FAILED.
    await suite.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
  });
  /** Straight, or through the proxy on behalf of a client address. */
  const login = (from: string | null, overrides: Record<string, string> = {}, forged: Record<string, string> = {}) => {
    const headers: Record<string, string> = { origin: suite.server.url, ...forged };
    // Set after the forged headers, so a given address wins over a forged one. With null, a forged
    // header goes out as the test wrote it.
    if (from !== null) headers['x-forwarded-for'] = from;
    return rawMutation(
      suite.server,
      'auth.login',
      { email: suite.admin.email, password: suite.admin.password, accessCode: CODE, deviceToken: '', ...overrides },
      headers,
    );
  };
  return { suite, login };
}

describe('sign-in limits behind a trusted proxy', () => {
  const { suite, login } = limitsSuite({ TRUST_PROXY: '1' });

  it('refuses only the address that failed 10 times, and not everyone behind the proxy', async () => {
    // Awaited one by one, so each failure is recorded before the next attempt. The tenth is still
    // answered as a plain failure; only the eleventh attempt meets the refusal.
    for (let i = 0; i < 10; i++) expect((await login('198.51.100.20', { accessCode: `GUESS-${i}` })).data).toEqual(LOGIN_FAILED);
    // These credentials are right, so only the address's earlier failures can explain the refusal.
    // The missing cookie shows that no session was opened either.
    const refused = await login('198.51.100.20');
    expect(refused.data).toEqual(TOO_MANY);
    expect(refused.headers['set-cookie']).toBeUndefined();
    // Both addresses reach the server over connections from the same machine, so this passes only
    // if the forwarded address is what is counted.
    expect((await login('198.51.100.21')).data).toEqual({ ok: true, userId: suite.admin.userId });
  });

  it('counts no success, and lets a success clear the failures of the dispatchers behind one office address', async () => {
    const office = '198.51.100.30';
    // Fifteen is past the limit of ten, so if successes were counted the eleventh login would
    // already be refused.
    for (let i = 0; i < 15; i++) expect((await login(office)).data).toMatchObject({ ok: true });
    // There are 27 failures in all but never ten without a success between them. If the success
    // did not clear the count, round two would bring the tenth failure on its first try and a
    // refusal on its second.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) expect((await login(office, { password: 'mistyped' })).data).toEqual(LOGIN_FAILED);
      expect((await login(office)).data).toMatchObject({ ok: true });
    }
  });

  it('does not let a stranger who knows the e-mail address lock out or slow its owner', async () => {
    // Without the access code, from many addresses: nothing counts against the e-mail address.
    for (let i = 0; i < 40; i++) expect((await login(`203.0.113.${i % 4}`, { accessCode: 'NOT-THE-CODE' })).data).toEqual(LOGIN_FAILED);
    // The 40 attempts were spread evenly, ten to each of four addresses, so none of those
    // addresses was refused. A delay of 0 shows that failures without the right access code leave
    // the e-mail address untouched.
    expect(await suite.server.services.rateLimits.signIn.delayFor(suite.admin.email)).toBe(0);
    expect((await login('198.51.100.40')).data).toMatchObject({ ok: true });
  });

  it("slows, and never refuses, the owner's right password after a stranger with the code failed from many addresses", async () => {
    // One failure per address keeps every address far from its limit, so whatever builds up here
    // belongs to the e-mail address alone.
    for (let i = 0; i < 8; i++) expect((await login(`203.0.113.${i}`, { password: `guess-${i}` })).data).toEqual(LOGIN_FAILED);
    const delay = await suite.server.services.rateLimits.signIn.delayFor(suite.admin.email);
    // Eight failures have taken the delay to maxDelayMs of the quick limits, where it stops
    // growing.
    expect(delay).toBe(160);
    const started = performance.now();
    // Written in capitals, the address must still find the same account and the same delay;
    // otherwise a change of case would escape the wait.
    expect((await login('198.51.100.40', { email: suite.admin.email.toUpperCase() })).data).toMatchObject({ ok: true });
    // Timers and performance.now() may differ by a little, so 5 ms are allowed: with a delay of
    // 160 the login must take at least 155 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(delay - 5);
    // The owner's success clears the delay, so the next login is not slowed.
    expect(await suite.server.services.rateLimits.signIn.delayFor(suite.admin.email)).toBe(0);
  });

  it("does not let an administrator buy more guesses at another's password by signing in to their own account", async () => {
    const other = await createTestAdmin(suite.server);
    const guesser = '198.51.100.60';
    const answers: unknown[] = [];
    for (let round = 0; round < 6; round++) {
      // Nine guesses go out at once, one short of the limit, which is the most that fits before a
      // success that might clear the count.
      answers.push(
        ...(await Promise.all(Array.from({ length: 9 }, (_, i) => login(guesser, { email: other.email, password: `guess-${round}-${i}` })))).map((a) => a.data),
      );
      // A success on the guesser's own account, which must not clear the failures against the
      // other one. The answer is not checked, since the address may itself be refused by then.
      await login(guesser);
    }
    // Of 54 guesses, round one uses nine and round two the tenth. The other 8 of round two and the
    // 36 of the last four rounds make the 44 refusals.
    expect(answers.filter((a) => isEqual(a, LOGIN_FAILED))).toHaveLength(10);
    expect(answers.filter((a) => isEqual(a, TOO_MANY))).toHaveLength(44);
    // The other administrator, from their own address, is slowed and never refused.
    expect((await login('198.51.100.61', { email: other.email, password: other.password })).data).toMatchObject({ ok: true, userId: other.userId });
  });

  it('shares one budget between two instances of the server on one store', async () => {
    // The same settings point the second server at the same store, and port 0 lets the system pick
    // a free port beside the first server's.
    const second = await startServer({ ...suite.server.services.settings, PORT: 0 });
    try {
      // The second server has a limiter object of its own, so a shared budget can only come from
      // what the two write to the store.
      second.services.rateLimits.signIn = quickLimits(second.services.store);
      const through = (server: RunningServer, i: number) =>
        rawMutation(
          server,
          'auth.login',
          { email: `guess-${i}@zuvio.test`, password: 'guess', accessCode: CODE, deviceToken: '' },
          { origin: server.url, 'x-forwarded-for': '198.51.100.70' },
        );
      // Even numbers go to the first server and odd ones to the second, ten each. If each counted
      // for itself, neither would pass its limit and all 20 would read LOGIN_FAILED. Each guess
      // names another e-mail address, so no delay builds up on one.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => through(i % 2 === 0 ? suite.server : second, i)));
      expect(answers.filter((a) => isEqual(a.data, LOGIN_FAILED))).toHaveLength(10);
      expect(answers.filter((a) => isEqual(a.data, TOO_MANY))).toHaveLength(10);
    } finally {
      await second.close();
    }
  });

  it('refuses a registration from a refused address with the same text, and creates no account', async () => {
    for (let i = 0; i < 10; i++) await login('198.51.100.50', { accessCode: `GUESS-${i}` });
    const registration = await rawMutation(
      suite.server,
      'auth.register',
      {
        email: 'new@zuvio.test',
        password: 'secret-pass',
        profile: { firstName: 'A', surname: 'B', email: 'new@zuvio.test', phone: '+260 971234567', gender: 'Other', accessCode: CODE },
        deviceToken: '',
      },
      { origin: suite.server.url, 'x-forwarded-for': '198.51.100.50' },
    );
    // The code and profile are valid, so the refusal comes from the failed logins: both calls draw
    // on the same count for an address.
    expect(registration.data).toEqual(TOO_MANY);
    // Asks the identity service directly, past the limits. Had the account been created, this
    // password would sign in instead of being rejected.
    await expect(suite.server.services.identity.signIn('new@zuvio.test', 'secret-pass')).rejects.toMatchObject({ code: 'invalid-credential' });
  });
});

describe('sign-in limits on a server that trusts no proxy', () => {
  const { login } = limitsSuite({});

  it('counts by the connection, whatever X-Forwarded-For a client makes up', async () => {
    // A different made-up address each time: if the header were believed, each would hold one
    // failure and the login below would succeed.
    for (let i = 0; i < 10; i++) await login(null, { accessCode: `GUESS-${i}` }, { 'x-forwarded-for': `192.0.2.${i}` });
    expect((await login(null, {}, { 'x-forwarded-for': '192.0.2.200' })).data).toEqual(TOO_MANY);
  });
});

describe('login failures', () => {
  const { suite, login } = limitsSuite({});
  let notAdmin: TestAdmin;
  beforeEach(async () => {
    await suite.store.set(Collections.accessCodes, 'retired', { code: 'RETIRED', isActive: false });
    notAdmin = await createTestAdmin(suite.server, { isAdmin: false });
  });

  it('read the same for every wrong credential, so the answer tells no more than the screen', async () => {
    // All seven cases come from one connection and count as failures there. With more than ten,
    // the later ones would read TOO_MANY instead. The wrong code differs from CODE only in case,
    // so the comparison must respect case.
    const cases: [string, Record<string, string>][] = [
      ['no access code', { accessCode: '' }],
      ['a retired access code', { accessCode: 'RETIRED' }],
      ['a wrong access code', { accessCode: 'zuvio-admin' }],
      ['a wrong password', { password: 'wrong-password' }],
      ['an address with no account', { email: 'nobody@zuvio.test' }],
      ['a malformed address', { email: 'not an address' }],
      ['an account that is no administrator', { email: notAdmin.email, password: notAdmin.password }],
    ];
    for (const [name, overrides] of cases) {
      const answer = await login(null, overrides);
      expect(answer.data, name).toEqual(LOGIN_FAILED);
      expect(answer.headers['set-cookie'], name).toBeUndefined();
    }
  });

  it('hash the password once whether the access code was right or not, so that the time taken tells nothing', async () => {
    const { store } = suite.server.services;
    // Narrows the type so that store.db can be reached, and stops with a clear reason if the
    // server runs on another store.
    if (!(store instanceof SqliteStore)) throw new Error('embedded accounts live in the SQLite file');
    let hashes = 0;
    // Counts each call and then returns the real scrypt hash, so stored passwords still match.
    // Using the same database keeps the accounts created before the swap.
    suite.server.services.identity = new EmbeddedIdentity(store.db, (password, salt) => ((hashes += 1), scryptHash(password, salt)));
    // The one success comes first and nine failures follow on the same connection, which stays
    // within the limit of ten.
    const cases: [string, Record<string, string>, boolean][] = [
      ['the right credentials', {}, true],
      ['a retired access code', { accessCode: 'RETIRED' }, false],
      ['a wrong access code', { accessCode: 'zuvio-admin' }, false],
      ['a wrong access code and no account', { accessCode: 'zuvio-admin', email: 'nobody@zuvio.test' }, false],
      ['a wrong password', { password: 'wrong-password' }, false],
      ['an empty password', { password: '' }, false],
      ['an address with no account', { email: 'nobody@zuvio.test' }, false],
      ['a malformed address', { email: 'not an address' }, false],
      ['a malformed address and a wrong access code', { email: 'not an address', accessCode: 'zuvio-admin' }, false],
      ['an account that is no administrator', { email: notAdmin.email, password: notAdmin.password }, false],
    ];
    for (const [name, overrides, ok] of cases) {
      hashes = 0;
      expect((await login(null, overrides)).data, name).toEqual(ok ? { ok: true, userId: suite.admin.userId } : LOGIN_FAILED);
      // No hash would make an answer faster and a second one slower, and either would tell that
      // case from the others.
      expect(hashes, name).toBe(1);
    }
  });

  it("tell an identity service that is itself refusing attempts as the limits' own refusal", async () => {
    const { identity } = suite.server.services;
    suite.server.services.identity = {
      signIn: () =>
        Promise.reject(new AuthError(AUTH_TAG, 'too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.')),
      createAccount: (email, password) => identity.createAccount(email, password),
      hashInVain: (password) => identity.hashInVain(password),
    };
    // The service's code is the same but its message is not, so equality shows that its own
    // wording does not reach the client.
    expect((await login(null)).data).toEqual(TOO_MANY);
  });

  it('of registration keep their own messages', async () => {
    const answer = await rawMutation(
      suite.server,
      'auth.register',
      {
        email: suite.admin.email,
        password: 'secret-pass',
        profile: { firstName: 'A', surname: 'B', email: suite.admin.email, phone: '+260 971234567', gender: 'Other', accessCode: CODE },
        deviceToken: '',
      },
      { origin: suite.server.url },
    );
    // Unlike a login, a registration does say what was wrong, here that the address already has an
    // account.
    expect(answer.data).toEqual({
      ok: false,
      error: { tag: 'firebase_auth', code: 'email-already-in-use', message: 'The email address is already in use by another account.' },
    });
  });
});
