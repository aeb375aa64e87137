/**
 * When something from outside the screens (an alert) may take the administrator elsewhere, and how a screen
 * says it may not. Kept out of the navigator, which the first screen's code carries.
 */
import { useEffect } from 'react';
import { useRoute } from './navigator.tsx';

/** How many screens on top hold interruptions now: one at most, but counted so that a screen's going and the next one's coming may cross. */
let holding = 0;

/** The calling screen is work in hand (a list being worked through, a choice, a search): while it is on top, no alert takes the administrator away from it. */
export function useHoldsInterruptions(): void {
  const { isCurrent } = useRoute();
  useEffect(() => {
    if (!isCurrent) return;
    holding += 1;
    return () => {
      holding -= 1;
    };
  }, [isCurrent]);
}

/** Is a dialog open: the navigator's top layer is a dialog's. */
function dialogOpen(): boolean {
  const layers = document.querySelectorAll<HTMLElement>('[data-route-layer]');
  return layers[layers.length - 1]?.dataset.routeLayer === 'dialog';
}

/** Is the administrator typing: a text field, or any other editable element, has the focus. */
function editing(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLElement &&
    (focused.isContentEditable || focused.matches('input:not([type="button"],[type="checkbox"],[type="radio"],[type="submit"]), textarea, select'))
  );
}

/** Nothing is in hand: no dialog is open, the screen on top holds no interruptions, and nobody is typing. */
export const mayInterrupt = (): boolean => holding === 0 && !dialogOpen() && !editing();
