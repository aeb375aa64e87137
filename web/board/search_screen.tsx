/*
 * Lets an administrator find orders by typing and act on them from the results. The typed text
 * goes through a trim and a debounce to become the query, and a non-empty query mounts a results
 * component that subscribes to the matching orders. That component is keyed by the query, so a new
 * query replaces it with a fresh one instead of updating the old. Clearing the field removes it
 * once the debounce has run out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { plainText } from '../../common/format.ts';
import type { SearchResultRow } from '../../common/rows.ts';
import { SearchTexts as T } from '../../common/texts/search.ts';
import { api } from '../api/client.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { useHoldsInterruptions } from '../navigation/interruptions.ts';
import { OrderCard } from './order_card.tsx';
import { openOrderDetails } from '../records/completed_orders_screen.tsx';
import { OrderCardTheme } from './order_card_styles.tsx';
import { SharedTooltip } from './shared_tooltip.tsx';

/** How long typing must pause before the search is asked again: a phone number typed digit by digit is asked once. */
const DEBOUNCE_MS = 250;

/**
 * Returns the first value at once, since it seeds the state, so a screen opened with `initialText`
 * searches on its first render. Later values come back only after the pause.
 */
function useDebounced(value: string): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), DEBOUNCE_MS);
    // Runs before the next value's timer starts, and on unmount. With "5" typed at 0 ms and "55"
    // at 100 ms, the first timer is dropped and only "55" settles, at about 350 ms.
    return () => clearTimeout(timer);
  }, [value]);
  return settled;
}

/** One text field (filled in with `initialText`, when given); the orders matching it come as the board's cards, with their status and actions, and stay live while shown. */
export function SearchScreen(props: { initialText?: string }) {
  // A search in hand: an alert does not take the administrator away from it.
  useHoldsInterruptions();
  const [text, setText] = useState(props.initialText ?? '');
  // Trimmed before the debounce: a space added at either end leaves the value equal, so no timer
  // restarts and the results stay mounted.
  const query = useDebounced(text.trim());
  return (
    <Scaffold title={T.title}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TextField
          autoFocus
          type="search"
          label={T.field}
          value={text}
          onChange={(event) => setText(event.target.value)}
          helperText={T.hint}
          slotProps={{ htmlInput: { 'aria-label': T.title, maxLength: 200, autoComplete: 'off' } }}
          sx={{ m: 2, mb: 1 }}
          size="small"
        />
        {query !== '' && <SearchResults key={query} query={query} />}
      </Box>
    </Scaffold>
  );
}

function SearchResults(props: { query: string }) {
  const { query } = props;
  const nav = useNavigator();
  // `query` stays the same for the life of this instance because of the parent's key, so the text
  // captured here cannot go stale.
  const orders = useLiveQuery<SearchResultRow>(query, (handlers) =>
    api.search.orders.subscribe({ text: query }, { onData: handlers.onData, onError: handlers.onError }),
  );
  if (!orders) return <CenteredProgress />;
  // An empty array is an answer with no matches, unlike the missing value above, which still shows
  // progress.
  if (orders.length === 0) {
    return (
      <Typography component="p" variant="h6" sx={{ textAlign: 'center', mt: 4, px: 2 }}>
        {T.none}
      </Typography>
    );
  }
  return (
    <OrderCardTheme>
      <SharedTooltip>
        <Box component="ul" aria-label={T.title} sx={{ listStyle: 'none', m: 0, p: 0, pb: 2, flex: 1, overflow: 'auto' }}>
          {orders.map((order) => (
            <li key={order.id}>
              <OrderCard order={order} />
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, mt: -0.5 }}>
                <Typography variant="body2" sx={{ px: 1.5, overflowWrap: 'anywhere' }} data-order-status={order.id}>
                  {T.status}
                  <bdi className={STORED_TEXT}>{order.record.status === null ? T.noStatus : plainText(order.record.status)}</bdi>
                </Typography>
                <Button size="small" onClick={() => openOrderDetails(nav, order.record)}>
                  {T.details}
                </Button>
              </Box>
            </li>
          ))}
        </Box>
      </SharedTooltip>
    </OrderCardTheme>
  );
}
