import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../../tests/support/browser.ts';
import { isSplashLogo, LARGEST_PAINT } from './first_paint.ts';
import { scriptsUntil } from './scripts_fetched.ts';

export interface RepeatVisit {
  /** From the start of each visit's navigation to the paint of the splash's logo. */
  splashMs: number[];
  scripts: number;
  scriptsFromServiceWorker: number;
}

/** Resolves once the service worker has installed the shell and controls the page. */
const SHELL_KEPT = `(async () => {
  await navigator.serviceWorker.ready;
  while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
})()`;

/** A first visit installs the service worker; each later one opens the app again with the CPU slowed `cpuSlowdown` times. */
export async function repeatVisits(browser: Browser, baseURL: string, cpuSlowdown: number, visits: number): Promise<RepeatVisit> {
  const context = await newPhoneContext(browser, baseURL);
  try {
    const first = await context.newPage();
    await first.goto('/');
    await first.evaluate(SHELL_KEPT);
    await first.close();
    const splashMs: number[] = [];
    let scripts = 0;
    let scriptsFromServiceWorker = 0;
    for (let i = 0; i < visits; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const files = await scriptsUntil(page, async () => {
        await page.goto('/');
        await page.getByRole('img', { name: 'Zuvio' }).waitFor();
      });
      const paint = (await page.evaluate(LARGEST_PAINT)) as { time: number; url: string };
      if (!isSplashLogo(paint.url)) throw new Error(`The first large paint was not the splash's logo but ${paint.url.slice(0, 100) || 'text'}`);
      splashMs.push(paint.time);
      scripts += files.length;
      scriptsFromServiceWorker += files.filter((f) => f.fromServiceWorker).length;
      await page.close();
    }
    return { splashMs, scripts, scriptsFromServiceWorker };
  } finally {
    await context.close();
  }
}
