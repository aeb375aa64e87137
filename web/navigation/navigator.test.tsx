// @vitest-environment happy-dom
import { act, lazy, useEffect, useState, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { useSnackbarZIndex } from './layers.ts';
import { screen } from './lazy_route.tsx';
import { Navigator, navigatorKey, useRoute, type NavigatorState } from './navigator.tsx';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** How often each page was mounted, so a test can tell a kept screen from one built again. */
const mounts = new Map<string, number>();

/** A page that counts its taps, so a screen that stays mounted below another keeps its count. */
function Page(props: { name: string }) {
  // The count lives in component state, so it survives being hidden but would start from 0 again
  // if the page were unmounted and rebuilt.
  const [taps, setTaps] = useState(0);
  const route = useRoute();
  // The effect depends on the name alone, so taps and changes of route state do not run it again:
  // a count of 2 means a second mount.
  useEffect(() => void mounts.set(props.name, (mounts.get(props.name) ?? 0) + 1), [props.name]);
  return (
    <button data-page={props.name} data-current={route.isCurrent} data-previous={route.hasPrevious} onClick={() => setTaps((n) => n + 1)}>
      {taps ? `${props.name} ${taps}` : props.name}
    </button>
  );
}

const routes = { '/orders': () => <Page name="orders" />, '/bikers': () => <Page name="bikers" />, '/reports': () => <Page name="reports" /> };

let root: Root | null = null;
let container: HTMLElement | null = null;

/**
 * Clears the counts and draws a navigator with one home page. The render runs inside act, so the
 * navigator has registered itself on navigatorKey by the time it is read; the throw also narrows
 * the type for callers.
 */
async function mount(): Promise<NavigatorState> {
  mounts.clear();
  container = document.body.appendChild(document.createElement('div'));
  const r = createRoot(container);
  root = r;
  await act(async () => r.render(<Navigator home={() => <Page name="home" />} routes={routes} />));
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('the navigator did not register itself');
  return nav;
}

afterEach(async () => {
  // Spies go first, so that a history.back some test left mocked is the real one again when the
  // navigator steps out of its guard entry below.
  vi.restoreAllMocks();
  // Back to one screen, so the navigator takes its guard entry out of the history the next test starts from.
  await run(() => navigatorKey.currentState?.pushAndRemoveAllNamed('/orders'));
  const r = root;
  // Unmounting inside act runs the effects' clean-ups before the container leaves the document and
  // the next test mounts its own navigator.
  if (r) await act(async () => r.unmount());
  container?.remove();
  root = container = null;
});

/** The stack as drawn, bottom first: a hidden layer in parentheses, a dialog's text after "dialog ". */
function shown(): string[] {
  const layers = [...(container?.querySelectorAll<HTMLElement>('[data-route-layer]') ?? [])];
  return layers.map((layer) => {
    const text = layer.dataset.routeLayer === 'dialog' ? `dialog ${layer.textContent}` : (layer.textContent ?? '');
    const hidden = layer.getAttribute('aria-hidden') === 'true';
    // Each reading of the stack also checks that what assistive technology is told agrees with
    // what is drawn: aria-hidden goes with display none, and its absence with block.
    expect(layer.style.display).toBe(hidden ? 'none' : 'block');
    return hidden ? `(${text})` : text;
  });
}

/** Runs a navigator call and lets React draw what it changed. */
async function run(call: () => unknown): Promise<void> {
  // The call's result is dropped, not awaited: a push gives a promise that settles when its screen
  // leaves the stack, so waiting for it here would hang the test.
  await act(async () => void call());
}

/** Opens a screen or dialog and lets React draw it; gives back its result, still to come (boxed, as awaiting would wait for it). */
async function open<T>(call: () => Promise<T>): Promise<{ result: Promise<T> }> {
  // The promise is carried out of act through this variable, because returning it from the async
  // callback would make act wait for the screen to close.
  let result: Promise<T> | undefined;
  await act(async () => void (result = call()));
  if (!result) throw new Error('nothing was opened');
  return { result };
}

/** Shows a dialog of one text; gives back its answer, still to come, and what closes it as the dialog would. */
async function showText(nav: NavigatorState, text: string) {
  // Does nothing until the navigator runs the dialog's builder, which puts the real closing
  // function here. The close handed back reads the variable when it is called, so it uses the
  // function from the latest build.
  let close: (answer?: string) => void = () => {};
  const { result } = await open(() =>
    nav.showDialog<string>((c) => {
      close = c;
      return text;
    }),
  );
  return { answer: result, close: (answer?: string) => run(() => close(answer)) };
}

/**
 * A name with no page on the stack taps nothing and raises no error, so a misspelt one shows up
 * only in a later expectation.
 */
const tap = (name: string) => act(async () => container?.querySelector<HTMLElement>(`[data-page="${name}"]`)?.click());

/** The browser's back, as the user's gesture: the navigator hears it as a popstate. */
const back = () => run(() => history.back());

/** Whether a promise has settled, read without waiting for it. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> {
  // The order in the race matters: the reaction of a promise that has already settled is queued
  // before the fallback's and wins; one still open loses to 'pending'. The value is boxed, so a
  // promise resolved with undefined reads as { value: undefined }.
  return Promise.race([promise.then((value) => ({ value })), Promise.resolve().then(() => 'pending' as const)]);
}

describe('the navigator stack', () => {
  // The tap on home comes before the pushes, so 'home 1' at the end can only come from the same
  // mounted page; one built again would read 'home'.
  it('pushes screens over the home screen, keeping lower ones mounted but hidden, and pops back to them', async () => {
    const nav = await mount();
    await tap('home');
    expect(shown()).toEqual(['home 1']);
    await run(() => nav.pushNamed('/orders'));
    await run(() => nav.push(() => <Page name="built" />));
    expect(shown()).toEqual(['(home 1)', '(orders)', 'built']);
    await run(() => nav.pop());
    await run(() => nav.pop());
    expect(shown()).toEqual(['home 1']);
    expect(Object.fromEntries(mounts)).toEqual({ home: 1, orders: 1, built: 1 });
  });

  it('tells each screen whether it is on top, whether one lies below, and whether it is still on the stack', async () => {
    const nav = await mount();
    // Held outside the component so that isActive can still be called after the probe's screen is
    // gone. It starts as true, so the final false has to come from the navigator's own function.
    const probe = { isActive: () => true };
    const Probe = () => {
      const { isActive } = useRoute();
      useEffect(() => void (probe.isActive = isActive), [isActive]);
      return <Page name="probe" />;
    };
    await run(() => nav.push(() => <Probe />));
    await run(() => nav.pushNamed('/orders'));
    // Data attributes read back as strings, hence 'false' and 'true' in the expected rows, which
    // run from the bottom screen to the top one.
    const flags = [...(container?.querySelectorAll<HTMLElement>('[data-page]') ?? [])].map((b) => [b.dataset.page, b.dataset.current, b.dataset.previous]);
    expect(flags).toEqual([
      ['home', 'false', 'false'],
      ['probe', 'false', 'true'],
      ['orders', 'true', 'true'],
    ]);
    // The probe is covered by orders, so isCurrent is false while isActive stays true: the first
    // asks for the top of the stack, the second for a place anywhere on it.
    expect(probe.isActive()).toBe(true);
    await run(() => nav.pushAndRemoveAllNamed('/bikers'));
    expect(probe.isActive()).toBe(false);
  });

  it('replaces the top screen, handing undefined to whoever pushed the replaced one', async () => {
    const nav = await mount();
    const { result: orders } = await open(() => nav.pushNamed('/orders'));
    await run(() => nav.pushReplacementNamed('/bikers'));
    expect(shown()).toEqual(['(home)', 'bikers']);
    // Read through settled, so a push whose promise was left open fails as 'pending' and does not
    // hang until the test times out.
    expect(await settled(orders)).toEqual({ value: undefined });
  });

  it('makes the named screen the only one, handing undefined to every screen it drops', async () => {
    const nav = await mount();
    // Records the order in which the promises resolve. The stack is emptied from the top, so
    // bikers, pushed last, is told before orders.
    const order: string[] = [];
    const { result: orders } = await open(() => nav.pushNamed('/orders'));
    const { result: bikers } = await open(() => nav.pushNamed('/bikers'));
    void orders.then(() => order.push('orders'));
    void bikers.then(() => order.push('bikers'));
    await run(() => nav.pushAndRemoveAllNamed('/reports'));
    expect(shown()).toEqual(['reports']);
    await Promise.all([orders, bikers]);
    expect(order).toEqual(['bikers', 'orders']);
    // The screen that replaced the whole stack is now its root, so this pop has nothing to take
    // away.
    await run(() => nav.pop());
    expect(shown()).toEqual(['reports']);
  });

  // By layerZIndex, entries 0, 1 and 2 sit at 2, 4 and 6. With orders on top of home the bar gets
  // 4 + 1 = 5, between the screen and the dialog; back at home it gets 2 + 1 = 3.
  it('puts the snackbar just above the top screen and under the dialogs over it', async () => {
    let snackbar = 0;
    const Snackbar = () => {
      const zIndex = useSnackbarZIndex();
      useEffect(() => void (snackbar = zIndex), [zIndex]);
      return null;
    };
    const nav = await mount();
    // The bar is drawn in a React root of its own, outside the navigator, so its z-index has to
    // reach it through the store in layers.ts and not through a parent's render.
    const bar = createRoot(document.body.appendChild(document.createElement('div')));
    await act(async () => bar.render(<Snackbar />));
    const zIndices = () => [...(container?.querySelectorAll<HTMLElement>('[data-route-layer]') ?? [])].map((layer) => Number(layer.style.zIndex));
    await run(() => nav.pushNamed('/orders'));
    await showText(nav, 'Sure?');
    const [, screenZ = 0, dialogZ = 0] = zIndices();
    expect(snackbar).toBeGreaterThan(screenZ);
    expect(snackbar).toBeLessThan(dialogZ);
    await run(() => nav.pop());
    await run(() => nav.pop());
    const [homeZ = 0] = zIndices();
    expect(snackbar).toBe(homeZ + 1);
    // The clean-up after each test unmounts the navigator's root alone, so this second root is
    // taken down here, which also ends its subscription to the layer store.
    await act(async () => bar.unmount());
  });

  it('keeps its root when popped there, and refuses a route it does not know', async () => {
    const nav = await mount();
    await run(() => nav.pop('ignored'));
    expect(shown()).toEqual(['home']);
    // The error is thrown during the call and not through the returned promise, and it comes
    // before the stack changes, as the next line checks.
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named /nowhere');
    expect(shown()).toEqual(['home']);
  });
});

describe('results handed back', () => {
  it('resolves a push with what the screen is popped with', async () => {
    const nav = await mount();
    const { result: picked } = await open(() => nav.push<string>(() => <Page name="picker" />));
    // Pushing does not settle the promise by itself; without this check, a push that resolved
    // early with the right value would go unnoticed.
    expect(await settled(picked)).toBe('pending');
    await run(() => nav.pop('Mwila Banda'));
    expect(await picked).toBe('Mwila Banda');
    expect(shown()).toEqual(['home']);
  });

  it('draws a dialog over the screen, which stays visible, and resolves with its answer', async () => {
    const nav = await mount();
    const { answer, close } = await showText(nav, 'Confirm?');
    // Home stands without parentheses: unlike a pushed screen, a dialog does not hide what lies
    // under it.
    expect(shown()).toEqual(['home', 'dialog Confirm?']);
    const [, dialog] = container?.querySelectorAll<HTMLElement>('[data-route-layer]') ?? [];
    // The dialog's layer takes no pointer events itself. The property is inherited, so whatever in
    // the dialog should be tapped has to turn them on again.
    expect(dialog?.style.pointerEvents).toBe('none');
    await close('yes');
    expect(await answer).toBe('yes');
    expect(shown()).toEqual(['home']);
  });

  // The dialog's own close without an answer and a pop from outside are separate ways out, and a
  // caller sees the same undefined from both.
  it('resolves a dialog closed without an answer, or by a pop, with undefined', async () => {
    const nav = await mount();
    const { answer: dismissed, close } = await showText(nav, 'Sure?');
    await close();
    const { answer: popped } = await showText(nav, 'Sure?');
    await run(() => nav.pop());
    expect([await dismissed, await popped]).toEqual([undefined, undefined]);
  });

  // The dialog is in the middle of the stack when it closes, so closing has to remove that very
  // entry. Popping the top would take bikers away and leave the dialog.
  it('closes a dialog under a screen it opened by itself alone', async () => {
    const nav = await mount();
    const { answer, close } = await showText(nav, 'Choose');
    await run(() => nav.pushNamed('/bikers'));
    expect(shown()).toEqual(['(home)', '(dialog Choose)', 'bikers']);
    await close('picked');
    expect(await answer).toBe('picked');
    expect(shown()).toEqual(['(home)', 'bikers']);
  });

  it('ignores a dialog closing again once it is gone, leaving the screens under it alone', async () => {
    const nav = await mount();
    await run(() => nav.pushNamed('/orders'));
    const { answer, close } = await showText(nav, 'Assign');
    // Back takes the dialog off and settles its answer with undefined, so the 'late' that follows
    // can neither change the answer nor pop orders, which is now on top.
    await back();
    await close('late');
    expect(await answer).toBeUndefined();
    expect(shown()).toEqual(['(home)', 'orders']);
  });
});

describe("the browser's back", () => {
  it('holds one guard entry while the stack is deep, and pops one entry per back', async () => {
    const nav = await mount();
    // The spy still calls the real pushState; it is set after mounting, so the counts below start
    // from the first push.
    const pushState = vi.spyOn(history, 'pushState');
    await run(() => nav.pushNamed('/orders'));
    // The guard's state is kept as an opaque value: the test asks that there is one and that a
    // later guard equals it, not what it holds.
    const guard: unknown = history.state;
    expect(guard).not.toBeNull();
    await run(() => nav.pushNamed('/bikers'));
    const { answer: dialog } = await showText(nav, 'Sure?');
    expect(pushState).toHaveBeenCalledTimes(1);
    await back();
    expect(await dialog).toBeUndefined();
    expect(shown()).toEqual(['(home)', '(orders)', 'bikers']);
    // The back used the guard up: it stands again, as the stack is still deep.
    expect(pushState).toHaveBeenCalledTimes(2);
    expect(history.state).toEqual(guard);
    await back();
    expect(shown()).toEqual(['(home)', 'orders']);
    await back();
    expect(shown()).toEqual(['home']);
    expect(history.state).toBeNull();
    // One guard came with the first push and one after each of the first two backs, which left
    // more than one entry. The third back reached home, where no guard is put up.
    expect(pushState).toHaveBeenCalledTimes(3);
  });

  it('hands undefined to the screen popped by back', async () => {
    const nav = await mount();
    const { result: picked } = await open(() => nav.push<string>(() => <Page name="picker" />));
    await back();
    expect(await picked).toBeUndefined();
  });

  it('takes its guard back when the app pops to the root, without popping once more', async () => {
    const nav = await mount();
    await run(() => nav.pushNamed('/orders'));
    await run(() => nav.pop());
    // Popping from code leaves the guard behind, so the navigator steps back over it itself. That
    // step is heard as a popstate too and must not count as the user's back.
    expect(history.state).toBeNull();
    expect(shown()).toEqual(['home']);
    // A new push after the guard was taken out has to put up a fresh one, or the next back would
    // leave the page and not pop bikers.
    await run(() => nav.pushNamed('/bikers'));
    expect(history.state).not.toBeNull();
    await back();
    expect(shown()).toEqual(['home']);
  });

  it('waits for its own step back to be answered late, as browsers do, before it moves the history again', async () => {
    const nav = await mount();
    // Bound before the spy replaces the method, because the queue calls it as a plain function and
    // the browser's method needs history as its receiver.
    const goBack = history.back.bind(history);
    const unanswered: (() => void)[] = [];
    // A browser answers history.back() with a popstate in a later task, not during the call; here, when the test says.
    vi.spyOn(history, 'back').mockImplementation(() => void unanswered.push(goBack));
    await run(() => nav.pushNamed('/orders'));
    // To the root and out again, twice, before the browser has answered.
    await run(() => nav.pushAndRemoveAllNamed('/reports'));
    await run(() => nav.pushNamed('/bikers'));
    await run(() => nav.pop());
    await run(() => nav.pushNamed('/bikers'));
    // Between the first return to the root and the answer, the stack went deep, to the root and
    // deep again. A second step back in that time would go past the page's own entry.
    expect(unanswered).toHaveLength(1);
    // The late popstate belongs to the navigator's own step, so bikers stays. The stack is deep at
    // that moment, so a guard is put up again, as the state below shows.
    await run(() => unanswered.forEach((answer) => answer()));
    expect(shown()).toEqual(['(reports)', 'bikers']);
    expect(history.state).not.toBeNull();
    // The back helper calls history.back too; with the mock still in place its step would just
    // join the queue and nothing would be popped.
    vi.mocked(history.back).mockRestore();
    await back();
    expect(shown()).toEqual(['reports']);
    expect(history.state).toBeNull();
  });
});

describe('a lazy screen', () => {
  /** A screen whose code arrives when the test says so. */
  function deferredScreen(name: string) {
    // The promise's executor runs during construction, so both placeholders are replaced before
    // anything can call them; they are there to give the variables a value from the start.
    let arrive: (screen: { default: ComponentType }) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const code = new Promise<{ default: ComponentType }>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
    // React starts loading a lazy component at its first render and keeps the outcome, so the
    // component is created once per deferred screen and shared by every push of its route.
    const Lazy = lazy(() => code);
    return {
      route: screen(<Lazy />),
      arrive: () => act(async () => arrive({ default: () => <Page name={name} /> })),
      fail: () => act(async () => fail(new Error('Failed to fetch dynamically imported module'))),
    };
  }

  const progress = () => container?.querySelector('[role="progressbar"]')?.getAttribute('aria-label');

  it('shows progress until its code arrives, then the screen, which back pops', async () => {
    const nav = await mount();
    const lazyScreen = deferredScreen('reports');
    const { result } = await open(() => nav.push(lazyScreen.route));
    // The waiting layer reads as an empty string because the progress indicator has no text; its
    // label is checked on the next line.
    expect(shown()).toEqual(['(home)', '']);
    expect(progress()).toBe('Loading');
    await lazyScreen.arrive();
    expect(shown()).toEqual(['(home)', 'reports']);
    await back();
    expect(shown()).toEqual(['home']);
    expect(await result).toBeUndefined();
  });

  it('can be popped before its code arrives, and stays gone when it does', async () => {
    const nav = await mount();
    const errors = vi.spyOn(console, 'error');
    const lazyScreen = deferredScreen('reports');
    const { result } = await open(() => nav.push(lazyScreen.route));
    await back();
    expect(await result).toBeUndefined();
    await lazyScreen.arrive();
    expect(shown()).toEqual(['home']);
    // The code arrived for a screen that had already left the stack, so the page was not mounted
    // even once, and React reported no error about it.
    expect(mounts.has('reports')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    // The same route is pushed again: its code has been loaded by now, so the page is drawn
    // without another arrival.
    await run(() => nav.push(lazyScreen.route));
    expect(shown()).toEqual(['(home)', 'reports']);
  });

  it('says so when its code cannot arrive, and back still pops it', async () => {
    const nav = await mount();
    // React reports the failure that the boundary catches.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lazyScreen = deferredScreen('reports');
    await run(() => nav.push(lazyScreen.route));
    await lazyScreen.fail();
    // The rejected load is thrown while rendering and caught by LoadBoundary. The layer's text is
    // the message followed directly by the retry button's label, and the entry itself is still on
    // the stack, so back can pop it.
    expect(shown()).toEqual(['(home)', `${ConnectionTexts.screenNotLoaded}${ConnectionTexts.retry}`]);
    await back();
    expect(shown()).toEqual(['home']);
  });
});
