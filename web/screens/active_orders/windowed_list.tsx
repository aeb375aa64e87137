import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

/** How far beyond the visible part entries are kept built, so a fling does not show blanks. */
const OVERSCAN_PX = 800;
/** The scroll position is read in steps of this size: within a step the same entries stay built, so scrolling redraws nothing. */
const STEP_PX = OVERSCAN_PX / 4;
/** How far beyond the built entries `prefetch` is called, so that entries come into reach with what they show. */
const PREFETCH_PX = 3 * OVERSCAN_PX;

interface Props<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** A height for entries not yet measured. */
  estimatedHeight: number;
  renderItem: (item: T) => ReactNode;
  label: string;
  /** Called for the entries near the built ones (and for those), ahead of building them. */
  prefetch?: (item: T) => void;
}

/**
 * A scrolling list that builds only the entries on or near the screen, so a long board stays smooth.
 * Entries stay in normal flow between two spacers; measured heights keep the spacers right, and the
 * browser's scroll anchoring keeps the view still when an entry above it changes height.
 */
export function WindowedList<T>(props: Props<T>) {
  const { items, keyOf, estimatedHeight, renderItem, label, prefetch } = props;
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  // Heights by key, kept in one map for the list's life; `measured` counts the changes to it.
  const [heights] = useState(() => new Map<string, number>());
  const [measured, setMeasured] = useState(0);

  useEffect(() => {
    if (!container) return;
    const read = () => {
      const top = Math.floor(container.scrollTop / STEP_PX) * STEP_PX;
      const height = container.clientHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    const resize = new ResizeObserver(read);
    resize.observe(container);
    container.addEventListener('scroll', read, { passive: true });
    return () => {
      resize.disconnect();
      container.removeEventListener('scroll', read);
    };
  }, [container]);

  const [entryObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.key;
          const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
          if (key === undefined || heights.get(key) === height) continue;
          heights.set(key, height);
          changed = true;
        }
        if (changed) setMeasured((n) => n + 1);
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

  const { first, last, before, after, nearFirst, nearLast } = useMemo(() => {
    const from = view.top - OVERSCAN_PX;
    const to = view.top + view.height + OVERSCAN_PX;
    let offset = 0;
    let first = -1;
    let last = -1;
    let before = 0;
    let shown = 0;
    let nearFirst = -1;
    let nearLast = -1;
    items.forEach((item, i) => {
      const height = heights.get(keyOf(item)) ?? estimatedHeight;
      if (offset + height > from - PREFETCH_PX && offset < to + PREFETCH_PX) {
        if (nearFirst < 0) nearFirst = i;
        nearLast = i;
      }
      if (first < 0 && offset + height > from) {
        first = i;
        before = offset;
      }
      if (first >= 0 && offset < to) {
        last = i;
        shown += height;
      }
      offset += height;
    });
    if (first < 0) return { first: 0, last: -1, before: offset, after: 0, nearFirst, nearLast };
    return { first, last, before, after: offset - before - shown, nearFirst, nearLast };
    // `measured` stands for the contents of `heights`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, keyOf, heights, measured, estimatedHeight, view]);

  useEffect(() => {
    if (!prefetch || nearFirst < 0) return;
    for (let i = nearFirst; i <= nearLast; i++) prefetch(items[i] as T);
  }, [prefetch, items, nearFirst, nearLast]);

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
