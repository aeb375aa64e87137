import type { Browser } from 'playwright-core';
import { openBoard } from './board_pages.ts';
import { newPhoneContext } from '../../tests/support/browser.ts';
import type { TestAdmin } from '../../tests/support/test_server.ts';

/** A brisk, steady scroll on a phone: about 40 pixels a frame. */
const SCROLL_PX_PER_S = 2_400;
const GESTURE_PX = 6_000;
const VSYNC_MS = 1000 / 60;

export interface ScrollFrames {
  /** Frames the display had time for while the board scrolled. */
  frames: number;
  dropped: number;
  seconds: number;
  scrolledPx: number;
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
  return { top: list.scrollTop, bottom: list.scrollTop + list.clientHeight >= list.scrollHeight - 1 };
})()`;

/**
 * Scrolls the board from its first card to its last, the CPU slowed `cpuSlowdown`
 * times, and counts the animation frames that came late: a gap of n display frames between two
 * animation frames drops n - 1 of them.
 */
export async function scrollBoard(browser: Browser, baseURL: string, admin: TestAdmin, cpuSlowdown: number): Promise<ScrollFrames> {
  const context = await newPhoneContext(browser, baseURL, admin);
  try {
    const page = await openBoard(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(RECORD_FRAMES);
    const started = performance.now();
    let position = { top: 0, bottom: false };
    while (!position.bottom) {
      // Headless Chromium scrolls for wheel gestures only; the page's work is the same as for a swipe.
      await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 500, yDistance: -GESTURE_PX, speed: SCROLL_PX_PER_S, gestureSourceType: 'mouse' });
      const next = (await page.evaluate(POSITION)) as typeof position;
      if (next.top <= position.top) throw new Error(`The board stopped scrolling at ${next.top} px`);
      position = next;
    }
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
    return { frames, dropped, seconds, scrolledPx };
  } finally {
    await context.close();
  }
}
