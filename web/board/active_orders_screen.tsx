/*
 * Shows the orders of one selected status, which picks the title, the live query and the list
 * alike. A tab or a new order alert changes that status; the query's result then decides between
 * progress, an empty text and a windowed list of cards. The cards and the list's prefetch are
 * handed the same details cache.
 */
import Pending from '@mui/icons-material/Pending';
import Search from '@mui/icons-material/Search';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Work from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { lazy, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActiveStatuses, NEW_ORDER_ALERT, OrderStatus, type ActiveStatus } from '../../common/model.ts';
import { BoardTexts } from '../../common/texts/board.ts';
import { SearchTexts } from '../../common/texts/search.ts';
import type { Doc } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { screen } from '../navigation/lazy_route.tsx';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { useSnackbarOffset } from '../utils/snackbar_util.tsx';
import { OrderCard, prefetchOrderDetails } from './order_card.tsx';
import { CARD_HEIGHT_ESTIMATE, OrderCardTheme } from './order_card_styles.tsx';
import { OrderDetailsCache } from './order_details_cache.ts';
import { SharedTooltip } from './shared_tooltip.tsx';
import { WindowedList } from './windowed_list.tsx';

/**
 * Sets both the bar's height and the snackbar offset, so that the two cannot drift apart.
 */
const BOTTOM_BAR_HEIGHT = 56;

/**
 * Typed as a full record: a status added to `ActiveStatus` does not compile until it has an icon
 * here.
 */
const TAB_ICONS: Record<ActiveStatus, ReactNode> = {
  [OrderStatus.submitted]: <Pending />,
  [OrderStatus.bikerAssigned]: <TwoWheeler />,
  [OrderStatus.inProgress]: <Work />,
};

/**
 * Keyed by id rather than position, so an order keeps its key when others arrive above it.
 */
const orderKey = (order: Doc) => order.id;

// Declared here rather than with the other screens, so that not even its name weighs on the first screen's code.
const SearchScreen = lazy(() => import('./search_screen.tsx').then((m) => ({ default: m.SearchScreen })));

/**
 * React loads a lazy component when it first renders, so the search chunk waits until the button
 * has pushed its screen.
 */
function SearchButton() {
  const nav = useNavigator();
  return (
    <IconButton edge="end" color="inherit" aria-label={SearchTexts.open} onClick={() => void nav.push(screen(<SearchScreen />))}>
      <Search />
    </IconButton>
  );
}

/** The live board of open orders, one status at a time, newest first; it always opens on "Submitted". */
export function ActiveOrdersScreen() {
  const [_selectedStatus, setSelectedStatus] = useState<ActiveStatus>(ActiveStatuses[0]);
  // Card details live as long as the board, across its tabs.
  const [cache] = useState(() => new OrderDetailsCache());
  // The cache never changes while the board is mounted, so this function and `renderCard` keep
  // their identity across renders and a live delivery hands the list no new callbacks.
  const prefetch = useCallback((order: Doc) => prefetchOrderDetails(cache, order), [cache]);
  const renderCard = useCallback((order: Doc) => <OrderCard order={order} cache={cache} />, [cache]);
  useSnackbarOffset(BOTTOM_BAR_HEIGHT);
  const { isCurrent } = useRoute();
  // Listens only while the board is the current route; once another screen covers it, the cleanup
  // removes the listener and the selected tab stays as it was.
  useEffect(() => {
    if (!isCurrent) return;
    const showSubmitted = (event: Event) => {
      // On a cancelable event this makes `dispatchEvent` return false, by which a dispatcher can
      // tell that the alert was taken up.
      event.preventDefault();
      setSelectedStatus(OrderStatus.submitted);
    };
    window.addEventListener(NEW_ORDER_ALERT, showSubmitted);
    return () => window.removeEventListener(NEW_ORDER_ALERT, showSubmitted);
  }, [isCurrent]);
  // The status is also the query's key: right after a tab change the hook gives undefined, since
  // the result it holds has the old key, so one tab's orders never stand under another's title.
  const orders = useLiveQuery(_selectedStatus, (handlers) =>
    api.board.orders.subscribe({ status: _selectedStatus }, { onData: handlers.onData, onError: handlers.onError }),
  );

  let body: ReactNode;
  // Undefined means no answer yet, or a failed query waiting to be asked again; an empty array is
  // a real answer and gets the text below.
  if (!orders) body = <CenteredProgress />;
  else if (orders.length === 0) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', px: 2 }}>
        <Typography variant="h6" component="p">
          {BoardTexts.empty(_selectedStatus)}
        </Typography>
      </Box>
    );
  } else {
    // Keying the list by status mounts a fresh one for each tab, so nothing it keeps in its own
    // state passes from one to the next.
    body = (
      <OrderCardTheme>
        <SharedTooltip>
          <WindowedList
            key={_selectedStatus}
            items={orders}
            keyOf={orderKey}
            estimatedHeight={CARD_HEIGHT_ESTIMATE}
            label={BoardTexts.title(_selectedStatus)}
            renderItem={renderCard}
            prefetch={prefetch}
          />
        </SharedTooltip>
      </OrderCardTheme>
    );
  }

  // Tabs are drawn from `ActiveStatuses` in order, so the bar's index maps straight back: index 1
  // selects `ActiveStatuses[1]`. The fallback to the first covers an index outside the array.
  return (
    <Scaffold
      title={BoardTexts.title(_selectedStatus)}
      actions={<SearchButton />}
      bottomBar={
        <Paper elevation={8} square>
          <BottomNavigation
            showLabels
            value={ActiveStatuses.indexOf(_selectedStatus)}
            onChange={(_e, index: number) => setSelectedStatus(ActiveStatuses[index] ?? ActiveStatuses[0])}
            sx={{ height: BOTTOM_BAR_HEIGHT }}
          >
            {ActiveStatuses.map((status) => (
              <BottomNavigationAction key={status} label={status} icon={TAB_ICONS[status]} />
            ))}
          </BottomNavigation>
        </Paper>
      }
    >
      {body}
    </Scaffold>
  );
}
