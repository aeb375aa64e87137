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
import { lazy, startTransition, useEffect, useState, type ReactNode } from 'react';
import { restAfter } from '../../common/live.ts';
import { ActiveStatuses, NEW_ORDER_ALERT, OrderStatus, type ActiveStatus } from '../../common/model.ts';
import { BoardTexts } from '../../common/texts/board.ts';
import { SearchTexts } from '../../common/texts/search.ts';
import type { BoardCounts, BoardEvent, OrderCardRow } from '../../common/rows.ts';
import { api } from '../api/client.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { LastUpdated } from '../components/offline_bar.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { screen } from '../navigation/lazy_route.tsx';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { useHoldsInterruptions } from '../navigation/interruptions.ts';
import { useSnackbarOffset } from '../utils/snackbar_util.tsx';
import { OrderCard } from './order_card.tsx';
import { CARD_HEIGHT_ESTIMATE, OrderCardTheme } from './order_card_styles.tsx';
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

const orderKey = (order: OrderCardRow) => order.id;
const renderCard = (order: OrderCardRow) => <OrderCard order={order} />;

/** Keeps the counts a delivery brings; a delivery of counts alone changes no list. */
function takeCounts(event: BoardEvent, setCounts: (counts: BoardCounts) => void, onList: (event: BoardEvent) => void): void {
  if (event.counts) setCounts(event.counts);
  if (event.kind === 'reset' || event.changes.length > 0) onList(event);
}

/** The element that holds a tab's count: the tab's name stays its status, and the count describes it. */
const countId = (status: ActiveStatus) => `board-tab-count-${ActiveStatuses.indexOf(status)}`;

/** A tab's status and, once known, its count. */
function TabLabel(props: { status: ActiveStatus; count: number | null }) {
  return (
    <span>
      {props.status}
      {props.count !== null && (
        <span id={countId(props.status)} aria-hidden="true">
          {' '}
          {props.count}
        </span>
      )}
    </span>
  );
}

// Declared here rather than with the other screens, so that not even its name weighs on the first screen's code.
const SearchScreen = lazy(() => import('./search_screen.tsx').then((m) => ({ default: m.SearchScreen })));

/** The search opened on a text (an order's id, say) from outside the board. */
export function OrderSearchScreen(props: { initialText: string }) {
  return <SearchScreen initialText={props.initialText} />;
}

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
  const [selectedStatus, setSelectedStatus] = useState<ActiveStatus>(ActiveStatuses[0]);
  useSnackbarOffset(BOTTOM_BAR_HEIGHT);
  // An alert never takes the board's tab or the board itself away: it tells, and "Show" brings "Submitted".
  useHoldsInterruptions();
  const { isCurrent } = useRoute();
  useEffect(() => {
    if (!isCurrent) return;
    const showSubmitted = (event: Event) => {
      event.preventDefault();
      setSelectedStatus(OrderStatus.submitted);
    };
    window.addEventListener(NEW_ORDER_ALERT, showSubmitted);
    return () => window.removeEventListener(NEW_ORDER_ALERT, showSubmitted);
  }, [isCurrent]);
  const [counts, setCounts] = useState<BoardCounts | null>(null);
  // Cards of the tab's first result still on their way after its first ones.
  const [arriving, setArriving] = useState(0);
  const orders = useLiveQuery<OrderCardRow>(selectedStatus, (handlers) => {
    let rest = 0;
    const onList = (event: BoardEvent) => {
      rest = restAfter(rest, event);
      const shownRest = rest;
      // Drawn with the cards that came, in the same transition.
      startTransition(() => setArriving(shownRest));
      handlers.onData(event);
    };
    return api.board.orders.subscribe({ status: selectedStatus }, { onData: (event) => takeCounts(event, setCounts, onList), onError: handlers.onError });
  });
  // The shown tab counts the cards it lists and those still on their way, so that its count and its list never disagree.
  const countOf = (status: ActiveStatus) => (status === selectedStatus && orders ? orders.length + arriving : (counts?.[status] ?? null));

  let body: ReactNode;
  if (!orders) body = <CenteredProgress />;
  else if (orders.length === 0) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', px: 2 }}>
        <Typography variant="h6" component="p">
          {BoardTexts.empty(selectedStatus)}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <OrderCardTheme>
        <SharedTooltip>
          <WindowedList
            key={selectedStatus}
            items={orders}
            keyOf={orderKey}
            estimatedHeight={CARD_HEIGHT_ESTIMATE}
            label={BoardTexts.title(selectedStatus)}
            renderItem={renderCard}
          />
        </SharedTooltip>
      </OrderCardTheme>
    );
  }

  return (
    <Scaffold
      title={BoardTexts.title(selectedStatus)}
      actions={<SearchButton />}
      notice={<LastUpdated />}
      bottomBar={
        <Paper elevation={8} square>
          <BottomNavigation
            showLabels
            value={ActiveStatuses.indexOf(selectedStatus)}
            onChange={(_e, index: number) => setSelectedStatus(ActiveStatuses[index] ?? ActiveStatuses[0])}
            sx={{ height: BOTTOM_BAR_HEIGHT }}
          >
            {ActiveStatuses.map((status) => (
              <BottomNavigationAction
                key={status}
                aria-describedby={countOf(status) === null ? undefined : countId(status)}
                label={<TabLabel status={status} count={countOf(status)} />}
                icon={TAB_ICONS[status]}
              />
            ))}
          </BottomNavigation>
        </Paper>
      }
    >
      {body}
    </Scaffold>
  );
}
