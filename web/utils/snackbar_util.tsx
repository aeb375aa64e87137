import { useEffect, useSyncExternalStore } from 'react';
import { useSnackbarZIndex } from '../navigation/layers.ts';

import type { SnackbarAction, SnackbarMessage, Tone } from './snackbar_message.ts';

type BarModule = typeof import('./snackbar_bar.tsx');

let current: SnackbarMessage | null = null;
let nextKey = 1;
let bottomOffset = 0;
let bar: BarModule | null = null;
let barLoading: Promise<void> | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** The bar's code is needed only once there is a message, so it loads with the first one, in a chunk of its own. */
function loadBar(): void {
  barLoading ??= import('./snackbar_bar.tsx').then(
    (m) => {
      bar = m;
      emit();
    },
    () => {
      // Not fetched (offline before the shell was kept): the next message asks again.
      barLoading = null;
    },
  );
}

function show(text: string, tone: Tone, action?: SnackbarAction): void {
  current = action ? { key: nextKey++, text, tone, action } : { key: nextKey++, text, tone };
  loadBar();
  emit();
}

/** The short message at the bottom of the current screen, shown for 4 seconds. */
export const SnackbarUtil = {
  /** The login and registration screens' bar: white text on green, or on red for an error. */
  showSnackbar(message: string, isError = false): void {
    show(message, isError ? 'error' : 'success');
  },
  /** Every other screen's plain bar. */
  showPlain(message: string): void {
    show(message, 'plain');
  },
  /** A plain bar with one action, over every screen and dialog so that the action can be reached: a bar about something else than the screen. */
  showAction(message: string, label: string, run: () => void): void {
    show(message, 'plain', { label, run });
  },
  /** The plain bar with a link beside its text. */
  showPlainWithAction(message: string, action: { label: string; href: string }): void {
    show(message, 'plain', action);
  },
};

/** A screen with a bottom navigation bar lifts the bar above it while it is shown. */
export function useSnackbarOffset(px: number): void {
  useEffect(() => {
    bottomOffset = px;
    emit();
    return () => {
      bottomOffset = 0;
      emit();
    };
  }, [px]);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function SnackbarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const offset = useSyncExternalStore(subscribe, () => bottomOffset);
  const loaded = useSyncExternalStore(subscribe, () => bar);
  const zIndex = useSnackbarZIndex();
  const close = () => {
    current = null;
    emit();
  };
  if (!message || !loaded) return null;
  return <loaded.SnackbarBar key={message.key} message={message} offset={offset} zIndex={zIndex} onClose={close} />;
}
