import { lazy, Suspense, useCallback, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactNode } from 'react';
import type { TooltipTarget } from './tooltip_popup.tsx';

// Material's tooltip timings.
const ENTER_DELAY_MS = 100;
const TOUCH_ENTER_DELAY_MS = 700;
const TOUCH_LEAVE_DELAY_MS = 1500;

const loadPopup = () => import('./tooltip_popup.tsx');
const TooltipPopup = lazy(loadPopup);

/** Gives an element inside a `SharedTooltip` its tooltip. */
export const tooltip = (title: string) => ({ 'data-tooltip': title });

const targetOf = (node: EventTarget | null): HTMLElement | null => (node instanceof Element ? node.closest<HTMLElement>('[data-tooltip]') : null);

/**
 * One tooltip for every element inside that asks for one (`tooltip(title)`), shown as Material's is:
 * after a short hover, on keyboard focus, and on a long press, which it outlasts a little. A list of
 * cards thus builds no tooltip per card; the tooltip's code loads with the first one shown.
 */
export function SharedTooltip(props: { children: ReactNode }) {
  // Kept after it closes, so that the tooltip can fade out where it was.
  const [shown, setShown] = useState<{ target: TooltipTarget; open: boolean } | null>(null);
  const timer = useRef<number | undefined>(undefined);
  const pending = useRef<HTMLElement | null>(null);

  const cancel = useCallback(() => {
    window.clearTimeout(timer.current);
    pending.current = null;
  }, []);
  const later = (ms: number, action: () => void) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(action, ms);
  };
  const show = (anchor: HTMLElement, touch: boolean) => {
    cancel();
    setShown({ target: { anchor, title: anchor.dataset.tooltip ?? '', touch }, open: true });
  };
  const hide = useCallback(() => {
    cancel();
    setShown((s) => (s?.open ? { ...s, open: false } : s));
  }, [cancel]);
  const showLater = (anchor: HTMLElement, touch: boolean, ms: number) => {
    if (pending.current === anchor || (shown?.open && shown.target.anchor === anchor)) return;
    void loadPopup();
    later(ms, () => show(anchor, touch));
    pending.current = anchor;
  };

  useEffect(() => () => window.clearTimeout(timer.current), []);
  const open = shown?.open === true;
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open, hide]);

  const onPointerOver = (event: PointerEvent) => {
    const anchor = targetOf(event.target);
    if (event.pointerType === 'mouse' && anchor) showLater(anchor, false, ENTER_DELAY_MS);
  };
  const onPointerOut = (event: PointerEvent) => {
    const anchor = targetOf(event.target);
    if (event.pointerType !== 'mouse' || !anchor || (event.relatedTarget instanceof Node && anchor.contains(event.relatedTarget))) return;
    hide();
  };
  const onPointerDown = (event: PointerEvent) => {
    const anchor = targetOf(event.target);
    if (event.pointerType === 'touch' && anchor) showLater(anchor, true, TOUCH_ENTER_DELAY_MS);
  };
  const onTouchEnd = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    if (open) later(TOUCH_LEAVE_DELAY_MS, hide);
    else cancel();
  };
  const onFocus = (event: FocusEvent) => {
    const anchor = targetOf(event.target);
    if (anchor === event.target && anchor.matches(':focus-visible')) {
      void loadPopup();
      show(anchor, false);
    }
  };
  const onBlur = (event: FocusEvent) => {
    if (targetOf(event.target)) hide();
  };

  return (
    <div
      style={{ display: 'contents' }}
      onPointerOver={onPointerOver}
      onPointerOut={onPointerOut}
      onPointerDown={onPointerDown}
      onPointerUp={onTouchEnd}
      onPointerCancel={onTouchEnd}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {props.children}
      {shown && (
        <Suspense fallback={null}>
          <TooltipPopup target={shown.target} open={shown.open} />
        </Suspense>
      )}
    </div>
  );
}
