import { startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { whenIdle } from './when_idle.ts';

/** How far beyond the visible part entries are kept built, so a fling does not show blanks. */
const OVERSCAN_PX = 800;
/** The scroll position is read in steps of this size: within a step the same entries stay built, so scrolling redraws nothing. */
const STEP_PX = OVERSCAN_PX / 4;

/** The first index of the entries that `holds` (false for the first ones, then true), or their count when none does. */
function firstIndex(tops: Float64Array, holds: (i: number) => boolean): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (holds(mid)) high = mid;
    else low = mid + 1;
  }
  return low;
}

interface Props<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** A height for entries not yet measured. */
  estimatedHeight: number;
  renderItem: (item: T) => ReactNode;
  label: string;
}

/**
 * A scrolling list that builds only the entries on or near the screen, so a long board stays smooth.
 * Entries stay in normal flow between two spacers; measured heights keep the spacers right, and the
 * browser's scroll anchoring keeps the view still when an entry above it changes height.
 */
export function WindowedList<T>(props: Props<T>) {
  const { items, keyOf, estimatedHeight, renderItem, label } = props;
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // Read once: reading the window's height forces a layout, which at each render would lay out the page half built.
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  // Heights by key, kept in one map for the list's life. A measurement redraws nothing: only built entries are
  // measured, and they lie between the spacers, whose heights come from the others; the next step uses it.
  const [heights] = useState(() => new Map<string, number>());
  // The list opens with the entries in sight only, and builds those around them once the page is idle.
  const [overscan, setOverscan] = useState(STEP_PX);
  useEffect(
    () =>
      whenIdle(() => {
        startTransition(() => setOverscan(OVERSCAN_PX));
        return null;
      }),
    [],
  );

  useEffect(() => {
    if (!container) return;
    // Most scroll events stay within a step: they end here, without asking React for anything.
    let read = { top: NaN, height: NaN };
    const onScroll = () => {
      const top = Math.floor(container.scrollTop / STEP_PX) * STEP_PX;
      const height = container.clientHeight;
      if (top === read.top && height === read.height) return;
      const view = (read = { top, height });
      // Drawn in slices between frames: the overscan keeps the screen filled meanwhile.
      startTransition(() => setView(view));
    };
    const resize = new ResizeObserver(onScroll);
    resize.observe(container);
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      resize.disconnect();
      container.removeEventListener('scroll', onScroll);
    };
  }, [container]);

  const [entryObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.key;
          if (key !== undefined) heights.set(key, entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight);
        }
      }),
  );
  useEffect(() => () => entryObserver.disconnect(), [entryObserver]);

  const measure = useCallback(
    (node: HTMLDivElement | null) => {
      if (!node) return;
      entryObserver.observe(node);
      return () => entryObserver.unobserve(node);
    },
    [entryObserver],
  );

  const { tops, first, last } = useMemo(() => {
    // Where each entry starts (by its measured height, or the estimate), with the end of the last one after them.
    const tops = new Float64Array(items.length + 1);
    items.forEach((item, i) => {
      tops[i + 1] = (tops[i] as number) + (heights.get(keyOf(item)) ?? estimatedHeight);
    });
    const from = view.top - overscan;
    const to = view.top + view.height + overscan;
    // The entries that reach below `from` and start above `to`.
    const first = firstIndex(tops, (i) => (tops[i + 1] as number) > from);
    const last = firstIndex(tops, (i) => (tops[i] as number) >= to) - 1;
    return { tops, first, last };
  }, [items, keyOf, heights, estimatedHeight, view, overscan]);
  const total = tops[items.length] as number;
  const before = tops[first] as number;
  const after = total - (tops[last + 1] ?? total);

  return (
    <div ref={setContainer} role="list" aria-label={label} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ height: before, overflowAnchor: 'none' }} />
      {items.slice(first, last + 1).map((item) => {
        const key = keyOf(item);
        return (
          <div key={key} data-key={key} ref={measure} role="listitem">
            {renderItem(item)}
          </div>
        );
      })}
      <div style={{ height: after, overflowAnchor: 'none' }} />
    </div>
  );
}
