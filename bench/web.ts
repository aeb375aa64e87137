/**
 * The web app on a low-end phone over mobile data: the script needed for the first screens, Lighthouse
 * (mobile: Slow 4G, 4× CPU slowdown) on the login screen and on the way to the active orders board, the
 * board's scrolling with 1,000 orders (the median of 3 scrolls through its first 40 screens, each printed,
 * with the main thread's time per screen scrolled, which a busy machine sways far less than dropped frames;
 * `--long` scrolls 5 times from the first card to the last), and a repeat visit served by the service
 * worker. Each figure is a median, printed with the range of its repeats beside the previous run's
 * (bench/results/web.json), and this run's replace them there.
 *
 * Builds the web app into a temporary folder first, unless WEB_DIST names a build to measure.
 * `npm run bench -- web --only scroll` measures the scrolling alone (no Lighthouse), `--only lighthouse`
 * the Lighthouse runs alone, `--only scripts` the scripts of each screen, and `--only first-paint` cold starts
 * under throttling beside a plain HTML page; they save nothing. Compare two
 * builds' scrolling or Lighthouse in turns (A, B, A, B), each with its WEB_DIST, never once each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { LoginTexts } from '../common/texts/auth.ts';
import { SignupTexts } from '../common/texts/signup.ts';
import { CompletedOrdersTexts } from '../common/texts/records.ts';
import { ReportsTexts } from '../common/texts/reports.ts';
import { SearchTexts } from '../common/texts/search.ts';
import { newPhoneContext } from '../tests/support/browser.ts';
import { createTestAdmin, startTestServer, type TestAdmin, type TestServer } from '../tests/support/test_server.ts';
import { scrollBoard, type ScrollFrames } from './support/board_scroll.ts';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from './support/chromium.ts';
import { medianOf, printFigures, readPreviousRun, saveRun, type Figure } from './support/figures.ts';
import { launchAuditBrowser, type PageAudit } from './support/lighthouse_audits.ts';
import { appFirstPaints, isSplashLogo, plainPageFirstPaints, type FirstPaint } from './support/first_paint.ts';
import { auditBoard, auditLogin, type BoardAudit } from './support/lighthouse_flows.ts';
import { seedOpenOrders } from './support/open_orders.ts';
import { repeatVisits } from './support/repeat_visit.ts';
import { networkQuiet, scriptsUntil, scriptsUntilHeading, totalGzip, type ScriptFile } from './support/scripts_fetched.ts';
import { buildWebApp } from './support/web_build.ts';

const RESULTS = fileURLToPath(new URL('./results/web.json', import.meta.url));
const LIGHTHOUSE_RUNS = 3;
const REPEAT_VISITS = 5;
const FIRST_PAINTS = 5;
const CPU_SLOWDOWN = 4;
/** The scrolls measured: a few through the board's top by default, the whole board with `--long`. */
const SCROLLS = { short: { runs: 3, screens: 40 }, long: { runs: 5, screens: Infinity } };
type ScrollPlan = (typeof SCROLLS)['short'];
const BOARD_ORDERS = 200;
const SCROLL_ORDERS = 1_000;
const KiB = 1024;
/** The chunks named after screens that open after the login screen. */
const LATER_SCREENS =
  /\/(home_screen|signup_screen|active_orders_screen|completed_orders_screen|order_details_screen|bikers_screen|biker_selection|search_screen|reports_screen|months_chart)-/;

interface ScreenScripts {
  screen: string;
  files: ScriptFile[];
}

/** The scripts each screen fetches when first opened: the first screens without a session, the others with one. */
async function screenScripts(browser: Browser, server: TestServer, admin: TestAdmin): Promise<ScreenScripts[]> {
  const steps: ScreenScripts[] = [];
  const visitor = await newPhoneContext(browser, server.url);
  try {
    const page = await visitor.newPage();
    const until = (name: string, act: () => Promise<unknown>) =>
      scriptsUntilHeading(page, name, () => act().then(() => page.getByRole('heading', { name, exact: true }).waitFor()));
    // The login form can be sent once the scripts that the login screen fetches on its own are in: the
    // RPC client and the messaging set-up that gives the device token, which come just after the heading.
    steps.push({
      screen: 'splash and login',
      files: await scriptsUntil(page, async () => {
        await page.goto('/');
        await page.getByRole('heading', { name: LoginTexts.heading, exact: true }).waitFor();
        await page.getByRole('button', { name: LoginTexts.submit }).waitFor();
        await networkQuiet(page);
      }),
    });
    steps.push({ screen: 'registration', files: await until(SignupTexts.title, () => page.getByRole('button', { name: LoginTexts.register }).click()) });
  } finally {
    await visitor.close();
  }
  const signedIn = await newPhoneContext(browser, server.url, admin);
  try {
    const page = await signedIn.newPage();
    const until = (name: string, act: () => Promise<unknown>) =>
      scriptsUntilHeading(page, name, () => act().then(() => page.getByRole('heading', { name, exact: true }).waitFor()));
    const open = async (entry: string) => {
      await page.getByRole('button', { name: 'Orders' }).click();
      await page.getByRole('button', { name: entry }).click();
    };
    steps.push({ screen: 'dashboard (with a session)', files: await until('Admin Dashboard', () => page.goto('/')) });
    steps.push({ screen: 'active orders board', files: await until('Submitted Orders', () => open('Active Orders')) });
    await page.goBack();
    steps.push({ screen: 'completed orders', files: await until(CompletedOrdersTexts.title, () => open('Completed Orders')) });
    await page.goBack();
    steps.push({ screen: 'biker roster', files: await until('Bikers', () => page.getByRole('button', { name: 'Bikers' }).click()) });
    await page.goBack();
    steps.push({ screen: 'reports', files: await until(ReportsTexts.title, () => page.getByRole('button', { name: ReportsTexts.title }).click()) });
    await page.goBack();
    await open('Active Orders');
    steps.push({ screen: 'order search', files: await until(SearchTexts.title, () => page.getByRole('button', { name: SearchTexts.open }).click()) });
  } finally {
    await signedIn.close();
  }
  return steps;
}

/**
 * Uses a browser of its own, closed even when an audit fails. The audits run one after another so
 * that they do not compete for the processor and distort each other's times. The login audits get
 * no session; the board audits are given the administrator's.
 */
async function lighthouseRuns(server: TestServer, admin: TestAdmin): Promise<{ login: PageAudit[]; board: BoardAudit[] }> {
  const browser = await launchAuditBrowser();
  try {
    const login: PageAudit[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) login.push(await auditLogin(browser, server.url + '/'));
    const board: BoardAudit[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) board.push(await auditBoard(browser, server.url + '/', admin.sessionToken));
    return { login, board };
  } finally {
    await browser.close();
  }
}

const scrollText = (plan: ScrollPlan) => `${plan.screens === Infinity ? 'to the end' : `${plan.screens} screens`}, median of ${plan.runs}`;

/** The board scrolled as the plan says, each run printed as it ends. */
async function scrollRuns(browser: Browser, server: TestServer, admin: TestAdmin, plan: ScrollPlan): Promise<ScrollFrames[]> {
  await seedOpenOrders(server.services.store, SCROLL_ORDERS);
  console.log(`Scrolling ${SCROLL_ORDERS} orders, ${scrollText(plan)}…`);
  const runs: ScrollFrames[] = [];
  for (let i = 0; i < plan.runs; i++) {
    const run = await scrollBoard(browser, server.url, admin, CPU_SLOWDOWN, plan.screens);
    const t = run.mainThread;
    const perScreen = (ms: number) => (ms / run.screens).toFixed(1);
    console.log(
      `  scroll ${i + 1}: ${((100 * run.dropped) / run.frames).toFixed(2)} % of ${run.frames} frames dropped, ${run.scrolledPx} px in ${run.seconds.toFixed(1)} s; ` +
        `main thread per screen ${perScreen(t.total)} ms (script ${perScreen(t.script)}, style ${perScreen(t.style)}, layout ${perScreen(t.layout)}, paint and the rest ${perScreen(t.other)})`,
    );
    runs.push(run);
  }
  return runs;
}

/** The scripts' figures: what the login screen needs, and what each later screen fetches on first opening. */
function scriptFigures(screens: Awaited<ReturnType<typeof screenScripts>>): Figure[] {
  const first = screens[0]!.files;
  return [
    {
      key: 'firstScreens.loginReady',
      label: 'JS until the login form can be sent (gzip -9)',
      value: totalGzip(first) / KiB,
      unit: 'KiB',
      digits: 2,
      budget: { atMost: 110 },
    },
    {
      key: 'firstScreens.laterScreenChunks',
      label: 'later screens’ chunks fetched by then',
      value: first.filter((f) => LATER_SCREENS.test(f.path)).length,
      unit: '',
      digits: 0,
      budget: { atMost: 0 },
    },
    ...screens.slice(1).map((s): Figure => ({
      key: `screen.${s.screen}`,
      label: `JS on first opening the ${s.screen}`,
      value: totalGzip(s.files) / KiB,
      unit: 'KiB',
      digits: 1,
    })),
  ];
}

/** Cold starts of the app and of a plain HTML login page, in turns, under the same throttling. */
async function firstPaintRuns(browser: Browser, server: TestServer, webDist: string): Promise<{ app: FirstPaint[]; plain: FirstPaint[] }> {
  console.log(`Cold starts over Slow 4G, ${CPU_SLOWDOWN}× CPU, the app and a plain HTML page in turns, ${FIRST_PAINTS} of each…`);
  const app: FirstPaint[] = [];
  const plain: FirstPaint[] = [];
  for (let i = 0; i < FIRST_PAINTS; i++) {
    app.push(...(await appFirstPaints(browser, server.url + '/', CPU_SLOWDOWN, 1)));
    plain.push(...(await plainPageFirstPaints(browser, webDist, CPU_SLOWDOWN, 1)));
  }
  const odd = app.find((run) => !isSplashLogo(run.lcpUrl));
  if (odd) throw new Error(`The app's largest paint was not the splash's logo but ${odd.lcpUrl.slice(0, 100) || 'text'}`);
  return { app, plain };
}

/** The first paint's figures: medians, each with its spread. */
function firstPaintFigures({ app, plain }: Awaited<ReturnType<typeof firstPaintRuns>>): Figure[] {
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  const lcp = medianOf(app.map((r) => r.lcpMs));
  const plainLcp = medianOf(plain.map((r) => r.lcpMs));
  const afterSplash = app.map((r) => (r.continueMs ?? NaN) - r.fcpMs);
  const painted = (runs: FirstPaint[]) =>
    [...new Set(runs.map((r) => (r.lcpUrl === '' ? 'text' : isSplashLogo(r.lcpUrl) ? 'the logo' : new URL(r.lcpUrl).pathname)))].join(', ');
  console.log(
    `  app LCP ${app.map((r) => r.lcpMs.toFixed(0)).join(', ')} ms (${spread(app.map((r) => r.lcpMs))}), of ${painted(app)}; plain page ${plain.map((r) => r.lcpMs.toFixed(0)).join(', ')} ms, of ${painted(plain)}`,
  );
  console.log(`  "Continue" after the splash's first paint: ${afterSplash.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  return [
    {
      key: 'firstPaint.lcp',
      label: `cold start, Slow 4G + ${CPU_SLOWDOWN}× CPU: LCP (the splash's logo, median of ${FIRST_PAINTS})`,
      ...lcp,
      unit: 'ms',
      digits: 0,
    },
    { key: 'firstPaint.plainLcp', label: '  a plain HTML login page, same logo: LCP', ...plainLcp, unit: 'ms', digits: 0 },
    {
      key: 'firstPaint.lcpRatio',
      label: '  the app’s LCP against the plain page’s',
      value: lcp.value / plainLcp.value,
      unit: '×',
      digits: 2,
      budget: { atMost: 1.1 },
    },
    // The splash keeps the logo on screen for 2 s by design: that is the floor of this figure.
    {
      key: 'firstPaint.continueAfterSplash',
      label: '  "Continue" shown after the splash first painted (the splash keeps 2 s)',
      ...medianOf(afterSplash),
      unit: 'ms',
      digits: 0,
      budget: { below: 2200 },
    },
  ];
}

/** The scrolling's figures: medians over the runs. */
function scrollFigures(runs: readonly ScrollFrames[], plan: ScrollPlan): Figure[] {
  const perScreen = (pick: (run: ScrollFrames) => number) => medianOf(runs.map((r) => pick(r) / r.screens));
  const work = (key: keyof ScrollFrames['mainThread'], label: string): Figure => ({
    key: `scroll.mainThread.${key}`,
    label: `  of which ${label}`,
    ...perScreen((r) => r.mainThread[key]),
    unit: 'ms',
    digits: 1,
  });
  return [
    {
      key: 'scroll.dropped',
      label: `frames dropped scrolling ${SCROLL_ORDERS} orders, ${CPU_SLOWDOWN}× CPU (${scrollText(plan)})`,
      ...medianOf(runs.map((r) => (100 * r.dropped) / r.frames)),
      unit: '%',
      digits: 2,
      budget: { atMost: 5 },
    },
    { key: 'scroll.frames', label: 'frames during a scroll (median)', ...medianOf(runs.map((r) => r.frames)), unit: '', digits: 0 },
    { key: 'scroll.mainThread', label: 'main thread’s CPU time per screen scrolled (median)', ...perScreen((r) => r.mainThread.total), unit: 'ms', digits: 1 },
    work('script', 'script'),
    work('style', 'style'),
    work('layout', 'layout'),
    work('other', 'paint and the rest'),
  ];
}

export default async function webBench(allArgs: readonly string[] = []): Promise<void> {
  const scrollPlan = allArgs.includes('--long') ? SCROLLS.long : SCROLLS.short;
  const args = allArgs.filter((a) => a !== '--long');
  const only = args.length === 0 ? null : args.join(' ').replace(/^--only /, '');
  if (only !== null && only !== 'scroll' && only !== 'lighthouse' && only !== 'scripts' && only !== 'first-paint') {
    throw new Error(
      `Unknown arguments ${JSON.stringify(args)}: the only ones are --only scroll, --only lighthouse, --only scripts and --only first-paint, and --long`,
    );
  }
  process.env.METADATA_SERVER_DETECTION = 'none';
  const buildDir = process.env.WEB_DIST ? null : mkdtempSync(join(tmpdir(), 'zuvio-web-bench-'));
  const webDist = process.env.WEB_DIST ?? buildDir!;
  if (buildDir) await buildWebApp(buildDir);
  const server = await startTestServer({ WEB_DIST: webDist });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_FLAGS });
  try {
    const admin = await createTestAdmin(server);
    // A part measured alone is printed beside the last full run and saves nothing.
    const printAlone = (title: string, figures: Figure[]) => {
      if (!printFigures(title, figures, readPreviousRun(RESULTS))) process.exitCode = 1;
    };
    if (only === 'scroll') return printAlone('The board scrolled on a phone', scrollFigures(await scrollRuns(browser, server, admin, scrollPlan), scrollPlan));
    if (only === 'first-paint')
      return printAlone('The first paint on a phone over mobile data', firstPaintFigures(await firstPaintRuns(browser, server, webDist)));
    await seedOpenOrders(server.services.store, BOARD_ORDERS);
    const lh = (key: string, label: string, audits: PageAudit[], withLcp: boolean): Figure[] => [
      { key: `${key}.score`, label: `${label}: performance score`, ...medianOf(audits.map((a) => a.score)), unit: '', digits: 0, budget: { atLeast: 95 } },
      ...(withLcp
        ? [{ key: `${key}.lcp`, label: `${label}: LCP`, ...medianOf(audits.map((a) => a.lcpMs ?? NaN)), unit: 'ms', digits: 0, budget: { below: 2500 } }]
        : []),
      { key: `${key}.tbt`, label: `${label}: TBT`, ...medianOf(audits.map((a) => a.tbtMs)), unit: 'ms', digits: 0, budget: { below: 150 } },
      { key: `${key}.cls`, label: `${label}: CLS`, ...medianOf(audits.map((a) => a.cls)), unit: '', digits: 3, budget: { below: 0.05 } },
    ];
    const lighthouseFigures = ({ login, board }: Awaited<ReturnType<typeof lighthouseRuns>>): Figure[] => [
      ...lh('lighthouse.login', 'Lighthouse, login screen', login, true),
      ...lh(
        'lighthouse.start',
        `Lighthouse, start with a session (${BOARD_ORDERS} orders)`,
        board.map((b) => b.start),
        true,
      ),
      ...lh(
        'lighthouse.board',
        `Lighthouse timespan, dashboard → board (${BOARD_ORDERS} orders)`,
        board.map((b) => b.board),
        false,
      ),
      {
        key: 'board.tapToShown',
        label: `tap on "Active Orders" → every card in sight with its details, Slow 4G + ${CPU_SLOWDOWN}× CPU`,
        ...medianOf(board.map((b) => b.tapToShownMs)),
        unit: 'ms',
        digits: 0,
        budget: { below: 2500 },
      },
    ];
    if (only === 'lighthouse') return printAlone('Lighthouse on a phone over mobile data', lighthouseFigures(await lighthouseRuns(server, admin)));

    console.log('Scripts of each screen…');
    const screens = await screenScripts(browser, server, admin);
    console.log('\nScripts fetched as each screen is first opened (gzip -9)\n');
    console.table(
      screens.map((s) => ({
        screen: s.screen,
        KiB: (totalGzip(s.files) / KiB).toFixed(1),
        scripts: s.files.map((f) => `${f.path.replace('/assets/', '')} ${(f.gzipBytes / KiB).toFixed(1)}`).join(', '),
      })),
    );
    if (only === 'scripts') return printAlone('Scripts of each screen', scriptFigures(screens));
    console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs of each…`);
    const lighthouse = await lighthouseRuns(server, admin);
    const firstPaint = await firstPaintRuns(browser, server, webDist);
    const scroll = await scrollRuns(browser, server, admin, scrollPlan);
    console.log('Repeat visits…');
    const repeat = await repeatVisits(browser, server.url, CPU_SLOWDOWN, REPEAT_VISITS);

    const figures: Figure[] = [
      ...scriptFigures(screens),
      ...lighthouseFigures(lighthouse),
      ...firstPaintFigures(firstPaint),
      ...scrollFigures(scroll, scrollPlan),
      {
        key: 'repeat.splash',
        label: `repeat visit: splash shown, ${CPU_SLOWDOWN}× CPU (median of ${REPEAT_VISITS})`,
        ...medianOf(repeat.splashMs),
        unit: 'ms',
        digits: 0,
        budget: { below: 1000 },
      },
      {
        key: 'repeat.scriptsFromWorker',
        label: 'repeat visit: scripts not from the service worker',
        value: repeat.scripts - repeat.scriptsFromServiceWorker,
        unit: '',
        digits: 0,
        budget: { atMost: 0 },
      },
    ];
    console.log(`Repeat visits: ${repeat.splashMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const previous = readPreviousRun(RESULTS);
    const kept = printFigures('Web app on a phone over mobile data', figures, previous);
    saveRun(RESULTS, figures);
    if (!kept) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  }
}
