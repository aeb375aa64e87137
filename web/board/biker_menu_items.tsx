/*
 * Renders two independent entries of an order card's menu, each shown only when the card's fields
 * allow it. One packs the order into the shape the biker picker takes and pushes that screen; the
 * other passes the order's id to showHandOff. Both close the menu before going on.
 */
import MenuItem from '@mui/material/MenuItem';
import { OrderStatus } from '../../common/model.ts';
import type { CardFields, OrderCardRow } from '../../common/rows.ts';
import { BikerSelectionTexts } from '../../common/texts/bikers.ts';
import { HandOffTexts } from '../../common/texts/hand_off.ts';
import { screen } from '../navigation/lazy_route.tsx';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { retryableLazy } from '../navigation/retryable_lazy.ts';
import { showHandOff } from './hand_off_dialog.tsx';

const BikerSelectionScreen = retryableLazy(() => import('./biker_selection.tsx').then((m) => m.BikerSelectionScreen));

/** The card menu's items about its biker: another biker for an order on the road, and the order sent to the biker it has. */
export function BikerMenuItems(props: { nav: NavigatorState; order: OrderCardRow; fields: CardFields; close: () => void }) {
  const { nav, order, fields, close } = props;
  // Judged by status alone, apart from bikerId: an order in progress whose bikerId is null gets
  // the first item but not the second.
  const onTheRoad = fields.status === OrderStatus.bikerAssigned || fields.status === OrderStatus.inProgress;
  const changeBiker = () => {
    close();
    // The picker tests currentBikerId against undefined, so even a null here makes it change the
    // biker rather than assign one.
    const picked = {
      id: order.id,
      version: order.version,
      items: fields.items,
      pickupPlace: fields.pickupPlace,
      dropOffPlace: fields.dropOffPlace,
      currentBikerId: fields.bikerId,
    };
    void nav.push(screen(<BikerSelectionScreen order={picked} />));
  };
  return (
    <>
      {onTheRoad && <MenuItem onClick={changeBiker}>{BikerSelectionTexts.changeBiker}</MenuItem>}
      {fields.bikerId !== null && (
        <MenuItem
          onClick={() => {
            close();
            void showHandOff(nav, order.id);
          }}
        >
          {HandOffTexts.menuItem}
        </MenuItem>
      )}
    </>
  );
}
