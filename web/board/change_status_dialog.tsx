import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { isFinalStatus, OrderStatus, StatusTargets, type StatusTarget } from '../../common/model.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { ChangeStatusTexts } from '../../common/texts/board.ts';
import { ChangedTexts, RefusedDialogTexts } from '../../common/texts/changes.ts';
import { useState } from 'react';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { RefusedNote } from '../components/now_note.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useBusy } from '../utils/use_busy.ts';
import { orderNow } from './order_now.ts';
import { tellMoved } from './status_moved.ts';

/**
 * Offers the moves of an order that has a biker, over the board; returns at once. An order without
 * a card (it lacks a field every listed order carries, its customer among them) opens nothing.
 */
export function _showChangeStatusDialog(nav: NavigatorState, order: OrderCardRow, currentStatus: string): void {
  if (!order.card) return;
  void nav.showDialog((close) => <ChangeStatusDialog nav={nav} order={order} currentStatus={currentStatus} close={() => close()} />);
}

/** The cancellation asks its reason in a dialog of its own, whose code loads once it is wanted. */
export function openCancelOrderDialog(nav: NavigatorState, order: OrderCardRow): void {
  void import('./cancel_order_dialog.tsx').then(
    (m) => m.showCancelOrderDialog(nav, order),
    () => SnackbarUtil.showSnackbar(ChangedTexts.noAnswer, true),
  );
}

function ChangeStatusDialog(props: { nav: NavigatorState; order: OrderCardRow; currentStatus: string; close: () => void }) {
  const { nav, currentStatus, close } = props;
  // Refused for another administrator's change, the dialog stays, showing the order as it now is, and the next choice is made against that.
  const [order, setOrder] = useState(props.order);
  const refused = order !== props.order;
  const statusNow = order.card?.status ?? currentStatus;
  const targets = isFinalStatus(statusNow) ? [] : StatusTargets.filter((target) => target !== OrderStatus.inProgress || statusNow !== OrderStatus.inProgress);
  // Every button is disabled while one change is under way; choosing the same move again after a failure is the same action.
  const [requestIds] = useState(() => new Map<StatusTarget, string>());
  const [busy, run] = useBusy();
  const choose = async (target: StatusTarget) => {
    if (target === OrderStatus.cancelled) {
      close();
      openCancelOrderDialog(nav, order);
      return;
    }
    let requestId = requestIds.get(target);
    if (requestId === undefined) requestIds.set(target, (requestId = newRequestId()));
    let reached: boolean | null;
    try {
      ({ reached } = await api.board.changeStatus.mutate({ orderId: order.id, target, version: order.version, requestId }));
    } catch (error) {
      // Unanswered, or final, it closes over the board that shows the order as it now is; changed by someone
      // else, it shows what changed; any other refusal leaves it open for another choice. The customer was not notified.
      const failure = reportWriteFailure(error, 'order');
      if (failure === 'changed') {
        const now = await orderNow(order.id);
        if (now?.card) setOrder(now);
        else close();
      } else if (failure !== 'other') {
        close();
      }
      return;
    }
    close();
    tellMoved(reached, order.details?.phoneNumber ?? null);
  };

  return (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby="change-status-title">
      <DialogTitle id="change-status-title">{ChangeStatusTexts.title}</DialogTitle>
      <DialogContent>
        {refused && <RefusedNote text={ChangedTexts.order} />}
        <Typography>
          {ChangeStatusTexts.current}
          <bdi className={STORED_TEXT}>{currentStatus}</bdi>
        </Typography>
        {statusNow !== currentStatus && (
          <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 'bold' }}>
            <bdi className={STORED_TEXT}>{RefusedDialogTexts.now(statusNow)}</bdi>
          </Typography>
        )}
        <Box sx={{ height: 16 }} />
        <Typography>{ChangeStatusTexts.select}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {targets.map((target) => (
          <Button key={target} disabled={busy} onClick={() => run(() => choose(target))}>
            {target}
          </Button>
        ))}
        <Button onClick={() => close()}>{ChangeStatusTexts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
