/*
 * Draws one order of the board, joining the order's own fields with customer and pickup details
 * fetched separately. The order is first checked and turned into text fields, which also give the
 * key under which its details sit in a shared cache. That cache can be filled ahead of the card or
 * by the card itself, and the card redraws when its entry changes. A submitted order then gets the
 * button for assigning a biker; an order with another status gets the biker's name and the buttons
 * to call the biker or change the status.
 */
import Edit from '@mui/icons-material/Edit';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useSyncExternalStore } from 'react';
import { boardDateTime, plainText } from '../../../common/format.ts';
import { OrderFields, OrderStatus } from '../../../common/model.ts';
import { BoardTexts } from '../../../common/texts/board.ts';
import { Timestamp, type Doc, type Value } from '../../../common/values.ts';
import type { OrderDetails } from '../../../server/api/board_router.ts';
import { api } from '../../api/client.ts';
import { bikerCall } from '../../functions/bikers_functions.tsx';
import { useNavigator, type NavigatorState } from '../../navigation/navigator.tsx';
import { SnackbarUtil } from '../../utils/snackbar_util.tsx';
import { _showChangeStatusDialog } from './change_status_dialog.tsx';
import { _showConfirmOrderDialog } from './confirm_order_dialog.tsx';
import { OrderDetailsCache } from './order_details_cache.ts';

/** The height of a card before it is measured, close to a card with one line per field. */
export const CARD_HEIGHT_ESTIMATE = 200;

/** What a card shows of its order; null when the order lacks a field every listed order carries. */
interface CardFields {
  userId: string;
  /**
   * null is a stored value and is accepted; an order without the field at all is not.
   */
  pickupPlaceId: string | null;
  status: string;
  /**
   * This and the two places are already turned into text for display, whatever kind of value the
   * order stored.
   */
  items: string;
  pickupPlace: string;
  dropOffPlace: string;
  orderTime: Timestamp;
  /**
   * null both when the order has no such field and when it stores null; the card shows the same
   * text for both.
   */
  bikerName: Value;
}

/**
 * Checks the order before anything is drawn or fetched, so the rest of the code can rely on the
 * types in CardFields. A null result leaves the card at its progress indicator and starts no
 * request for details.
 */
function _readCard(order: Doc): CardFields | null {
  const d = order.data;
  const userId = d[OrderFields.userId];
  const pickupPlaceId = d[OrderFields.pickupPlaceId];
  const status = d[OrderFields.status];
  const items = d[OrderFields.items];
  const pickupPlace = d[OrderFields.pickupPlace];
  const dropOffPlace = d[OrderFields.dropOffPlace];
  const orderTime = d[OrderFields.orderTime];
  if (typeof userId !== 'string' || typeof status !== 'string' || !(orderTime instanceof Timestamp)) return null;
  if (pickupPlaceId === undefined || (pickupPlaceId !== null && typeof pickupPlaceId !== 'string')) return null;
  // Only a missing field fails here. A stored null passes and goes through plainText, so an order
  // with null items still gets its card.
  if (items === undefined || pickupPlace === undefined || dropOffPlace === undefined) return null;
  return {
    userId,
    pickupPlaceId,
    status,
    items: plainText(items),
    pickupPlace: plainText(pickupPlace),
    dropOffPlace: plainText(dropOffPlace),
    orderTime,
    bikerName: d[OrderFields.bikerName] ?? null,
  };
}

/**
 * The one place where details are requested, so prefetching and the card ask for the same thing
 * under the same key. The cache receives a function rather than a running request, which leaves it
 * to decide whether to call it.
 */
function _requestDetails(cache: OrderDetailsCache, key: string, userId: string, pickupPlaceId: string | null): void {
  cache.request(key, () => api.board.orderDetails.query({ userId, pickupPlaceId }));
}

/** Starts fetching an order's card details ahead of its card, unless they are there or on their way. */
export function prefetchOrderDetails(cache: OrderDetailsCache, order: Doc): void {
  const fields = _readCard(order);
  if (fields) _requestDetails(cache, OrderDetailsCache.keyOf(order.id, fields.userId, fields.pickupPlaceId), fields.userId, fields.pickupPlaceId);
}

/** The card's details, fetched once per card; undefined while they have not arrived (or failed). */
function useOrderDetails(cache: OrderDetailsCache, orderId: string, fields: CardFields | null): OrderDetails | undefined {
  // The key is built from the customer and pickup ids as well as the order id. If an order's
  // customer changes, the key changes with it, and the card waits for the new customer's details
  // rather than showing the former name and phone number.
  const key = fields ? OrderDetailsCache.keyOf(orderId, fields.userId, fields.pickupPlaceId) : null;
  // Taken out as plain values because _readCard returns a new object at each drawing; with that
  // object as a dependency the effect would run after each one.
  const userId = fields?.userId;
  const pickupPlaceId = fields?.pickupPlaceId ?? null;
  useEffect(() => {
    if (key === null || userId === undefined) return;
    _requestDetails(cache, key, userId, pickupPlaceId);
  }, [cache, key, userId, pickupPlaceId]);
  // React compares successive snapshots by identity, so peek must return the same object until the
  // entry really changes. subscribe is passed without its object and must therefore work without
  // "this".
  return useSyncExternalStore(cache.subscribe, () => (key === null ? undefined : cache.peek(key)));
}

/**
 * An order whose biker id is missing or not text does nothing, without a message. Otherwise the
 * number is asked for at each tap, so a number changed since the card was drawn is the one
 * dialled.
 */
async function _callBiker(order: Doc): Promise<void> {
  const bikerId = order.data[OrderFields.bikerId];
  if (typeof bikerId !== 'string') return;
  // A failed request counts as a biker without a phone, as a failed read does on the server.
  const phone = await api.board.bikerPhone.query({ bikerId }).catch(() => null);
  if (phone === null) SnackbarUtil.showPlain(BoardTexts.bikerPhoneMissing);
  else await bikerCall(phone);
}

/** One order of the board: a progress indicator until its details arrive, then the card. */
export const OrderCard = memo(function OrderCard(props: { order: Doc; cache: OrderDetailsCache }) {
  // Through memo, a redraw of the board passes over this card while its order and cache are the
  // same objects. An order must therefore be replaced, not changed in place, for the card to show
  // the change.
  const { order, cache } = props;
  const nav = useNavigator();
  const fields = _readCard(order);
  const details = useOrderDetails(cache, order.id, fields);
  // Unreadable fields and absent details look the same here. The fixed height matches the estimate
  // for unmeasured cards, so a waiting card takes the room already reckoned for it.
  if (!fields || !details) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: CARD_HEIGHT_ESTIMATE }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <Box sx={{ px: 1.5, py: 0.75 }}>
      <Card elevation={2}>
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 17 }}>
              {details.userName}
            </Typography>
            <Tooltip title={BoardTexts.callCustomer}>
              <IconButton aria-label={BoardTexts.callCustomer} color="primary" onClick={() => void bikerCall(details.phoneNumber)}>
                <Phone />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography>{BoardTexts.items + fields.items}</Typography>
          <Typography>{BoardTexts.pickup + fields.pickupPlace + BoardTexts.dropOff + fields.dropOffPlace}</Typography>
          <Typography>{BoardTexts.orderTime + boardDateTime(fields.orderTime)}</Typography>
          {fields.status === OrderStatus.submitted ? (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button variant="contained" onClick={() => _showConfirmOrderDialog(nav, order, details.pickupLocation)}>
                {BoardTexts.assignBiker}
              </Button>
            </Box>
          ) : (
            <BikerSection nav={nav} order={order} fields={fields} />
          )}
        </CardContent>
      </Card>
    </Box>
  );
});

/**
 * Serves each status other than submitted. The status handed to the change dialog is the one drawn
 * on this card, and the dialog uses it to leave out the move to in progress when the order is
 * already there.
 */
function BikerSection(props: { nav: NavigatorState; order: Doc; fields: CardFields }) {
  const { nav, order, fields } = props;
  const bikerName = fields.bikerName === null ? BoardTexts.bikerNotAssigned : plainText(fields.bikerName);
  return (
    <>
      <Typography>{BoardTexts.biker + bikerName}</Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<Phone />} onClick={() => void _callBiker(order)}>
          {BoardTexts.callBiker}
        </Button>
        <Button variant="outlined" startIcon={<Edit />} onClick={() => _showChangeStatusDialog(nav, order, fields.status)}>
          {BoardTexts.changeStatus}
        </Button>
      </Box>
    </>
  );
}
