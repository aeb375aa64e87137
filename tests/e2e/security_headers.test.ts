/*
 * Checks that the server's answers carry the protective headers, and that the built app works in
 * Chromium under the policy they set. A table of requests covers pages, assets, RPC results and
 * refusals, and one test body applies the same header checks to each. Further tests look at the
 * built page's markup and at the content types of its assets. The browser part then visits several
 * screens, provokes a violation on purpose, and tries features, notifications and framing. The
 * server, the administrator and the page's HTML are shared and filled in by `beforeAll`, so they
 * may be read only inside tests or functions called from them.
 */
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';
import { rawRequest } from '../support/raw_http.ts';
import type { TestAdmin, TestServer } from '../support/test_server.ts';

/** The directives of a Content-Security-Policy header, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    // For example, `script-src 'self'` gives the name `script-src` and the list `["'self'"]`.
    const [name, ...sources] = part.trim().split(/\s+/);
    // An absent header or a trailing semicolon yields an empty name, which is skipped. An absent
    // policy thus becomes an empty map, and the lookups on it fail the expectations.
    if (name) parsed.set(name.toLowerCase(), sources);
  }
  return parsed;
}

/** The built page's script and link elements, as written. */
const tagsOf = (html: string, tag: string) => [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>|<${tag}\\b[^>]*/?>`, 'gi'))];

describe('security headers', () => {
  const e2e = e2eSession();
  let server: TestServer;
  let admin: TestAdmin;
  let html: string;
  beforeAll(async () => {
    ({ server, admin } = e2e);
    // The page as served, kept once; `assetOf` and the markup test search this text.
    html = await (await fetch(server.url + '/')).text();
  });

  // The first screens' style is in the page itself; the later screens' come as style sheets.
  const styleSheet = () => {
    // Read from the build directory, because the page's HTML need not mention a style sheet that
    // is loaded later. The directory comes from `WEB_DIST`, or is `dist/web` under the working
    // directory.
    const name = readdirSync(join(process.env.WEB_DIST ?? 'dist/web', 'assets')).find((file) => file.endsWith('.css'));
    // Fails with a plain reason instead of requesting a path that ends in `undefined`.
    if (!name) throw new Error('No style sheet in the build');
    return `/assets/${name}`;
  };
  const assetOf = (pattern: RegExp) => {
    // The pattern's first group must hold the path; `assetOf` returns just that part of the match.
    const found = pattern.exec(html)?.[1];
    if (!found) throw new Error(`No ${pattern} in the built page`);
    return found;
  };

  /** One answer of every kind the server gives: pages, assets, RPC results and errors of each layer. */
  const answers: [string, () => Promise<Response>][] = [
    ['the app page', () => fetch(server.url + '/')],
    ['a screen path served the app page', () => fetch(server.url + '/bikers_screen')],
    ['the script', () => fetch(server.url + assetOf(/<script[^>]*src="([^"]+)"/))],
    ['the style sheet', () => fetch(server.url + styleSheet())],
    ['the logo', () => fetch(server.url + '/assets/images/logo.png')],
    ['the manifest', () => fetch(server.url + '/manifest.webmanifest')],
    ['the service worker', () => fetch(server.url + '/sw.js')],
    ['the health check', () => fetch(server.url + '/healthz')],
    ['an RPC result', () => fetch(server.url + '/trpc/config.get')],
    ['an RPC refused without a session', () => fetch(server.url + '/trpc/locations.names')],
    ['an RPC with a broken input', () => fetch(server.url + '/trpc/config.get?input=%7B')],
    [
      'an RPC body over the limit',
      () =>
        fetch(server.url + '/trpc/auth.login', {
          method: 'POST',
          headers: { origin: server.url, 'content-type': 'application/json' },
          body: 'x'.repeat(3 * 1024 * 1024),
        }),
    ],
    [
      'a body sent where none is taken',
      () => fetch(server.url + '/healthz', { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json' }, body: '[[[]]]' }),
    ],
    ['a request of another site refused', () => fetch(server.url + '/trpc/auth.signOut', { method: 'POST', headers: { origin: 'https://evil.example' } })],
    ['a path under the RPC that names nothing', () => fetch(server.url + '/trpc/a/b')],
    ['a malformed URL', () => fetch(server.url + '/orders%E0%A4%A')],
    ['a malformed URL under the RPC', () => fetch(server.url + '/trpc/bikers%E0%A4%A')],
    [
      "a request for a host name that is not the app's",
      async () => {
        const answer = await rawRequest(server, '/', { headers: { host: 'attacker.example' } });
        // Wraps the raw answer in a `Response`, header values turned to strings, so that the
        // shared test body can treat it like a `fetch` result.
        return new Response(answer.text, {
          status: answer.status,
          headers: Object.entries(answer.headers).map(([k, v]) => [k, String(v)] as [string, string]),
        });
      },
    ],
  ];

  // The rows hold functions, not answers: the table is built while tests are being collected,
  // before `beforeAll` has set `server`.
  it.each(answers)('%s forbids framing and sniffing, and carries the policy', async (_name, send) => {
    const res = await send();
    // The body is read to its end so that the connection is released before the next request.
    await res.arrayBuffer();
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // With sniffing forbidden the browser depends on the declared type, so errors need one as
    // well.
    expect(res.headers.get('content-type')).toBeTruthy();
    const policy = directives(res.headers.get('content-security-policy'));
    // Scripts only from the app's own origin: no inline script, no eval, no other host.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // These compare the whole source list, so one more allowed host fails as surely as a missing
    // directive.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // An empty pair of brackets allows a feature to no origin, not even the app's own.
    const permissions = (res.headers.get('permissions-policy') ?? '').split(', ');
    for (const unused of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()']) expect(permissions).toContain(unused);
  });

  // Both URLs end in a percent escape cut short, which cannot be decoded; one lies under the RPC
  // path and one outside it.
  it.each(['/orders%E0%A4%A', '/trpc/bikers%E0%A4%A'])('refuses the malformed URL %s without repeating it', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(400);
    const text = await res.text();
    // Looks for the readable part of the path and for the escape, in either case, so an answer
    // that repeats the URL in part fails too.
    expect(text).not.toMatch(/orders|bikers|%E0/i);
  });

  it('serves each asset as its own kind, so that nothing need be sniffed', async () => {
    const kinds: [string, RegExp][] = [
      [assetOf(/<script[^>]*src="([^"]+)"/), /^(text|application)\/javascript/],
      [styleSheet(), /^text\/css/],
      ['/assets/images/logo.png', /^image\/png$/],
      ['/', /^text\/html/],
    ];
    for (const [path, kind] of kinds) expect((await fetch(server.url + path)).headers.get('content-type')).toMatch(kind);
  });

  it('builds a page with no inline script and no inline handler', () => {
    const scripts = tagsOf(html, 'script');
    // Without this, a page in which no script was found would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    // Each match gives the whole tag and then the text between its opening and closing tags. The
    // second alternative in the pattern has no such text, hence the fallback to an empty string.
    for (const [tag, body] of scripts) {
      expect(tag).toMatch(/\ssrc="\/[^"]+"/);
      expect((body ?? '').trim()).toBe('');
    }
    // Searched over the whole page, so a handler attribute on an element of another kind is found
    // as well.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  describeBrowser('in Chromium', () => {
    // Runs after the outer `beforeAll`, which has set `server` by then. The order and the biker
    // give the visited screens something to draw.
    beforeAll(async () => {
      const { store } = server.services;
      await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 97 1234567' });
      await store.set(Collections.bikers, 'biker-1', { name: 'Chanda Phiri', contact: '0977 000111' });
      await store.set(
        Collections.orders,
        'o1',
        placedOrder({ orderTime: Timestamp.fromDate(new Date()), items: 'Bread', pickupPlace: 'Shop', dropOffPlace: 'Home', additionalInfo: '' }),
      );
    });

    it('runs every screen under the policy without one violation, and the policy does hold', async () => {
      const context = await e2e.phone({ admin });
      // Runs before the page's own scripts on every load, so that early violations are caught. The
      // list therefore starts empty again at each `goto`, while `consoleLines` gathers across all
      // of them.
      await context.addInitScript(
        "window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));",
      );
      const page = await context.newPage();
      page.setDefaultTimeout(8000);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      const violations = () => page.evaluate('window.__violations') as Promise<string[]>;

      await page.goto('/');
      await page.getByRole('button', { name: 'Orders' }).click();
      await page.getByRole('button', { name: 'Active Orders' }).click();
      await page.getByText('Items: Bread').waitFor();
      // Opens the dialog only; the order is left unassigned.
      await page.getByRole('button', { name: 'Assign Biker' }).click();
      await page.getByRole('dialog', { name: 'Confirm Order' }).waitFor();
      await page.goto('/');
      await page.getByRole('button', { name: 'Bikers' }).click();
      await page.getByText('Chanda Phiri').waitFor();
      await page.goto('/');
      await page.getByRole('button', { name: 'Orders' }).click();
      await page.getByRole('button', { name: 'Completed Orders' }).click();
      await page.getByRole('heading', { name: 'Completed Orders' }).waitFor();
      expect(await violations()).toEqual([]);
      expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

      // An inline script put into the page is refused and reported: the policy is in force.
      await page.evaluate("const s = document.createElement('script'); s.textContent = 'window.__ran = true'; document.body.append(s);");
      // An empty list alone could also mean that nothing was being reported. This shows that the
      // listener works and that the policy blocks.
      await expect.poll(violations).toEqual([expect.stringMatching(/^script-src/)]);
      // The script would have set this flag, so its absence shows that it never ran.
      expect(await page.evaluate('window.__ran')).toBeUndefined();
    });

    it('denies the features the console does not use, and leaves notifications to the user', async () => {
      const context = await e2e.phone();
      // Granted up front because no one is there to answer the browser's prompt; the policy must
      // then leave the permission usable.
      await context.grantPermissions(['notifications'], { origin: server.url });
      const page = await context.newPage();
      await page.goto('/');
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment']) {
        // The feature's name is passed as the message, so a failure says which one was allowed.
        expect(await page.evaluate(`document.featurePolicy.allowsFeature('${feature}')`), feature).toBe(false);
      }
      expect(await page.evaluate('Notification.permission')).toBe('granted');
      // Goes the whole way through the service worker: waits until it is ready, shows a
      // notification, then counts those with the same tag, which must be one.
      const shown = page.evaluate(
        "navigator.serviceWorker.ready.then((r) => r.showNotification('Zuvio', { tag: 'policy-check' }).then(() => r.getNotifications({ tag: 'policy-check' }))).then((n) => n.length)",
      );
      expect(await shown).toBe(1);
    });

    it('cannot be framed by a page of another origin', async () => {
      // Another origin on this machine: the same host on a port of its own.
      const framer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${server.url}/"></iframe>`));
      // Port 0 lets the system pick a free one. A different port makes a different origin, even on
      // the same host.
      await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
      const { port } = framer.address() as AddressInfo;
      const context = await e2e.phone({ admin });
      const page = await context.newPage();
      // The page's load waits for its frame's, refused or not.
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      // The test page holds one iframe, so the frame that is not the main one is the app's.
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      expect(framed).toBeDefined();
      // Chromium leaves a refused frame on an error page: the app never starts in it.
      expect(await framed!.locator('#root').count()).toBe(0);
      // Closed before the server, whose `close` calls back only when its connections have ended.
      await context.close();
      await new Promise((resolve) => framer.close(resolve));
    });
  });
});
