import type { BrowserContext, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Reading the notifications a page or worker has on show, without losing one.
 *
 * Chromium's getNotifications() keeps a stored notification only if the platform already reports it on display
 * or it was stored after the read began, and deletes every other one from its store. A read that starts while a
 * show is on its way can therefore drop that notification for good: it stays on the screen, and every later read
 * lists nothing. Polling getNotifications() while the app showed a message lost it that way on a loaded machine.
 * So a test counts the shows of the page or worker it watches, and reads once the ones it waits for have settled
 * and none is pending.
 */

export interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** A place that shows notifications: a page (through its worker's registration) or the worker itself. */
type Shower = Page | Worker;

/** Runs an expression in the page or the worker; the two take the same expressions but have no one signature. */
const evaluate = (shower: Shower, expression: string): Promise<unknown> => ('mainFrame' in shower ? shower.evaluate(expression) : shower.evaluate(expression));

/** The counts of a place whose shows are not counted, or not yet: none begun, none settled. */
const COUNTS = 'globalThis.__notificationShows ?? { started: 0, settled: 0 }';

/** Counts the shows of the global it runs in; a second run there changes nothing. */
const COUNT_SHOWS = `(() => {
  if (globalThis.__notificationShows) return;
  const shows = { started: 0, settled: 0 };
  globalThis.__notificationShows = shows;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (...args) {
    shows.started += 1;
    return show.apply(this, args).finally(() => { shows.settled += 1; });
  };
})()`;

/** Counts the shows of every page the context opens from now on. */
export async function countPageShows(context: BrowserContext): Promise<void> {
  await context.addInitScript(COUNT_SHOWS);
}

/** Counts the shows of a running service worker from now on. */
export async function countWorkerShows(worker: Worker): Promise<void> {
  await worker.evaluate(COUNT_SHOWS);
}

/** How many shows the page or worker has begun and how many have settled, shown or refused. */
export const shows = (shower: Shower): Promise<{ started: number; settled: number }> =>
  evaluate(shower, COUNTS) as Promise<{ started: number; settled: number }>;

/** A notification crosses the store, the server, the socket and the worker: on a loaded machine that can take seconds. */
const SETTLED = { timeout: 10_000 };

/**
 * The notifications on show, read once `count` shows of the page or worker (counted since its document or worker
 * started) have settled and none is pending. Fails when they have not settled in time, or when a show began in the
 * very moment of the read.
 */
export async function shownAfter(shower: Shower, count: number): Promise<Shown[]> {
  await expect
    .poll(async () => {
      const { started, settled } = await shows(shower);
      return settled >= count && started === settled;
    }, SETTLED)
    .toBe(true);
  return (await evaluate(
    shower,
    `(async () => {
    const registration = globalThis.registration ?? (await navigator.serviceWorker.ready);
    // Checked in the same task as the read starts, so no show of this place can slip in between.
    const shows = ${COUNTS};
    if (shows.started !== shows.settled) throw new Error('a notification was being shown when it was read');
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data }));
  })()`,
  )) as Shown[];
}

/** A tap on the notification on show, as the worker receives it. It reads the tray too: call it once `shownAfter` has read it. */
export async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(
    "self.registration.getNotifications().then(([notification]) => self.dispatchEvent(new NotificationEvent('notificationclick', { notification })))",
  );
}
