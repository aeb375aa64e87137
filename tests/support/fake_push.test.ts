/*
 * Exercises the token and push endpoints of a fake push service over real HTTP, with assertions
 * the tests build and sign themselves. One service runs for the whole suite, and its
 * service-account key signs unless another is given. A valid assertion is exchanged for an access
 * token that a send then uses, while spoilt variants must be refused for the expected reason. The
 * service records its requests in lists shared by the tests, which therefore look at the last
 * entry.
 */
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService, type FakePushService } from './fake_push.ts';

// The fakes stand in for Google's endpoints in other tests, so they must refuse what Google refuses.
describe('fake push service', () => {
  let fake: FakePushService;
  let key: KeyObject;
  beforeAll(async () => {
    fake = await startFakePushService();
    key = createPrivateKey(fake.serviceAccount.private_key);
  });
  afterAll(() => fake.close());

  // Joins header and claims as base64url JSON with a dot and appends the signature over that text.
  // It checks nothing, so it can build invalid assertions too.
  const jwt = (header: object, claims: object, signingKey: KeyObject = key): string => {
    const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const input = `${encode(header)}.${encode(claims)}`;
    return `${input}.${sign('RSA-SHA256', Buffer.from(input), signingKey).toString('base64url')}`;
  };
  // Made anew at each call, since iat must be close to the present and the service's values exist
  // only after the set-up.
  const validClaims = () => {
    const iat = Math.floor(Date.now() / 1000);
    return { iss: fake.serviceAccount.client_email, scope: fake.scope, aud: fake.tokenUrl, iat, exp: iat + 3600 };
  };
  const exchange = (assertion: string) =>
    fetch(fake.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });

  it('issues an access token for a correctly signed assertion, which the push endpoint then accepts', async () => {
    const answer = await exchange(jwt({ alg: 'RS256', typ: 'JWT' }, validClaims()));
    expect(answer.status).toBe(200);
    const { access_token } = (await answer.json()) as { access_token: string };
    const push = await fetch(`http://${fake.pushHost}/v1/projects/${fake.projectId}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${access_token}` },
      body: JSON.stringify({ message: { token: 't', notification: { title: 'a', body: 'b' }, android: { notification: { channel_id: 'c' } } } }),
    });
    expect(push.status).toBe(200);
    expect(fake.messages().at(-1)).toEqual({ token: 't', title: 'a', body: 'b', channelId: 'c' });
  });

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Assertions are built by functions because fake and key are still unset when this table is
  // read. An undefined iss is dropped by JSON.stringify, 7200 seconds is twice the allowed
  // lifetime, and the unsigned case empties the part after the last dot.
  it.each([
    ['no iss', () => jwt({ alg: 'RS256' }, { ...validClaims(), iss: undefined }), 'missing iss'],
    ['another signer', () => jwt({ alg: 'RS256' }, validClaims(), otherKey), 'invalid signature'],
    ['another audience', () => jwt({ alg: 'RS256' }, { ...validClaims(), aud: 'https://oauth2.googleapis.com/token' }), 'aud is not the token URL'],
    ['another scope', () => jwt({ alg: 'RS256' }, { ...validClaims(), scope: 'https://www.googleapis.com/auth/cloud-platform' }), 'unexpected scope'],
    ['a lifetime over an hour', () => jwt({ alg: 'RS256' }, { ...validClaims(), exp: validClaims().iat + 7200 }), 'bad lifetime'],
    ['an unsigned token', () => jwt({ alg: 'none' }, validClaims()).replace(/\.[^.]*$/, '.'), 'unexpected alg none'],
  ])('refuses an assertion with %s', async (_case, make, reason) => {
    const answer = await exchange(make());
    expect(answer.status).toBe(400);
    expect(fake.tokenRequests.at(-1)).toMatchObject({ accepted: false, reason });
  });

  it('refuses a send whose bearer token it never issued', async () => {
    // The body is no valid message either, yet 401 is expected: the token is checked before the
    // message.
    const push = await fetch(`http://${fake.pushHost}/v1/projects/${fake.projectId}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ya29.forged' },
      body: '{}',
    });
    expect(push.status).toBe(401);
  });
});
