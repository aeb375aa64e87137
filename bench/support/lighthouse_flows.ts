import type { Browser } from 'puppeteer-core';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import { SESSION_COOKIE } from '../../server/providers/sessions.ts';
import { BOARD_SHOWN } from './board_pages.ts';
import { auditNavigation, auditTimespan, newAuditPage, type PageAudit } from './lighthouse_audits.ts';

/** The splash gate's look-up: a run that fetched it lasted past the splash. */
const GATE_REQUEST = STARTUP_PATH;
/** How long the page is watched after the board shows, for work it leaves behind. */
const AFTER_BOARD_MS = 3_000;

/** Keeps the time of the latest tap, for the board's time from tap to shown. */
const RECORD_TAPS = `addEventListener('click', () => { window.__lastTap = performance.now(); }, { capture: true })`;

function fetchedAll(audit: PageAudit, what: string, paths: RegExp[]): void {
  for (const path of paths) if (!audit.fetched.some((p) => path.test(p))) throw new Error(`The Lighthouse run of ${what} ended before it fetched ${path}`);
}

/** A cold start with nobody signed in, up to the login screen. */
export async function auditLogin(browser: Browser, url: string): Promise<PageAudit> {
  const page = await newAuditPage(browser);
  try {
    const audit = await auditNavigation(page, url);
    fetchedAll(audit, 'the login screen', [new RegExp(`^${GATE_REQUEST}$`)]);
    return audit;
  } finally {
    await page.close();
  }
}

export interface BoardAudit {
  /** A cold start with a session: splash, then the dashboard. */
  start: PageAudit;
  /** From the dashboard's "Orders" card to the board shown, and a while after. */
  board: PageAudit;
  /** From the tap on "Active Orders" to the first frame where every card in sight shows its details (no spinner), under the same throttling. */
  tapToShownMs: number;
}

/** The way to the board as an administrator takes it: the app started with a session, then the board opened from the dashboard. */
export async function auditBoard(browser: Browser, url: string, sessionToken: string): Promise<BoardAudit> {
  const page = await newAuditPage(browser, { name: SESSION_COOKIE, value: sessionToken, url });
  try {
    const start = await auditNavigation(page, url);
    fetchedAll(start, 'the start with a session', [new RegExp(`^${GATE_REQUEST}$`), /\/home_screen-[\w-]+\.js$/]);
    await page.locator('::-p-aria([name="Admin Dashboard"][role="heading"])').wait();
    let tapToShownMs = NaN;
    const board = await auditTimespan(page, async () => {
      await page.evaluate(RECORD_TAPS);
      // The card's name carries its live count of active orders after "Orders".
      await page.locator('::-p-text(Orders)').click();
      await page.locator('::-p-aria([name="Active Orders"][role="button"])').click();
      const shownAt = (await page.evaluate(BOARD_SHOWN)) as number;
      tapToShownMs = shownAt - ((await page.evaluate('window.__lastTap')) as number);
      await new Promise((resolve) => setTimeout(resolve, AFTER_BOARD_MS));
    });
    return { start, board, tapToShownMs };
  } finally {
    await page.close();
  }
}
