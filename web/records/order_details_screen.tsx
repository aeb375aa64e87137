import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import { detailsDateTime, plainNumber, plainText } from '../../common/format.ts';
import { BikerFields, OrderFields, UserFields } from '../../common/model.ts';
import { OrderDetailsTexts as T } from '../../common/texts/records.ts';
import { Timestamp, type Doc, type Value, type ValueMap } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { bikerCall } from '../bikers/biker_call.ts';

const OrderHistorySection = lazy(() => import('./order_history_section.tsx').then((m) => ({ default: m.OrderHistorySection })));

/** Every row's label column has this width, so the values line up. */
const LABEL_WIDTH = 136;

export interface CustomerAndBiker {
  userData: ValueMap | null;
  bikerData: ValueMap | null;
}

/** An id held by the order; anything but text is a fault of the order and fails the read it was meant for. */
function idOf(value: Value, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`The order's "${field}" is not a text: ${plainText(value)}`);
  return value;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reads the order's customer, then its biker. A failed read is logged and the
 * reads after it are skipped; what was read before it is kept.
 */
export async function fetchUserAndBikerData(order: Doc): Promise<CustomerAndBiker> {
  const result: CustomerAndBiker = { userData: null, bikerData: null };
  const userId = order.data[OrderFields.userId] ?? null;
  const bikerId = order.data[OrderFields.bikerId] ?? null;
  try {
    if (userId !== null) result.userData = await api.records.customer.query({ id: idOf(userId, OrderFields.userId) });
    if (bikerId !== null) result.bikerData = await api.records.biker.query({ id: idOf(bikerId, OrderFields.bikerId) });
  } catch (error) {
    console.error(T.fetchError + errorText(error));
  }
  return result;
}

/** Hands the number to the phone's dialler; a failed request shows nothing. */
async function _callPhoneNumber(phoneNumber: string): Promise<void> {
  try {
    await bikerCall(phoneNumber);
  } catch {
    // The dial request is best effort: the administrator sees the dialler open, or nothing.
  }
}

const present = (map: ValueMap | null, field: string): Value => map?.[field] ?? null;
const textOr = (value: Value, fallback: string): string => (value === null ? fallback : plainText(value));
/** Where a date is missing the current time stands in, so it moves on at each drawing. */
const dateTimeOf = (value: Value): string =>
  value instanceof Timestamp ? detailsDateTime(value.toDate()) : value === null ? detailsDateTime(new Date()) : plainText(value);
const chargeOf = (value: Value): string =>
  value === null ? T.noCharge : T.kwacha + (typeof value === 'bigint' || typeof value === 'number' ? plainNumber(value) : plainText(value));

/** One line of the card: the bold label in a column of fixed width, the value wrapping beside it. */
export function DetailRow(props: { label: string; value: string }) {
  return (
    <Box component="dl" sx={{ display: 'flex', alignItems: 'flex-start', py: '6px', m: 0 }}>
      <Typography component="dt" sx={{ width: LABEL_WIDTH, flexShrink: 0, fontWeight: 'bold', pr: 1 }}>
        {props.label}:
      </Typography>
      <Typography component="dd" sx={{ flex: 1, minWidth: 0, m: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        <bdi className={STORED_TEXT}>{props.value}</bdi>
      </Typography>
    </Box>
  );
}

function CallButton(props: { label: string; number: Value }) {
  const number = plainText(props.number);
  return (
    <Button variant="contained" startIcon={<Phone />} onClick={() => void _callPhoneNumber(number)} sx={{ my: 1, textTransform: 'none' }}>
      {props.label}
    </Button>
  );
}

const Gap = () => <Box sx={{ height: 16 }} />;

/** One order in full, as it stood when it was opened, with its customer and its biker read once. */
export function OrderDetailsScreen(props: { order: Doc }) {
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
  const field = (name: string): Value => order.data[name] ?? null;
  const customerPhone = present(fetched.userData, UserFields.phoneNumber);
  const bikerContact = present(fetched.bikerData, BikerFields.contact);
  const additionalInfo = field(OrderFields.additionalInfo);
  const pickupPlace = field(OrderFields.pickupPlace);
  const dropOffPlace = field(OrderFields.dropOffPlace);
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
            <DetailRow label={T.submittedOn} value={dateTimeOf(field(OrderFields.orderTime))} />
            <DetailRow label={T.completedOn} value={dateTimeOf(field(OrderFields.timeCompleted))} />
            <DetailRow label={T.items} value={textOr(field(OrderFields.items), T.notAvailable)} />
            <DetailRow label={T.customer} value={textOr(present(fetched.userData, UserFields.userName), T.unknownCustomer)} />
            {customerPhone !== null && <CallButton label={T.callCustomer} number={customerPhone} />}
            <Gap />
            <DetailRow label={T.biker} value={textOr(present(fetched.bikerData, BikerFields.name), T.noBiker)} />
            {bikerContact !== null && <CallButton label={T.callBiker} number={bikerContact} />}
            <Gap />
            <DetailRow label={T.serviceCharge} value={chargeOf(field(OrderFields.serviceCharge))} />
            <DetailRow label={T.status} value={textOr(field(OrderFields.status), T.notAvailable)} />
            {additionalInfo !== null && <DetailRow label={T.additionalInfo} value={plainText(additionalInfo)} />}
            {pickupPlace !== null && <DetailRow label={T.pickupPlace} value={plainText(pickupPlace)} />}
            {dropOffPlace !== null && dropOffPlace !== '' && <DetailRow label={T.dropOffPlace} value={plainText(dropOffPlace)} />}
            <Suspense fallback={null}>
              <OrderHistorySection orderId={order.id} customerPhone={customerPhone === null ? null : plainText(customerPhone)} />
            </Suspense>
          </CardContent>
        </Card>
      </Box>
    </Scaffold>
  );
}
