/*
 * Draws one order of the board and starts the actions that can be taken on it. The order's status
 * decides most of the layout: a submitted order offers biker assignment, while any other shows its
 * biker with buttons to call and to change status. Dialogs are opened through the navigator taken
 * from context, which is passed down to the parts that need it. The contact menu and its
 * order-specific items are loaded lazily, so a card costs little until its menu is opened.
 */
import { lazy, memo, Suspense, useState, type ReactNode } from 'react';
import { boardDateTime, plainText, twoDecimals } from '../../common/format.ts';
import { isFinalStatus, OrderStatus } from '../../common/model.ts';
import type { CardFields, OrderCardRow } from '../../common/rows.ts';
import { BoardTexts, CardLineTexts } from '../../common/texts/board.ts';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { api } from '../api/client.ts';
import { bikerCall } from '../bikers/biker_call.ts';
import { useNavigator, type NavigatorState } from '../navigation/navigator.tsx';
import { plainButtonClasses } from '../components/plain_button.tsx';
import { Spinner } from '../components/spinner.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { _showChangeStatusDialog } from './change_status_dialog.tsx';
import { _showConfirmOrderDialog } from './confirm_order_dialog.tsx';
import { EditIcon, MoreIcon, PhoneIcon } from './card_icons.tsx';
import { cardClasses } from './order_card_styles.tsx';
import { tooltip } from './shared_tooltip.tsx';

async function callBiker(bikerId: string | null): Promise<void> {
  // Without an id there is nobody to look up, so the call ends with no request and no message.
  // Callers may therefore pass the card's bikerId unchecked.
  if (bikerId === null) return;
  // A failed request counts as a biker without a phone, as a failed read does on the server.
  const phone = await api.board.bikerPhone.query({ bikerId }).catch(() => null);
  // The number is fetched on each press and not kept, so a number changed since the card was drawn
  // is still picked up.
  if (phone === null) SnackbarUtil.showPlain(BoardTexts.bikerPhoneMissing);
  else await bikerCall(phone);
}

/** A progress indicator, centred where the card will be. */
function WaitingCard() {
  return (
    <div className={cardClasses.waiting}>
      <Spinner label="Loading" />
    </div>
  );
}

/** One order of the board: the card as it arrived with its details, or a progress indicator while it has none. */
export const OrderCard = memo(function OrderCard(props: { order: OrderCardRow }) {
  // Because of memo, a parent's render redraws the card only if the order prop is a different
  // object. A changed order must arrive as a new object; altering the old one in place would leave
  // the card as it was.
  const { order } = props;
  const nav = useNavigator();
  const { card: fields, details } = order;
  // The navigator hook is called above this return so that the hooks run in the same order whether
  // or not the card is complete. Past this point both parts are present, and the handlers below
  // rely on that.
  if (!fields || !details) return <WaitingCard />;
  // The menu's extras follow status and biker: submitted without a biker gives cancel only,
  // submitted with a biker gives cancel and the biker items, and any other status gives the biker
  // items only. The total is hidden only when null, so a total of 0 still shows, whereas remarks
  // are hidden when null or empty.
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
          <ContactMenuButton
            phone={details.phoneNumber}
            extra={(close) => [
              fields.status === OrderStatus.submitted && <CancelOrderMenuItem key="cancel" nav={nav} order={order} close={close} />,
              (fields.status !== OrderStatus.submitted || fields.bikerId !== null) && (
                <BikerMenuItems key="biker" nav={nav} order={order} fields={fields} close={close} />
              ),
            ]}
          />
        </div>
        <p className={cardClasses.line}>
          {BoardTexts.items}
          <bdi className={STORED_TEXT}>{plainText(fields.items)}</bdi>
        </p>
        <p className={cardClasses.line}>
          {BoardTexts.pickup}
          <bdi className={STORED_TEXT}>{plainText(fields.pickupPlace)}</bdi>
          {BoardTexts.dropOff}
          <bdi className={STORED_TEXT}>{plainText(fields.dropOffPlace)}</bdi>
        </p>
        <p className={cardClasses.line}>{BoardTexts.orderTime + boardDateTime(fields.orderTime)}</p>
        {fields.totalOwed !== null && <p className={cardClasses.oneLine}>{CardLineTexts.totalOwed + twoDecimals(Number(fields.totalOwed))}</p>}
        {fields.additionalInfo !== null && fields.additionalInfo !== '' && (
          <p className={cardClasses.oneLine}>
            {CardLineTexts.additionalInfo}
            <bdi className={STORED_TEXT}>{plainText(fields.additionalInfo)}</bdi>
          </p>
        )}
        {fields.status === OrderStatus.submitted ? (
          <div className={cardClasses.endActions}>
            <button type="button" className={plainButtonClasses.contained} onClick={() => _showConfirmOrderDialog(nav, order, details.pickupLocation)}>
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

/**
 * React's lazy expects a module with a default export, so each import maps its named component to
 * one. OrderCard refers to these constants above their declaration, which works because it renders
 * only after the module has been evaluated.
 */
const CustomerContactMenu = lazy(() => import('../components/customer_contact.tsx').then((m) => ({ default: m.CustomerContactMenu })));
const BikerMenuItems = lazy(() => import('./biker_menu_items.tsx').then((m) => ({ default: m.BikerMenuItems })));
const CancelOrderMenuItem = lazy(() => import('./cancel_menu_item.tsx').then((m) => ({ default: m.CancelOrderMenuItem })));

/** The card's menu of ways to reach the customer, then the card's `extra` items; the menu itself loads and is built only once it is opened. */
function ContactMenuButton(props: { phone: string; extra?: ((close: () => void) => ReactNode) | undefined }) {
  // The clicked button serves as both the menu's position and its open flag: null means closed.
  // The `extra` function runs only while the menu is open and receives a callback that sets this
  // back to null, so an item can close the menu itself. Until the lazy parts arrive, the empty
  // fallback shows nothing.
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
          <CustomerContactMenu phone={props.phone} anchor={anchor} onClose={() => setAnchor(null)}>
            {props.extra?.(() => setAnchor(null))}
          </CustomerContactMenu>
        </Suspense>
      )}
    </>
  );
}

/**
 * Takes the place of the assign button once an order is no longer submitted. The order's fields
 * come separately because OrderCard has already ruled out null for them.
 */
function BikerSection(props: { nav: NavigatorState; order: OrderCardRow; fields: CardFields }) {
  const { nav, order, fields } = props;
  // Only a null name gives the "not assigned" text; the id is not consulted, so name and id are
  // judged independently.
  const bikerName = fields.bikerName === null ? BoardTexts.bikerNotAssigned : plainText(fields.bikerName);
  // The status dialog is given the status the card was drawn with, along with the whole order.
  return (
    <>
      <p className={cardClasses.line}>
        {BoardTexts.biker}
        <bdi className={STORED_TEXT}>{bikerName}</bdi>
      </p>
      <div className={cardClasses.rowActions}>
        <button type="button" className={plainButtonClasses.outlined} onClick={() => void callBiker(fields.bikerId)}>
          <span className={cardClasses.startIcon}>
            <PhoneIcon />
          </span>
          {BoardTexts.callBiker}
        </button>
        {/* A completed or cancelled order (found by search) is final: it offers no move. */}
        {!isFinalStatus(fields.status) && (
          <button type="button" className={plainButtonClasses.outlined} onClick={() => _showChangeStatusDialog(nav, order, fields.status)}>
            <span className={cardClasses.startIcon}>
              <EditIcon />
            </span>
            {BoardTexts.changeStatus}
          </button>
        )}
      </div>
    </>
  );
}
