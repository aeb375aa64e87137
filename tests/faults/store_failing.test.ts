import Database from 'better-sqlite3';
import type { Page, Response } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { SqliteStore } from '../../server/store/sqlite_store.ts';
import { describeBrowser, openBoard, openRoster } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';
import { databaseFile } from './support.ts';

/** How long the embedded engine waits for a lock before it refuses a write. */
const BUSY_TIMEOUT_MS = 5000;

describeBrowser('the store refusing writes', () => {
  const e2e = e2eSession({ push: true });
  let store: SqliteStore;
  let page: Page;
  /** The answers to the page's writes, as the server sent them. */
  const answers: { path: string; status: number; body: string }[] = [];

  beforeAll(async () => {
    if (!(e2e.store instanceof SqliteStore)) throw new Error("These faults are the embedded engine's");
    store = e2e.store;
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.userTokens, 'cust-1', { tokens: ['mwila-phone'] });
    await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
    await store.set(
      Collections.orders,
      'parcel',
      placedOrder({ status: OrderStatus.bikerAssigned, items: 'Parcel', pickupPlace: 'main mkt', bikerId: 'biker-1', bikerName: 'Joseph Mulenga' }),
    );
    page = await e2e.signedInPage({ timeout: BUSY_TIMEOUT_MS + 10_000 });
    page.on('response', (response: Response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().method() === 'POST' && path.startsWith('/trpc/')) {
        void response.text().then((body) => answers.push({ path, status: response.status(), body }));
      }
    });
  });

  /** Every document of every collection, as text, to compare before and after a refused write. */
  async function everything(): Promise<string> {
    const all: Record<string, unknown[]> = {};
    for (const collection of await store.collections()) {
      all[collection] = (await store.query({ collection })).map((d) => [d.id, d.data()]);
    }
    return JSON.stringify(all, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
  }

  /** Holds the write lock from another connection, as another program on the same file would. */
  async function whileLocked<T>(body: () => Promise<T>): Promise<T> {
    const other = new Database(databaseFile(e2e.server.dataDir));
    other.exec('BEGIN EXCLUSIVE');
    try {
      return await body();
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  }

  /** Waits for the server's answer to a write of the page, and checks it is an error a person can read. */
  async function refusedAnswer(path: string): Promise<{ status: number; message: string }> {
    await expect.poll(() => answers.some((a) => a.path === path), { timeout: BUSY_TIMEOUT_MS + 5000 }).toBe(true);
    const answer = answers.find((a) => a.path === path);
    answers.length = 0;
    expect(answer?.body).not.toMatch(/\bat .*\.(ts|js):\d+|"stack"/);
    const parsed = JSON.parse(answer?.body ?? '{}') as {
      error?: { json?: { message?: string } };
      result?: { data?: { json?: { ok?: boolean; error?: string } } };
    };
    return { status: answer?.status ?? 0, message: parsed.error?.json?.message ?? parsed.result?.data?.json?.error ?? '' };
  }

  const snackbars = () => page.getByRole('status').allInnerTexts();

  it('a locked database: the status dialog stays open, no snackbar, no push, nothing stored; a later try goes through', { timeout: 40_000 }, async () => {
    await openBoard(page);
    await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    await page.getByRole('button', { name: 'Change Status' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
    const before = await everything();

    // How long the server answers nothing else while the write waits for the lock: a plain request sent just after the tap.
    await page.evaluate(
      "document.addEventListener('click', () => setTimeout(() => { const t = performance.now(); fetch('/healthz').then(() => { window.healthMs = performance.now() - t; }); }, 200), { capture: true, once: true })",
    );
    let refusedMs = 0;
    await whileLocked(async () => {
      const tapped = Date.now();
      await dialog.getByRole('button', { name: 'Completed', exact: true }).click();
      const refused = await refusedAnswer('/trpc/board.changeStatus');
      refusedMs = Date.now() - tapped;
      expect(refused.status).toBeGreaterThanOrEqual(500);
    });
    await expect.poll(() => page.evaluate('window.healthMs')).toEqual(expect.any(Number));
    console.log(
      `Locked database: the status change refused after ${refusedMs} ms; a request sent meanwhile waited ${Math.round(Number(await page.evaluate('window.healthMs')))} ms`,
    );
    // Asserting that nothing happens: within 300 ms of the refusal the dialog does not close and no bar shows.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialog.isVisible()).toBe(true);
    expect(await snackbars()).toEqual([]);
    await e2e.server.services.background.settled();
    expect(e2e.push.requests).toHaveLength(0);
    expect(await everything()).toBe(before);

    // The administrator may choose again once the store takes writes.
    await dialog.getByRole('button', { name: 'Completed', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Status updated and user notified' }).waitFor();
    expect((await store.get(Collections.orders, 'parcel')).data()?.status).toBe(OrderStatus.completed);
    expect((await e2e.push.waitForMessages(1)).map((m) => m.title)).toEqual(['Order Completed']);
  });

  it('a locked database: the biker edit dialog stays open with the typed text, and a registration says "Error: …"', { timeout: 40_000 }, async () => {
    await openRoster(page);
    await page.getByRole('listitem').filter({ hasText: 'Joseph Mulenga' }).getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Biker' });
    await edit.getByLabel('Full Name', { exact: true }).fill('Joseph K. Mulenga');
    const before = await everything();

    await whileLocked(async () => {
      await edit.getByRole('button', { name: 'Save' }).click();
      // Refused as a passing unavailability with the store's own text, not as an internal fault.
      expect(await refusedAnswer('/trpc/bikers.update')).toEqual({ status: 503, message: expect.stringMatching(/database is locked/) });
      // Asserting that nothing happens: within 300 ms of the refusal the dialog does not close and no bar shows.
      await new Promise((r) => setTimeout(r, 300));
      expect(await edit.isVisible()).toBe(true);
      expect(await edit.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Joseph K. Mulenga');
      expect(await snackbars()).toEqual([]);
      await edit.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Add Biker' }).click();
      const register = page.getByRole('dialog', { name: 'Register Biker' });
      await register.getByLabel('Full Name', { exact: true }).fill('Bwalya Phiri');
      await register.getByLabel('Phone Number', { exact: true }).fill('+260 966 123 456');
      await register.getByRole('button', { name: 'Register Biker' }).click();
      const refused = await refusedAnswer('/trpc/bikers.register');
      expect(refused.message).toMatch(/database is locked/);
      await page
        .getByRole('status')
        .filter({ hasText: `Error: ${refused.message}` })
        .waitFor();
      expect(await register.isVisible()).toBe(true);
      await register.getByRole('button', { name: 'Cancel' }).click();
    });
    expect(await everything()).toBe(before);
    // The roster shows the biker as stored, once its live query answers again if the lock made it fail.
    await expect.poll(() => page.getByRole('listitem').allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining('Joseph Mulenga')]);
  });

  it('a full disk: a registration says "Error: …" and stores nothing', { timeout: 30_000 }, async () => {
    await openRoster(page);
    const { db } = store;
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    const before = await everything();
    // The file may not grow by a single page: SQLite's own "database or disk is full".
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    try {
      await page.getByRole('button', { name: 'Add Biker' }).click();
      const register = page.getByRole('dialog', { name: 'Register Biker' });
      // Longer than a page, so that it needs room the file does not have.
      await register.getByLabel('Full Name', { exact: true }).fill('Bwalya Phiri '.repeat(700));
      await register.getByLabel('Phone Number', { exact: true }).fill('+260 966 123 456');
      await register.getByRole('button', { name: 'Register Biker' }).click();
      const refused = await refusedAnswer('/trpc/bikers.register');
      expect(refused.message).toMatch(/database or disk is full/);
      await page
        .getByRole('status')
        .filter({ hasText: `Error: ${refused.message}` })
        .waitFor();
      expect(await register.isVisible()).toBe(true);
      expect(await everything()).toBe(before);

      // Once there is room again, the same press goes through.
      db.pragma('max_page_count = 1073741823');
      await register.getByRole('button', { name: 'Register Biker' }).click();
      await page.getByRole('status').filter({ hasText: 'Biker registered successfully!' }).waitFor();
      await expect.poll(() => page.getByRole('listitem').count()).toBe(2);
    } finally {
      db.pragma('max_page_count = 1073741823');
    }
  });
});
