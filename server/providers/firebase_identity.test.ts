/*
 * Runs `FirebaseIdentity` over real HTTP against two fake Identity Toolkit servers, one answering
 * in the current error codes and one in the older ones. Both live for the whole suite, so accounts
 * and recorded requests carry over from one test to the next. Refusals are compared as the text
 * `AuthError` prints, which covers tag, code and message in one string.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeIdentityToolkit, type FakeIdentityToolkit } from '../../tests/support/fake_identity_toolkit.ts';
import { FirebaseIdentity } from './firebase_identity.ts';
import { AuthError } from './identity.ts';

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * cannot pass as a refusal. The string comes from `AuthError.toString`, in the form "[tag/code]
 * message".
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  return String(error);
}

describe('Firebase Authentication through the Identity Toolkit API', () => {
  let fake: FakeIdentityToolkit;
  let legacy: FakeIdentityToolkit;
  // The defaults give a client that works, so a test names only what it varies: the key or the
  // timeout.
  const identityOn = (service: FakeIdentityToolkit, apiKey = service.apiKey, timeoutMs = 5_000) =>
    new FirebaseIdentity({ apiKey, baseUrl: service.url, timeoutMs });

  beforeAll(async () => {
    // The lock test below makes exactly this many failed attempts, so the two numbers must change
    // together.
    fake = await startFakeIdentityToolkit({ lockAfterFailures: 3 });
    legacy = await startFakeIdentityToolkit({ enumerationProtection: false });
    fake.addAccount('taken@zuvio.test', 'secret-pass');
    fake.addAccount('disabled@zuvio.test', 'secret-pass');
    fake.disableAccount('disabled@zuvio.test');
  });
  afterAll(async () => {
    await fake.close();
    await legacy.close();
  });

  it('creates an account and signs in to it, with the key in a header and the body the service expects', async () => {
    const identity = identityOn(fake);
    const created = await identity.createAccount('mwila@zuvio.test', 'secret-pass');
    const signedIn = await identity.signIn('mwila@zuvio.test', 'secret-pass');
    expect(signedIn).toEqual(created);
    expect(created.uid).toMatch(/^\w{28}$/);
    expect(created.email).toBe('mwila@zuvio.test');
    // The request list is shared by the suite, so only its last two entries belong to this test:
    // the sign-up, then the sign-in.
    const [signUp, signIn] = fake.requests.slice(-2);
    expect(signUp?.path).toBe('/v1/accounts:signUp');
    expect(signIn?.path).toBe('/v1/accounts:signInWithPassword');
    expect(signIn?.headers['x-goog-api-key']).toBe(fake.apiKey);
    expect(JSON.parse(signIn?.body ?? '')).toEqual({ email: 'mwila@zuvio.test', password: 'secret-pass', returnSecureToken: true });
  });

  it('keeps a path prefix of the base URL, as the Authentication emulator needs', async () => {
    // The base URL has no trailing slash, and `#call` adds one. Without it, resolving
    // "v1/accounts:signUp" against "/prefix" would replace the last segment and give
    // "/v1/accounts:signUp".
    const identity = new FirebaseIdentity({ apiKey: fake.apiKey, baseUrl: `${fake.url}/prefix`, timeoutMs: 5_000 });
    // No account exists for this address, so the call is refused; the path it reached is what
    // counts.
    await expect(identity.signIn('a@zuvio.test', 'x')).rejects.toThrow(AuthError);
    expect(fake.requests.at(-1)?.path).toBe('/prefix/v1/accounts:signInWithPassword');
  });

  it.each([
    [
      'an address already in use',
      (i: FirebaseIdentity) => i.createAccount('taken@zuvio.test', 'secret-pass'),
      '[firebase_auth/email-already-in-use] The email address is already in use by another account.',
    ],
    [
      'a weak password, with the service’s own policy text',
      (i: FirebaseIdentity) => i.createAccount('new@zuvio.test', '12345'),
      '[firebase_auth/weak-password] Password should be at least 6 characters',
    ],
    [
      'a malformed address at sign-up',
      (i: FirebaseIdentity) => i.createAccount('not-an-address', 'secret-pass'),
      '[firebase_auth/invalid-email] The email address is badly formatted.',
    ],
    [
      'a malformed address at sign-in',
      (i: FirebaseIdentity) => i.signIn('not-an-address', 'secret-pass'),
      '[firebase_auth/invalid-email] The email address is badly formatted.',
    ],
    [
      'a wrong password',
      (i: FirebaseIdentity) => i.signIn('taken@zuvio.test', 'wrong-pass'),
      '[firebase_auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'an unknown address',
      (i: FirebaseIdentity) => i.signIn('nobody@zuvio.test', 'secret-pass'),
      '[firebase_auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    ['an empty password', (i: FirebaseIdentity) => i.signIn('taken@zuvio.test', ''), '[firebase_auth/missing-password] A non-empty password must be provided.'],
    [
      'a disabled account',
      (i: FirebaseIdentity) => i.signIn('disabled@zuvio.test', 'secret-pass'),
      '[firebase_auth/user-disabled] The user account has been disabled by an administrator.',
    ],
  ])('maps %s to Firebase’s client error', async (_label, call, expected) => {
    // The whole text is compared, so a change to a message in the `ERRORS` table fails here as a
    // change of code does.
    expect(await refusal(call(identityOn(fake)))).toBe(expected);
  });

  it('tells neither a wrong password nor an unknown address apart when the project answers in the older codes', async () => {
    legacy.addAccount('known@zuvio.test', 'secret-pass');
    const identity = identityOn(legacy);
    const wrongPassword = await refusal(identity.signIn('known@zuvio.test', 'wrong-pass'));
    const unknownAddress = await refusal(identity.signIn('unknown@zuvio.test', 'secret-pass'));
    expect(wrongPassword).toBe(unknownAddress);
    // Equality alone would also hold if both failed for some unrelated reason, such as an internal
    // error; this pins the code they share.
    expect(wrongPassword).toMatch(/^\[firebase_auth\/invalid-credential\]/);
  });

  it('reports an account locked after repeated failures as too many requests', async () => {
    fake.addAccount('locked@zuvio.test', 'secret-pass');
    const identity = identityOn(fake);
    // One attempt after another, each asserted to be refused, so that the count reaches the limit
    // of 3 before the next sign-in.
    for (let i = 0; i < 3; i++) await refusal(identity.signIn('locked@zuvio.test', 'wrong-pass'));
    // The password is right this time: the lock is reported even for correct credentials.
    expect(await refusal(identity.signIn('locked@zuvio.test', 'secret-pass'))).toBe(
      '[firebase_auth/too-many-requests] We have blocked all requests from this device due to unusual activity. Try again later.',
    );
  });

  it('fails with an internal error naming the cause when the API key is refused', async () => {
    // This message has no " : " in it, so `toAuthError` takes the whole of it as the code, finds
    // no entry in `ERRORS` and reports an internal error quoting the full text.
    expect(await refusal(identityOn(fake, 'AIza-not-the-project-key').signIn('taken@zuvio.test', 'secret-pass'))).toBe(
      '[firebase_auth/internal-error] The identity service refused the request: API key not valid. Please pass a valid API key.',
    );
  });

  it('fails with a network error when the service is unreachable or does not answer in time', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection fails at once.
    const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = new FirebaseIdentity({ apiKey: fake.apiKey, baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 5_000 });
    expect(await refusal(unreachable.signIn('taken@zuvio.test', 'secret-pass'))).toMatch(/^\[firebase_auth\/network-request-failed\]/);
    // Applies to the next request only, so it must come right before the sign-in that is meant to
    // time out.
    fake.hangNext();
    const started = Date.now();
    expect(await refusal(identityOn(fake, fake.apiKey, 300).signIn('taken@zuvio.test', 'secret-pass'))).toMatch(/^\[firebase_auth\/network-request-failed\]/);
    // The limit lies between the 300 ms given to this client and the 5,000 ms default, so it shows
    // that the configured timeout ended the wait.
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
