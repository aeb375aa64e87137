// Hand-written: URL routers unmount the screen below and hand nothing back; here lower screens stay mounted and a push or dialog resolves with its result.
import { layerZIndex, setTopScreenLayer } from './layers.ts';
import { createContext, startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type RouteBuilder = () => ReactNode;
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** The app's navigator, for code outside any screen; its state is null until the app is built. */
export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };

/** The navigator's operations, reachable from screens (`useNavigator`) and from outside them (`navigatorKey`). */
export interface NavigatorState {
  /** Pushes a screen; resolves with what it is popped with. */
  push<T = unknown>(build: RouteBuilder): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Replaces the top screen with the named one. */
  pushReplacementNamed(name: string): void;
  /** Makes the named screen the only one. */
  pushAndRemoveAllNamed(name: string): void;
  /** Shows a modal dialog over the top screen; resolves with its answer, undefined when dismissed. */
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined>;
  /** Pops the top screen or dialog. */
  pop(result?: unknown): void;
}

interface Entry {
  key: number;
  kind: 'screen' | 'dialog';
  render: () => ReactNode;
  resolve: (value: unknown) => void;
}

interface RouteInfo {
  /** Is this entry the topmost one? */
  isCurrent: boolean;
  /** Is there a screen below this one to go back to? */
  hasPrevious: boolean;
  /** Is this entry still on the stack? */
  isActive: () => boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteInfo>({ isCurrent: true, hasPrevious: false, isActive: () => true });

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** Where the calling screen stands on the stack. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

const GUARD = { zuvio: 'back-guard' };

/**
 * A stack of screens and dialogs tied to the browser's history: the back
 * gesture pops the top entry, and at the root it leaves the app. One extra
 * history entry (the guard) exists while more than one entry is on the stack.
 */
export function Navigator(props: { home: RouteBuilder; routes: Record<string, RouteBuilder> }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, kind: 'screen', render: props.home, resolve: () => {} }]);
  const nextKey = useRef(1);
  const stackRef = useRef<Entry[]>(stack);
  const activeKeys = useRef(new Set<number>([0]));
  const guardArmed = useRef(false);
  const backPending = useRef(false);
  const routesRef = useRef(props.routes);

  const [nav, syncGuard] = useMemo(() => {
    // History moves one step at a time: while our own step back is under way, the next waits for its popstate.
    const syncGuard = () => {
      if (backPending.current) return;
      const deep = stackRef.current.length > 1;
      if (deep && !guardArmed.current) {
        history.pushState(GUARD, '');
        guardArmed.current = true;
      } else if (!deep && guardArmed.current) {
        guardArmed.current = false;
        backPending.current = true;
        history.back();
      }
    };
    const commit = (next: Entry[], dropped: Entry[], result?: unknown) => {
      stackRef.current = next;
      for (const e of dropped) activeKeys.current.delete(e.key);
      for (const e of next) activeKeys.current.add(e.key);
      // A screen or dialog may take longer than a frame to build: it is built in slices, and shows when whole.
      startTransition(() => setStack(next));
      syncGuard();
      for (const e of dropped) e.resolve(result);
    };
    const entry = (kind: Entry['kind'], render: () => ReactNode, resolve: (v: unknown) => void = () => {}): Entry => ({
      key: nextKey.current++,
      kind,
      render,
      resolve,
    });
    const named = (name: string): RouteBuilder => {
      const build = routesRef.current[name];
      if (!build) throw new Error(`No route named ${name}`);
      return build;
    };
    const popEntry = (key: number, result: unknown) => {
      const current = stackRef.current;
      const index = current.findIndex((e) => e.key === key);
      if (index < 0) return;
      commit([...current.slice(0, index), ...current.slice(index + 1)], [current[index] as Entry], result);
    };
    const state: NavigatorState = {
      push: <T,>(build: RouteBuilder) =>
        new Promise<T | undefined>((resolve) => {
          commit([...stackRef.current, entry('screen', build, resolve as (v: unknown) => void)], []);
        }),
      pushNamed: <T,>(name: string) => state.push<T>(named(name)),
      pushReplacementNamed: (name) => {
        const current = stackRef.current;
        const top = current.at(-1);
        commit([...current.slice(0, -1), entry('screen', named(name))], top ? [top] : []);
      },
      pushAndRemoveAllNamed: (name) => commit([entry('screen', named(name))], [...stackRef.current].reverse()),
      showDialog: <T,>(build: DialogBuilder<T>) =>
        new Promise<T | undefined>((resolve) => {
          const e = entry('dialog', () => null, resolve as (v: unknown) => void);
          e.render = () => build((result?: T) => popEntry(e.key, result));
          commit([...stackRef.current, e], []);
        }),
      pop: (result) => {
        const current = stackRef.current;
        const top = current.at(-1);
        if (!top || current.length <= 1) return;
        commit(current.slice(0, -1), [top], result);
      },
    };
    return [state, syncGuard] as const;
  }, []);

  useEffect(() => {
    navigatorKey.currentState = nav;
    const onPop = () => {
      if (backPending.current) {
        backPending.current = false;
        syncGuard();
        return;
      }
      // The back gesture used up the guard entry.
      guardArmed.current = false;
      nav.pop();
      syncGuard();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      navigatorKey.currentState = null;
    };
  }, [nav, syncGuard]);

  const lastScreen = stack.findLastIndex((e) => e.kind === 'screen');
  useEffect(() => setTopScreenLayer(lastScreen), [lastScreen]);
  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((e, i) => (
        <RouteLayer key={e.key} entry={e} index={i} hidden={i < lastScreen} isCurrent={i === stack.length - 1} activeKeys={activeKeys} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer(props: { entry: Entry; index: number; hidden: boolean; isCurrent: boolean; activeKeys: { readonly current: Set<number> } }) {
  const { entry, index, hidden, isCurrent, activeKeys } = props;
  const isActive = useCallback(() => activeKeys.current.has(entry.key), [activeKeys, entry.key]);
  const info = useMemo<RouteInfo>(() => ({ isCurrent, hasPrevious: index > 0, isActive }), [isCurrent, index, isActive]);
  return (
    <div
      data-route-layer={entry.kind}
      aria-hidden={hidden || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: layerZIndex(index),
        display: hidden ? 'none' : 'block',
        pointerEvents: entry.kind === 'dialog' ? 'none' : undefined,
      }}
    >
      <RouteContext.Provider value={info}>
        <div style={{ pointerEvents: 'auto', height: entry.kind === 'screen' ? '100%' : undefined }}>{entry.render()}</div>
      </RouteContext.Provider>
    </div>
  );
}
