import { useSyncExternalStore } from 'react';

/**
 * Stacking of the navigator's entries. Each entry's layer sits two steps above the one
 * below it, so the snackbar can go just above the top screen and below any dialog over
 * it, as a bar shown by a screen stays under that screen's dialogs.
 */
export const layerZIndex = (index: number): number => (index + 1) * 2;

let snackbarZIndex = layerZIndex(0) + 1;
const listeners = new Set<() => void>();

export function setTopScreenLayer(index: number): void {
  const next = layerZIndex(index) + 1;
  if (next === snackbarZIndex) return;
  snackbarZIndex = next;
  listeners.forEach((l) => l());
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function useSnackbarZIndex(): number {
  return useSyncExternalStore(subscribe, () => snackbarZIndex);
}
