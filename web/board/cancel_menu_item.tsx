import MenuItem from '@mui/material/MenuItem';
import type { OrderCardRow } from '../../common/rows.ts';
import { CancelOrderTexts } from '../../common/texts/board.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { openCancelOrderDialog } from './change_status_dialog.tsx';

/** The card menu's "Cancel Order", for an order not yet on the road: it asks the reason. */
export function CancelOrderMenuItem(props: { nav: NavigatorState; order: OrderCardRow; close: () => void }) {
  return (
    <MenuItem
      onClick={() => {
        props.close();
        openCancelOrderDialog(props.nav, props.order);
      }}
    >
      {CancelOrderTexts.menuItem}
    </MenuItem>
  );
}
