import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { TooltipTarget } from './tooltip_popup.tsx';

// Material's tooltip timings.
const ENTER_DELAY_MS = 100;
const TOUCH_ENTER_DELAY_MS = 700;
const TOUCH_LEAVE_DELAY_MS = 1500;

/** Where the tooltip's code cannot be fetched (a phone gone offline), no tooltip shows: the element keeps its label. */
const loadPopup = (): Promise<{ default: ComponentType<{ target: TooltipTarget; open: boolean }> }> =>
  import('./tooltip_popup.tsx').catch(() => ({ default: () => null }));
const TooltipPopup = lazy(loadPopup);

/** Gives an element inside a `SharedTooltip` its tooltip. */
export const tooltip = (title: string) => ({ 'data-tooltip': title });

const targetOf = (node: EventTarget | null): HTMLElement | null => (node instanceof Element ? node.closest<HTMLElement>('[data-tooltip]') : null);

/**
 * One tooltip for every element inside that asks for one (`tooltip(title)`), shown as Material's is:
 * after a short hover, on keyboard focus, and on a long press, which it outlasts a little. A list of
 * cards thus builds no tooltip per card; the tooltip's code loads with the first one shown. It listens
 * to the page's own events: the pointer crossing the cards of a scrolling list costs no React events.
 */
export function SharedTooltip(props: { children: ReactNode }) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  // Kept after it closes, so that the tooltip can fade out where it was.
  const [shown, setShown] = useState<{ target: TooltipTarget; open: boolean } | null>(null);

  useEffect(() => {
    if (!root) return;
    let timer: number | undefined;
    let pending: HTMLElement | null = null;
    let openOn: HTMLElement | null = null;

    const cancel = () => {
      window.clearTimeout(timer);
      pending = null;
    };
    const later = (ms: number, action: () => void) => {
      window.clearTimeout(timer);
      timer = window.setTimeout(action, ms);
    };
    const show = (anchor: HTMLElement, touch: boolean) => {
      cancel();
      openOn = anchor;
      setShown({ target: { anchor, title: anchor.dataset.tooltip ?? '', touch }, open: true });
    };
    const hide = () => {
      cancel();
      openOn = null;
      setShown((s) => (s?.open ? { ...s, open: false } : s));
    };
    const showLater = (anchor: HTMLElement, touch: boolean, ms: number) => {
      if (pending === anchor || openOn === anchor) return;
      void loadPopup();
      later(ms, () => show(anchor, touch));
      pending = anchor;
    };

    const onPointerOver = (event: PointerEvent) => {
      const anchor = event.pointerType === 'mouse' ? targetOf(event.target) : null;
      if (anchor) showLater(anchor, false, ENTER_DELAY_MS);
    };
    const onPointerOut = (event: PointerEvent) => {
      const anchor = event.pointerType === 'mouse' ? targetOf(event.target) : null;
      if (anchor && !(event.relatedTarget instanceof Node && anchor.contains(event.relatedTarget))) hide();
    };
    const onPointerDown = (event: PointerEvent) => {
      const anchor = event.pointerType === 'touch' ? targetOf(event.target) : null;
      if (anchor) showLater(anchor, true, TOUCH_ENTER_DELAY_MS);
    };
    const onTouchEnd = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return;
      if (openOn) later(TOUCH_LEAVE_DELAY_MS, hide);
      else cancel();
    };
    const onFocusIn = (event: FocusEvent) => {
      const anchor = targetOf(event.target);
      if (anchor && anchor === event.target && anchor.matches(':focus-visible')) {
        void loadPopup();
        show(anchor, false);
      }
    };
    const onFocusOut = (event: FocusEvent) => {
      if (targetOf(event.target)) hide();
    };
    // Escape closes it, as it does Material's.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && openOn) hide();
    };

    const stop = new AbortController();
    const options = { signal: stop.signal };
    root.addEventListener('pointerover', onPointerOver, options);
    root.addEventListener('pointerout', onPointerOut, options);
    root.addEventListener('pointerdown', onPointerDown, options);
    root.addEventListener('pointerup', onTouchEnd, options);
    root.addEventListener('pointercancel', onTouchEnd, options);
    root.addEventListener('focusin', onFocusIn, options);
    root.addEventListener('focusout', onFocusOut, options);
    document.addEventListener('keydown', onKeyDown, options);
    return () => {
      window.clearTimeout(timer);
      stop.abort();
    };
  }, [root]);

  return (
    <div ref={setRoot} style={{ display: 'contents' }}>
      {props.children}
      {shown && (
        <Suspense fallback={null}>
          <TooltipPopup target={shown.target} open={shown.open} />
        </Suspense>
      )}
    </div>
  );
}
