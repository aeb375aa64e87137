/*
 * Runs the built-in checks of a real browser against the app: can it be installed, and does it
 * still open without a network. Both tests share one persistent context on a temporary profile,
 * which is made before them and deleted after them. Each test opens its own page and inspects
 * nothing until the service worker controls that page. The manifest and icons are then fetched
 * from the server by the test process, while the cache contents are read inside the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { describeBrowser, launchPersistentPhone } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not a letter, so the name sits in bytes 1 to 3. Checking it first
  // gives a clear failure when the response is some other format, before two meaningless numbers
  // are read.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate('navigator.serviceWorker.ready');
  // An active worker does not yet have to control a page that loaded before it. Without this poll,
  // a later offline reload could bypass the worker.
  await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
  return page;
}

describeBrowser('installable app', () => {
  const e2e = e2eSession();
  let profile: string;
  let context: BrowserContext;
  beforeAll(async () => {
    // An ordinary context counts as incognito, which cannot install: an empty profile of its own can.
    profile = mkdtempSync(join(tmpdir(), 'zuvio-profile-'));
    context = await launchPersistentPhone(profile);
  });
  afterAll(async () => {
    // The context is still undefined if the launch failed, hence the optional call. The browser
    // closes before its profile directory goes, since it may be writing there until then.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('has a manifest with 192 and 512 pixel icons, and Chromium reports no installability errors', async () => {
    const page = await openControlled(context, e2e.server.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(errors).toEqual([]);
    const manifest = (await (await fetch(url)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Zuvio', display: 'standalone', start_url: '/', scope: '/', theme_color: '#68548e', background_color: '#fef7ff' });
    const sizes: string[] = [];
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, e2e.server.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      const [width, height] = pngSize(Buffer.from(await res.arrayBuffer()));
      // Compares the real pixels with the declared size: a 192 by 192 image gives "192x192", which
      // must equal the manifest's text exactly.
      expect(`${width}x${height}`).toBe(icon.sizes);
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await page.close();
  });

  it('keeps the shell and no server operation, and opens offline saying there is no connection until the network is back', async () => {
    const page = await openControlled(context, e2e.server.url);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // Flattens the entries of all caches into plain paths, dropping origin and query, so the
    // checks below need no cache name.
    const kept = (await page.evaluate(
      'caches.keys().then((keys) => Promise.all(keys.map((k) => caches.open(k).then((c) => c.keys())))).then((all) => all.flat().map((r) => new URL(r.url).pathname))',
    )) as string[];
    // The script and stylesheet paths come from the live page, so the test needs no knowledge of
    // how the files are named.
    const scripts = await page.evaluate('[...document.querySelectorAll("script[src], link[rel=stylesheet]")].map((e) => new URL(e.src || e.href).pathname)');
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...(scripts as string[])]));
    expect(kept.filter((path) => path.startsWith('/trpc'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByText(ConnectionTexts.noConnection).waitFor();
    expect(await page.getByText('Something went wrong. Please restart the app.').count()).toBe(0);
    // There is no reload after this: the open page has to notice the network and reach the login
    // screen by itself.
    await context.setOffline(false);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await page.close();
  });
});
