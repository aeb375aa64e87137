import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { OrderFields, OrderStatus, StatusTargets, type StatusTarget } from '../../../common/model.ts';
import { ChangeStatusTexts } from '../../../common/texts/board.ts';
import type { Doc } from '../../../common/values.ts';
import { api } from '../../api/client.ts';
import type { NavigatorState } from '../../navigation/navigator.tsx';
import { STORED_TEXT } from '../../components/stored_text.ts';
import { SnackbarUtil } from '../../utils/snackbar_util.tsx';

/**
 * Offers the moves of an order that has a biker, over the board; returns at once. An order that
 * names no customer (its "userId" missing or not text) opens nothing.
 */
export function _showChangeStatusDialog(nav: NavigatorState, order: Doc, currentStatus: string): void {
  if (typeof order.data[OrderFields.userId] !== 'string') return;
  void nav.showDialog((close) => <ChangeStatusDialog orderId={order.id} currentStatus={currentStatus} close={() => close()} />);
}

function ChangeStatusDialog(props: { orderId: string; currentStatus: string; close: () => void }) {
  const { orderId, currentStatus, close } = props;
  const targets = StatusTargets.filter((target) => target !== OrderStatus.inProgress || currentStatus !== OrderStatus.inProgress);
  // The buttons stay enabled: a second tap makes a second change and a second notification.
  const choose = async (target: StatusTarget) => {
    try {
      await api.board.changeStatus.mutate({ orderId, target });
    } catch {
      // A refused change leaves the dialog open for another choice; the customer was not notified.
      return;
    }
    close();
    SnackbarUtil.showPlain(ChangeStatusTexts.done);
  };
  return (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby="change-status-title">
      <DialogTitle id="change-status-title">{ChangeStatusTexts.title}</DialogTitle>
      <DialogContent>
        <Typography>
          {ChangeStatusTexts.current}
          <bdi className={STORED_TEXT}>{currentStatus}</bdi>
        </Typography>
        <Box sx={{ height: 16 }} />
        <Typography>{ChangeStatusTexts.select}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {targets.map((target) => (
          <Button key={target} onClick={() => void choose(target)}>
            {target}
          </Button>
        ))}
        <Button onClick={() => close()}>{ChangeStatusTexts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
