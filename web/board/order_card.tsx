import { lazy, memo, startTransition, Suspense, useEffect, useState } from 'react';
import { boardDateTime, plainText } from '../../common/format.ts';
import { OrderFields, OrderStatus } from '../../common/model.ts';
import { BoardTexts } from '../../common/texts/board.ts';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { Timestamp, type Doc, type Value } from '../../common/values.ts';
import type { OrderDetails } from '../../common/order_details.ts';
import { api } from '../api/client.ts';
import { bikerCall } from '../bikers/biker_call.ts';
import { useNavigator, type NavigatorState } from '../navigation/navigator.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { _showChangeStatusDialog } from './change_status_dialog.tsx';
import { _showConfirmOrderDialog } from './confirm_order_dialog.tsx';
import { EditIcon, MoreIcon, PhoneIcon } from './card_icons.tsx';
import { OrderDetailsCache } from './order_details_cache.ts';
import { cardClasses } from './order_card_styles.tsx';
import { tooltip } from './shared_tooltip.tsx';

/** What a card shows of its order; null when the order lacks a field every listed order carries. */
interface CardFields {
  userId: string;
  pickupPlaceId: string | null;
  status: string;
  items: string;
  pickupPlace: string;
  dropOffPlace: string;
  orderTime: Timestamp;
  bikerName: Value;
}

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

function _requestDetails(cache: OrderDetailsCache, key: string, userId: string, pickupPlaceId: string | null): void {
  cache.request(key, () => api.board.orderDetails.query({ userId, pickupPlaceId }));
}

/** Starts fetching an order's card details ahead of its card, unless they are there or on their way. */
export function prefetchOrderDetails(cache: OrderDetailsCache, order: Doc): void {
  const fields = _readCard(order);
  if (fields) _requestDetails(cache, OrderDetailsCache.keyOf(order.id, fields.userId, fields.pickupPlaceId), fields.userId, fields.pickupPlaceId);
}

/**
 * The card's details, fetched once per card; undefined while they have not arrived (or failed). Their
 * arrival redraws the card as a transition, so that the cards of a whole screen do not build in one task.
 */
function useOrderDetails(cache: OrderDetailsCache, orderId: string, fields: CardFields | null): OrderDetails | undefined {
  const key = fields ? OrderDetailsCache.keyOf(orderId, fields.userId, fields.pickupPlaceId) : null;
  const userId = fields?.userId;
  const pickupPlaceId = fields?.pickupPlaceId ?? null;
  // The cache holds what a card shows; this state only redraws the card, as a transition, when its details arrive.
  const [, setArrived] = useState(() => (key === null ? undefined : cache.peek(key)));
  useEffect(() => {
    if (key === null || userId === undefined) return;
    const show = (details: OrderDetails) => startTransition(() => setArrived(details));
    const unsubscribe = cache.subscribe(key, show);
    // They may have arrived between the drawing and now; if the drawing had them, nothing is redrawn.
    const there = cache.peek(key);
    if (there) show(there);
    else _requestDetails(cache, key, userId, pickupPlaceId);
    return unsubscribe;
  }, [cache, key, userId, pickupPlaceId]);
  // Details already there show at once: a card scrolled back into view does not wait.
  return key === null ? undefined : cache.peek(key);
}

async function _callBiker(order: Doc): Promise<void> {
  const bikerId = order.data[OrderFields.bikerId];
  if (typeof bikerId !== 'string') return;
  // A failed request counts as a biker without a phone, as a failed read does on the server.
  const phone = await api.board.bikerPhone.query({ bikerId }).catch(() => null);
  if (phone === null) SnackbarUtil.showPlain(BoardTexts.bikerPhoneMissing);
  else await bikerCall(phone);
}

/** Material's indeterminate circular progress, centred where the card will be. */
function WaitingCard() {
  return (
    <div className={cardClasses.waiting}>
      <span className={cardClasses.spinner} role="progressbar" aria-label="Loading">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle className={cardClasses.spinnerCircle} cx="44" cy="44" r="20.2" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

/** One order of the board: a progress indicator until its details arrive, then the card. */
export const OrderCard = memo(function OrderCard(props: { order: Doc; cache: OrderDetailsCache }) {
  const { order, cache } = props;
  const nav = useNavigator();
  const fields = _readCard(order);
  const details = useOrderDetails(cache, order.id, fields);
  if (!fields || !details) return <WaitingCard />;
  return (
    <div className={cardClasses.entry}>
      <div className={cardClasses.card}>
        <div className={cardClasses.header}>
          <h2 className={`${cardClasses.line} ${cardClasses.name}`}>
            <bdi className={STORED_TEXT}>{details.userName}</bdi>
          </h2>
          <button
            type="button"
            className={cardClasses.iconButton}
            aria-label={BoardTexts.callCustomer}
            {...tooltip(BoardTexts.callCustomer)}
            onClick={() => void bikerCall(details.phoneNumber)}
          >
            <PhoneIcon />
          </button>
          <ContactMenuButton phone={details.phoneNumber} />
        </div>
        <p className={cardClasses.line}>
          {BoardTexts.items}
          <bdi className={STORED_TEXT}>{fields.items}</bdi>
        </p>
        <p className={cardClasses.line}>
          {BoardTexts.pickup}
          <bdi className={STORED_TEXT}>{fields.pickupPlace}</bdi>
          {BoardTexts.dropOff}
          <bdi className={STORED_TEXT}>{fields.dropOffPlace}</bdi>
        </p>
        <p className={cardClasses.line}>{BoardTexts.orderTime + boardDateTime(fields.orderTime)}</p>
        {fields.status === OrderStatus.submitted ? (
          <div className={cardClasses.endActions}>
            <button type="button" className={cardClasses.contained} onClick={() => _showConfirmOrderDialog(nav, order, details.pickupLocation)}>
              {BoardTexts.assignBiker}
            </button>
          </div>
        ) : (
          <BikerSection nav={nav} order={order} fields={fields} />
        )}
      </div>
    </div>
  );
});

const CustomerContactMenu = lazy(() => import('../components/customer_contact.tsx').then((m) => ({ default: m.CustomerContactMenu })));

/** The card's menu of ways to reach the customer; the menu itself loads and is built only once it is opened. */
function ContactMenuButton(props: { phone: string }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button
        type="button"
        className={cardClasses.iconButton}
        aria-label={HistoryTexts.contactMenu}
        aria-haspopup="menu"
        {...tooltip(HistoryTexts.contactMenu)}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreIcon />
      </button>
      {anchor !== null && (
        <Suspense fallback={null}>
          <CustomerContactMenu phone={props.phone} anchor={anchor} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}

function BikerSection(props: { nav: NavigatorState; order: Doc; fields: CardFields }) {
  const { nav, order, fields } = props;
  const bikerName = fields.bikerName === null ? BoardTexts.bikerNotAssigned : plainText(fields.bikerName);
  return (
    <>
      <p className={cardClasses.line}>
        {BoardTexts.biker}
        <bdi className={STORED_TEXT}>{bikerName}</bdi>
      </p>
      <div className={cardClasses.rowActions}>
        <button type="button" className={cardClasses.outlined} onClick={() => void _callBiker(order)}>
          <span className={cardClasses.startIcon}>
            <PhoneIcon />
          </span>
          {BoardTexts.callBiker}
        </button>
        <button type="button" className={cardClasses.outlined} onClick={() => _showChangeStatusDialog(nav, order, fields.status)}>
          <span className={cardClasses.startIcon}>
            <EditIcon />
          </span>
          {BoardTexts.changeStatus}
        </button>
      </div>
    </>
  );
}
