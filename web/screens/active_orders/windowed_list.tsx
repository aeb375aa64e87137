import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

/** How far beyond the visible part entries are kept built, so a fling does not show blanks. */
const OVERSCAN_PX = 800;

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
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());

  useEffect(() => {
    if (!container) return;
    const read = () => setView({ top: container.scrollTop, height: container.clientHeight });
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
        setHeights((previous) => {
          let next: Map<string, number> | null = null;
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset.key;
            const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            if (key === undefined || previous.get(key) === height) continue;
            next ??= new Map(previous);
            next.set(key, height);
          }
          return next ?? previous;
        });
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

  const { first, last, before, after } = useMemo(() => {
    const from = view.top - OVERSCAN_PX;
    const to = view.top + view.height + OVERSCAN_PX;
    let offset = 0;
    let first = -1;
    let last = -1;
    let before = 0;
    items.forEach((item, i) => {
      const height = heights.get(keyOf(item)) ?? estimatedHeight;
      if (first < 0 && offset + height > from) {
        first = i;
        before = offset;
      }
      if (first >= 0 && offset < to) last = i;
      offset += height;
    });
    if (first < 0) return { first: 0, last: -1, before: offset, after: 0 };
    let shown = 0;
    for (let i = first; i <= last; i++) shown += heights.get(keyOf(items[i] as T)) ?? estimatedHeight;
    return { first, last, before, after: offset - before - shown };
  }, [items, keyOf, heights, estimatedHeight, view]);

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
