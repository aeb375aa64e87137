import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import { detailsDateTime, plainNumber, plainText } from '../../common/format.ts';
import { mapLink } from '../../common/map_link.ts';
import type { BikerRecordRow, CustomerRow, OrderRecordRow, ShownText } from '../../common/rows.ts';
import { OrderDetailsTexts as T } from '../../common/texts/records.ts';
import { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { bikerCall } from '../bikers/biker_call.ts';

const OrderHistorySection = lazy(() => import('./order_history_section.tsx').then((m) => ({ default: m.OrderHistorySection })));

/** Every row's label column has this width, so the values line up. */
const LABEL_WIDTH = 136;

export interface CustomerAndBiker {
  userData: CustomerRow | null;
  bikerData: BikerRecordRow | null;
}

/** An id held by the order; anything but text is a fault of the order and fails the read it was meant for. */
function idOf(id: string | { notText: string }, what: string): string {
  if (typeof id !== 'string') throw new TypeError(`The order's ${what} id is not a text: ${id.notText}`);
  return id;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reads the order's customer, then its biker. A failed read is logged and the
 * reads after it are skipped; what was read before it is kept.
 */
export async function fetchUserAndBikerData(order: OrderRecordRow): Promise<CustomerAndBiker> {
  const result: CustomerAndBiker = { userData: null, bikerData: null };
  const { userId, bikerId } = order;
  try {
    if (userId !== null) result.userData = await api.records.customer.query({ id: idOf(userId, 'customer') });
    if (bikerId !== null) result.bikerData = await api.records.biker.query({ id: idOf(bikerId, 'biker') });
  } catch (error) {
    console.error(T.fetchError + errorText(error));
  }
  return result;
}

/** Hands the number to the phone's dialler; a failed request shows nothing. */
async function callPhoneNumber(phoneNumber: string): Promise<void> {
  try {
    await bikerCall(phoneNumber);
  } catch {
    // The dial request is best effort: the administrator sees the dialler open, or nothing.
  }
}

const textOr = (value: ShownText | null, fallback: string): string => (value === null ? fallback : plainText(value));
/** Where a date is missing the current time stands in, so it moves on at each drawing. */
const dateTimeOf = (value: ShownText | null): string =>
  value instanceof Timestamp ? detailsDateTime(value.toDate()) : value === null ? detailsDateTime(new Date()) : plainText(value);
const chargeOf = (value: OrderRecordRow['serviceCharge']): string =>
  value === null ? T.noCharge : T.kwacha + (typeof value === 'bigint' || typeof value === 'number' ? plainNumber(value) : plainText(value));

/** One line of the card: the bold label in a column of fixed width, the value wrapping beside it (a link where it has one). */
export function DetailRow(props: { label: string; value: string; href?: string | undefined }) {
  const value = <bdi className={STORED_TEXT}>{props.value}</bdi>;
  return (
    <Box component="dl" sx={{ display: 'flex', alignItems: 'flex-start', py: '6px', m: 0 }}>
      <Typography component="dt" sx={{ width: LABEL_WIDTH, flexShrink: 0, fontWeight: 'bold', pr: 1 }}>
        {props.label}:
      </Typography>
      <Typography component="dd" sx={{ flex: 1, minWidth: 0, m: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {props.href === undefined ? (
          value
        ) : (
          <a href={props.href} target="_blank" rel="noopener noreferrer">
            {value}
          </a>
        )}
      </Typography>
    </Box>
  );
}

function CallButton(props: { label: string; number: ShownText }) {
  const number = plainText(props.number);
  return (
    <Button variant="contained" startIcon={<Phone />} onClick={() => void callPhoneNumber(number)} sx={{ my: 1, textTransform: 'none' }}>
      {props.label}
    </Button>
  );
}

const Gap = () => <Box sx={{ height: 16 }} />;

/** One order in full, as it stood when it was opened, with its customer and its biker read once. */
export function OrderDetailsScreen(props: { order: OrderRecordRow }) {
  const { order } = props;
  const [fetched, setFetched] = useState<CustomerAndBiker | null>(null);
  useEffect(() => {
    let shown = true;
    void fetchUserAndBikerData(order).then((result) => {
      if (shown) setFetched(result);
    });
    return () => {
      shown = false;
    };
  }, [order]);

  if (!fetched) {
    return (
      <Scaffold title={T.title}>
        <CenteredProgress />
      </Scaffold>
    );
  }
  const customerPhone = fetched.userData?.phoneNumber ?? null;
  const bikerContact = fetched.bikerData?.contact ?? null;
  const { additionalInfo, pickupPlace, dropOffPlace } = order;
  return (
    <Scaffold title={T.title}>
      <Box sx={{ p: 2 }}>
        <Card sx={{ borderRadius: '12px' }}>
          <CardContent>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {T.orderPrefix}
              <bdi className={STORED_TEXT}>{order.id}</bdi>
            </Typography>
            <Divider sx={{ my: 1.5 }} />
            <DetailRow label={T.submittedOn} value={dateTimeOf(order.orderTime)} />
            <DetailRow label={T.completedOn} value={order.timeCompleted === null ? T.notCompleted : dateTimeOf(order.timeCompleted)} />
            <DetailRow label={T.items} value={textOr(order.items, T.notAvailable)} />
            <DetailRow label={T.customer} value={textOr(fetched.userData?.userName ?? null, T.unknownCustomer)} />
            {customerPhone !== null && <CallButton label={T.callCustomer} number={customerPhone} />}
            <Gap />
            <DetailRow label={T.biker} value={textOr(fetched.bikerData?.name ?? null, T.noBiker)} />
            {bikerContact !== null && <CallButton label={T.callBiker} number={bikerContact} />}
            <Gap />
            <DetailRow label={T.serviceCharge} value={chargeOf(order.serviceCharge)} />
            <DetailRow label={T.status} value={textOr(order.status, T.notAvailable)} />
            {additionalInfo !== null && <DetailRow label={T.additionalInfo} value={plainText(additionalInfo)} />}
            {pickupPlace !== null && <DetailRow label={T.pickupPlace} value={plainText(pickupPlace)} />}
            {dropOffPlace !== null && dropOffPlace !== '' && (
              <DetailRow label={T.dropOffPlace} value={plainText(dropOffPlace)} href={order.dropOffAt === null ? undefined : mapLink(order.dropOffAt)} />
            )}
            <Suspense fallback={null}>
              <OrderHistorySection orderId={order.id} customerPhone={customerPhone === null ? null : plainText(customerPhone)} />
            </Suspense>
          </CardContent>
        </Card>
      </Box>
    </Scaffold>
  );
}
