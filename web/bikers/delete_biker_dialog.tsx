import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import type { BikerRow } from '../../common/rows.ts';
import { BikersTexts } from '../../common/texts/bikers.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import { STORED_TEXT } from '../components/stored_text.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useBusy } from '../utils/use_busy.ts';

/** Opens an order by its id, where another biker can be given it; the roster does not know that screen itself. */
export type OrderOpener = (orderId: string) => void;

/**
 * Asks "Delete <name>?" and deletes the biker as the roster shows them. A biker who carries active
 * orders is kept: the dialog says so, with a way to open the first of those orders.
 */
export function showDeleteBikerDialog(nav: NavigatorState, biker: BikerRow, openOrder: OrderOpener | undefined): void {
  void nav.showDialog<never>((close) => <DeleteBikerDialog biker={biker} openOrder={openOrder} close={() => close()} />);
}

function DeleteBikerDialog(props: { biker: BikerRow; openOrder: OrderOpener | undefined; close: () => void }) {
  const { biker, openOrder, close } = props;
  const titleId = useId();
  const [requestId] = useState(newRequestId);
  const [carried, setCarried] = useState<string[] | null>(null);
  const [busy, run] = useBusy();
  const name = <bdi className={STORED_TEXT}>{biker.name}</bdi>;
  const [before, after] = BikersTexts.deleteTitle;
  const title = (
    <>
      {before}
      {name}
      {after}
    </>
  );

  const remove = async () => {
    try {
      const outcome = await api.bikers.delete.mutate({ id: biker.id, version: biker.version, requestId });
      if (outcome.deleted) {
        close();
        SnackbarUtil.showPlain(BikersTexts.deleted);
      } else {
        setCarried(outcome.activeOrders);
      }
    } catch (error) {
      // Changed by someone else, or unanswered: the roster shows the biker as they now are.
      if (reportWriteFailure(error, 'biker') !== 'other') close();
    }
  };

  if (carried !== null) {
    const [first] = carried;
    return (
      <Dialog open disablePortal onClose={() => close()} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText role="alert">
            {name}
            {BikersTexts.carriesOrders(carried.length)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{BikersTexts.ok}</Button>
          {openOrder && first !== undefined && (
            <Button
              variant="contained"
              onClick={() => {
                close();
                openOrder(first);
              }}
            >
              {BikersTexts.openOrder}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    );
  }
  return (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close()}>{BikersTexts.cancel}</Button>
        <Button color="error" disabled={busy} onClick={() => run(remove)}>
          {BikersTexts.confirmDelete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
