import type { Browser, CDPSession } from 'playwright-core';
import { openBoard } from './board_pages.ts';
import { newPhoneContext } from '../../tests/support/browser.ts';
import type { TestAdmin } from '../../tests/support/test_server.ts';

/** A brisk, steady scroll on a phone: about 40 pixels a frame. */
const SCROLL_PX_PER_S = 2_400;
const GESTURE_PX = 6_000;
const VSYNC_MS = 1000 / 60;

/** The page's main-thread time, in ms, spent on each kind of work during one scroll. */
export interface MainThreadTime {
  script: number;
  style: number;
  layout: number;
  /** Tasks' time on none of the above: paint, compositing updates, hit tests, the rest. */
  other: number;
  total: number;
}

export interface ScrollFrames {
  /** Frames the display had time for while the board scrolled. */
  frames: number;
  dropped: number;
  seconds: number;
  scrolledPx: number;
  /** Screens' worth of the board that went by (the scrolled distance over the list's height). */
  screens: number;
  mainThread: MainThreadTime;
}

/** Records each animation frame's time; `__frameTimes()` stops and hands them over. */
const RECORD_FRAMES = `(() => {
  const times = [];
  let running = true;
  const tick = (t) => { times.push(t); if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__frameTimes = () => { running = false; return times; };
})()`;

const POSITION = `(() => {
  const list = document.querySelector('[role="list"]');
  return { top: list.scrollTop, bottom: list.scrollTop + list.clientHeight >= list.scrollHeight - 1, height: list.clientHeight };
})()`;

/** Chromium's counters of the page's main-thread time, in seconds. */
async function durations(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function mainThreadBetween(before: Record<string, number>, after: Record<string, number>): MainThreadTime {
  const ms = (name: string) => 1000 * ((after[name] ?? 0) - (before[name] ?? 0));
  const script = ms('ScriptDuration');
  const style = ms('RecalcStyleDuration');
  const layout = ms('LayoutDuration');
  const total = ms('TaskDuration');
  return { script, style, layout, other: Math.max(0, total - script - style - layout), total };
}

/**
 * Scrolls the board from its first card to its last (or `maxScreens` screens down), the CPU slowed `cpuSlowdown`
 * times, and counts the animation frames that came late: a gap of n display frames between two
 * animation frames drops n - 1 of them. Each scroll opens the board afresh, as an administrator would.
 */
export async function scrollBoard(browser: Browser, baseURL: string, admin: TestAdmin, cpuSlowdown: number, maxScreens = Infinity): Promise<ScrollFrames> {
  const context = await newPhoneContext(browser, baseURL, admin);
  try {
    const page = await openBoard(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(RECORD_FRAMES);
    const started = performance.now();
    const before = await durations(cdp);
    let position = { top: 0, bottom: false, height: 0 };
    const farEnough = () => position.height > 0 && position.top >= maxScreens * position.height;
    while (!position.bottom && !farEnough()) {
      // Headless Chromium scrolls for wheel gestures only; the page's work is the same as for a swipe.
      await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 500, yDistance: -GESTURE_PX, speed: SCROLL_PX_PER_S, gestureSourceType: 'mouse' });
      const next = (await page.evaluate(POSITION)) as typeof position;
      if (next.top <= position.top) throw new Error(`The board stopped scrolling at ${next.top} px`);
      position = next;
    }
    const after = await durations(cdp);
    const scrolledPx = position.top;
    const seconds = (performance.now() - started) / 1000;
    const times = (await page.evaluate('window.__frameTimes()')) as number[];
    let frames = 0;
    let dropped = 0;
    for (let i = 1; i < times.length; i++) {
      const slots = Math.max(1, Math.round((times[i]! - times[i - 1]!) / VSYNC_MS));
      frames += slots;
      dropped += slots - 1;
    }
    return { frames, dropped, seconds, scrolledPx, screens: scrolledPx / position.height, mainThread: mainThreadBetween(before, after) };
  } finally {
    await context.close();
  }
}
