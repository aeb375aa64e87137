/*
 * Exercises account creation and sign-in against a real SQLite database held in memory. Each test
 * gets a new store, with the identity built on that store's own connection, so accounts don't
 * carry over between tests. Some tests query the auth_accounts table directly, to see what was
 * stored as well as what the methods answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store.ts';
import { EmbeddedIdentity } from './embedded_identity.ts';

let store: SqliteStore;
let identity: EmbeddedIdentity;

beforeEach(() => {
  store = new SqliteStore({ path: ':memory:' });
  identity = new EmbeddedIdentity(store.db);
});
afterEach(async () => {
  await store.close();
});

describe('EmbeddedIdentity', () => {
  it('keeps only a salted scrypt hash of the password', async () => {
    await identity.createAccount('a@zuvio.test', 'secret-pass');
    await identity.createAccount('b@zuvio.test', 'secret-pass');
    const rows = store.db.prepare<[], { salt: Buffer; hash: Buffer }>('SELECT salt, hash FROM auth_accounts').all();
    expect(rows).toHaveLength(2);
    // latin1 turns each byte into one character, so a password stored in clear would show up here.
    for (const row of rows) expect(row.hash.toString('latin1')).not.toContain('secret-pass');
    // Same password, different salt: different hashes.
    expect(rows[0]!.hash.equals(rows[1]!.hash)).toBe(false);
  });

  it('signs in whatever the case of the address, and refuses a second account for it', async () => {
    const created = await identity.createAccount('Mwila@Zuvio.test', 'secret-pass');
    // The address comes back as spelled at creation, not as typed at sign-in.
    expect(await identity.signIn('mwila@zuvio.test', 'secret-pass')).toEqual({ uid: created.uid, email: 'Mwila@Zuvio.test' });
    await expect(identity.createAccount('MWILA@zuvio.test', 'other-pass')).rejects.toMatchObject({ code: 'email-already-in-use' });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await identity.createAccount('a@zuvio.test', 'secret-pass');
    // String(e) puts tag, code and message into one text, so the comparison covers all three.
    const wrong = await identity.signIn('a@zuvio.test', 'Secret-pass').catch((e: unknown) => String(e));
    const unknown = await identity.signIn('nobody@zuvio.test', 'secret-pass').catch((e: unknown) => String(e));
    expect(wrong).toBe('[firebase_auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.');
    expect(unknown).toBe(wrong);
  });

  it.each([
    ['not-an-address', 'secret-pass', 'invalid-email'],
    ['a@zuvio.test', '12345', 'weak-password'],
  ])('refuses to create %s / %s with %s', async (email, password, code) => {
    await expect(identity.createAccount(email, password)).rejects.toMatchObject({ tag: 'firebase_auth', code });
    // No row may be left behind by a refused creation.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });
});
