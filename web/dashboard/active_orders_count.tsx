import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { ActiveStatuses } from '../../common/model.ts';
import type { BoardCounts } from '../../common/rows.ts';
import { DeskTexts } from '../../common/texts/desk.ts';
import { loadApi } from '../api/lazy_client.ts';
import { resubscribing } from '../api/resubscribing.ts';

/** The orders on the board's three tabs, or null while a tab's count is not known. */
const activeCount = (counts: BoardCounts): number | null =>
  ActiveStatuses.reduce<number | null>((sum, status) => (sum === null || counts[status] === null ? null : sum + counts[status]), 0);

/** The "Orders" card's live count of active orders; nothing until it is known. */
export function ActiveOrdersCount() {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let stopped = false;
    let sub: { unsubscribe(): void } | null = null;
    loadApi().then(
      ({ api }) => {
        if (stopped) return;
        sub = resubscribing<BoardCounts>((handlers) => api.board.counts.subscribe(undefined, handlers), {
          onData: (counts) => setCount(activeCount(counts)),
          onError: () => setCount(null),
        });
      },
      // Without the client's code there is no count to show; the card works without it.
      () => {},
    );
    return () => {
      stopped = true;
      sub?.unsubscribe();
    };
  }, []);
  if (count === null) return null;
  return (
    <Typography data-active-count="" sx={{ fontSize: 14, textAlign: 'center' }}>
      {DeskTexts.activeOrders(count)}
    </Typography>
  );
}
