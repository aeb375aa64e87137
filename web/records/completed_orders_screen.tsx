import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { monthOf, monthWindow, plainNumber, plainText, shortDate } from '../../common/format.ts';
import { OrderFields } from '../../common/model.ts';
import { CompletedOrdersTexts as T } from '../../common/texts/records.ts';
import { Timestamp, type Doc } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { MonthSelect } from './month_select.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { useNavigator, type NavigatorState } from '../navigation/navigator.tsx';
import { OrderDetailsScreen } from './order_details_screen.tsx';

/** The completed orders of one of the last twelve months, with their total service charge. */
export function CompletedOrdersScreen() {
  return <CompletedOrdersScreenState />;
}

/**
 * Opens one order's details. The other screens that list orders open them through here, so that the details'
 * code stays in this screen's chunk rather than in one more chunk that the first screen's code must name.
 */
export function openOrderDetails(nav: NavigatorState, order: Doc): void {
  void nav.push(() => <OrderDetailsScreen order={order} />);
}

/** The month's service charges as a floating-point sum; a charge that is missing, null or not a number adds nothing. */
function _totalServiceCharge(orders: readonly Doc[]): number {
  let total = 0.0;
  for (const order of orders) {
    const charge = order.data[OrderFields.serviceCharge];
    if (typeof charge === 'number') total += charge;
    else if (typeof charge === 'bigint') total += Number(charge);
  }
  return total;
}

function CompletedOrdersScreenState() {
  const nav = useNavigator();
  const [selectedMonth, setSelectedMonth] = useState(() => monthOf(new Date()));
  const { start, end } = monthWindow(selectedMonth);
  const orders = useLiveQuery(`${start.toISOString()}/${end.toISOString()}`, (handlers) =>
    api.records.completedOrders.subscribe({ start, end }, { onData: handlers.onData, onError: handlers.onError }),
  );

  return (
    <Scaffold title={T.title}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <MonthSelect label={T.monthLabel} value={selectedMonth} onChange={setSelectedMonth} />
        {orders === undefined ? (
          <Box sx={{ flex: 1 }}>
            <CenteredProgress />
          </Box>
        ) : (
          <>
            <Typography component="p" sx={{ px: 2, pb: 1, fontWeight: 'bold', fontSize: 18 }}>
              {T.totalPrefix + plainNumber(_totalServiceCharge(orders))}
            </Typography>
            <Box component="ul" sx={{ flex: 1, overflow: 'auto', listStyle: 'none', m: 0, px: 2, pb: 2 }}>
              {orders.map((order) => (
                <Box component="li" key={order.id} sx={{ mb: 1 }}>
                  <OrderCard order={order} onTap={() => openOrderDetails(nav, order)} />
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>
    </Scaffold>
  );
}

/** One completed order in a list of them; tapping it opens its details. */
export function OrderCard(props: { order: Doc; onTap: () => void }) {
  const items = props.order.data[OrderFields.items] ?? null;
  const placed = props.order.data[OrderFields.orderTime] ?? null;
  return (
    <Card sx={{ borderRadius: '12px' }}>
      <CardActionArea onClick={props.onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            <bdi className={STORED_TEXT}>{items === null ? T.noItems : plainText(items)}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {T.completedOnPrefix}
            <bdi className={STORED_TEXT}>{placed instanceof Timestamp ? shortDate(placed.toDate()) : plainText(placed)}</bdi>
          </Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
          {T.tapHint}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
