/*
 * Asks for a cancellation reason in a dialog and sends the order's move to cancelled. The radio
 * choice and the typed text are combined on each render into one value, null until the answer is
 * complete, and the confirm button needs that value. The write carries the version of the order
 * the dialog was opened with. Success closes the dialog and goes on to tellMoved; a failure closes
 * it or leaves it open, depending on its kind.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { CANCEL_TEXT_MAX, CancelReasons, OTHER_REASON, type CancelReason, type CancelReasonKind } from '../../common/cancel_reason.ts';
import { OrderStatus } from '../../common/model.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import { CancelOrderTexts as T } from '../../common/texts/board.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useBusy } from '../utils/use_busy.ts';
import { tellMoved } from './status_moved.ts';

/** Asks "Cancel this order?" with its reason over the current screen, and cancels the order once a reason is given; returns at once. */
export function showCancelOrderDialog(nav: NavigatorState, order: OrderCardRow): void {
  void nav.showDialog((close) => <CancelOrderDialog order={order} close={() => close()} />);
}

function CancelOrderDialog(props: { order: OrderCardRow; close: () => void }) {
  const { order, close } = props;
  const titleId = useId();
  // Every try from one dialog is the same action, tried again.
  const [requestId] = useState(newRequestId);
  // Null until a choice is made; the RadioGroup gets '' for it, which keeps the group controlled
  // from the first render.
  const [reason, setReason] = useState<CancelReasonKind | null>(null);
  const [text, setText] = useState('');
  // Busy disables only the confirm button. The dialog can still be closed during a write, and
  // closing it does not abort the call.
  const [busy, run] = useBusy();
  const isOther = reason === OTHER_REASON;
  const textMissing = isOther && text.trim() === '';
  // The text goes along only with the "other" reason, and untrimmed: "  " gives null and blocks
  // confirming, while " late " is sent with its spaces. Text typed before switching to another
  // reason stays in state but is sent as null.
  const chosen: CancelReason | null = reason === null || textMissing ? null : { reason, text: isOther ? text : null };

  const cancel = async (given: CancelReason) => {
    // Declared outside the try so that closing and telling the outcome run after it; an error
    // thrown there is not reported as a failed write.
    let reached: boolean | null;
    try {
      ({ reached } = await api.board.changeStatus.mutate({
        orderId: order.id,
        target: OrderStatus.cancelled,
        reason: given,
        version: order.version,
        requestId,
      }));
    } catch (error) {
      // Changed by someone else, or unanswered, it closes over the screen that shows the order as it now is;
      // any other refusal is told and leaves the reason as chosen.
      const failure = reportWriteFailure(error, 'order');
      if (failure !== 'other') close();
      else SnackbarUtil.showSnackbar(error instanceof Error ? error.message : String(error), true);
      // Without this return a refused write would go on to tellMoved as if the order had been
      // cancelled.
      return;
    }
    close();
    tellMoved(reached, order.details?.phoneNumber ?? null);
  };

  return (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{T.title}</DialogTitle>
      <DialogContent>
        <RadioGroup aria-label={T.reason} value={reason ?? ''} onChange={(event) => setReason(event.target.value as CancelReasonKind)}>
          {CancelReasons.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio />} label={r} />
          ))}
        </RadioGroup>
        {isOther && (
          <TextField
            autoFocus
            fullWidth
            multiline
            margin="dense"
            label={T.otherText}
            value={text}
            onChange={(event) => setText(event.target.value)}
            error={textMissing}
            helperText={textMissing ? T.otherMissing : `${text.length}/${CANCEL_TEXT_MAX}`}
            slotProps={{ htmlInput: { maxLength: CANCEL_TEXT_MAX } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{T.keep}</Button>
        <Button color="error" disabled={busy || chosen === null} onClick={() => chosen && run(() => cancel(chosen))}>
          {T.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
