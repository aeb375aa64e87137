import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ConfirmationTexts, UnregisteredLocationTexts } from '../../common/texts/confirmation.ts';
import { ChangedTexts, RefusedDialogTexts } from '../../common/texts/changes.ts';
import { BoardTexts } from '../../common/texts/board.ts';
import type { OrderCardRow } from '../../common/rows.ts';
import type { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import { useBusy } from '../utils/use_busy.ts';
import { STORED_TEXT } from '../components/stored_text.ts';
import { NowNote, RefusedNote } from '../components/now_note.tsx';
import { PickupLocationTextField } from './pickup_location_text_field.tsx';
import { screen } from '../navigation/lazy_route.tsx';
import { useRoute, type NavigatorState } from '../navigation/navigator.tsx';
import { retryableLazy } from '../navigation/retryable_lazy.ts';
import { initialConfirmTexts, parseAmount, totalOwed, totalOwedLine, type ConfirmOrderTexts } from './confirm_order_form.ts';
import { orderNow } from './order_now.ts';

/**
 * Kept at module level so that every render uses the same lazy component; one created during a
 * render would be a new type each time and lose its state.
 */
const BikerSelectionScreen = retryableLazy(() => import('./biker_selection.tsx').then((m) => m.BikerSelectionScreen));

/**
 * Opens the order confirmation dialog for a submitted order, starting the pickup from its registered
 * name; returns at once. An order that lacks one of the fields the dialog edits does not open it.
 */
export function _showConfirmOrderDialog(nav: NavigatorState, order: OrderCardRow, pickupLocation: string): void {
  // A row without card fields is treated like one that lacks a required field: no dialog opens.
  const initial = order.card ? initialConfirmTexts(order.card, pickupLocation) : null;
  if (!initial) return;
  void nav.showDialog<never>((close) => <ConfirmOrderDialog nav={nav} order={order} initial={initial} close={close} />);
}

/** The order as it stood when a "Proceed" was refused for another administrator's change: its version, status and texts. */
interface Stored {
  version: Timestamp;
  status: string;
  texts: ConfirmOrderTexts;
}

function ConfirmOrderDialog(props: { nav: NavigatorState; order: OrderCardRow; initial: ConfirmOrderTexts; close: () => void }) {
  const { nav, order, close } = props;
  const orderId = order.id;
  // Null until a refusal; then what the order holds now, shown beside each field that differs, and the version the next "Proceed" is checked against.
  const [stored, setStored] = useState<Stored | null>(null);
  const route = useRoute();
  // One confirmation, however often "Proceed" is tried again after a failure.
  const requestId = useRef(newRequestId()).current;
  const [busy, run] = useBusy();
  const [texts, setTexts] = useState(props.initial);
  const edit = (field: keyof ConfirmOrderTexts) => (text: string) => setTexts((t) => ({ ...t, [field]: text }));
  /** Beside a field, what the order now holds there, where a refusal found it other than the field's text. */
  const nowOf = (field: keyof ConfirmOrderTexts) =>
    stored && !sameText(field, stored.texts[field], texts[field]) ? RefusedDialogTexts.now(stored.texts[field]) : undefined;
  const noted = (field: keyof ConfirmOrderTexts) => {
    const now = nowOf(field);
    return now === undefined ? {} : { helperText: <NowNote text={now} /> };
  };
  // The pickup field is a field of its own, which takes no helper text: its note goes under it.
  const pickupNow = nowOf('pickup');
  // The total follows every change of Cost and Service Charge, and is shown from the start.
  const total = totalOwed(texts.cost, texts.serviceCharge);

  // While one run is under way "Proceed" is disabled; only a run that finds the dialog still open moves on to the picker.
  const proceed = async () => {
    const { items, cost: costText, pickup, dropOff, additionalInfo, serviceCharge: chargeText } = texts;
    let names: string[];
    try {
      names = await api.locations.names.query();
    } catch {
      return;
    }
    if (!names.includes(pickup) && (await askUnregisteredLocation(nav)) !== true) return;
    const cost = parseAmount(costText);
    const serviceCharge = parseAmount(chargeText);
    if (cost === null || serviceCharge === null) return;
    let version: Timestamp;
    try {
      ({ version } = await api.confirmation.updateOrder.mutate({
        orderId,
        items,
        pickupPlace: pickup,
        dropOffPlace: dropOff,
        additionalInfo,
        cost,
        serviceCharge,
        requestId,
        version: stored?.version ?? order.version,
      }));
    } catch (error) {
      // Refused for another administrator's change, it stays with what was typed, and shows what the order now holds;
      // final, or unanswered, it closes over the board, which shows the order as it now is.
      const failure = reportWriteFailure(error, 'order');
      if (failure === 'changed') {
        const now = await orderNow(orderId);
        const nowTexts = now?.card && now.details ? initialConfirmTexts(now.card, now.details.pickupLocation) : null;
        if (now?.card && nowTexts) setStored({ version: now.version, status: now.card.status, texts: nowTexts });
        else if (route.isActive()) close();
      } else if (failure !== 'other' && route.isActive()) {
        close();
      }
      return;
    }
    if (!route.isActive()) return;
    close();
    void nav.push(screen(<BikerSelectionScreen order={{ id: orderId, version, items, pickupPlace: pickup, dropOffPlace: dropOff }} />));
  };

  return (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby="confirm-order-title" scroll="paper" fullWidth>
      <DialogTitle id="confirm-order-title">{ConfirmationTexts.title}</DialogTitle>
      <DialogContent>
        {stored && <RefusedNote text={ChangedTexts.order} />}
        {stored && stored.status !== order.card?.status && (
          <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 'bold' }}>
            {BoardTexts.statusNow}
            <bdi className={STORED_TEXT}>{stored.status}</bdi>
          </Typography>
        )}
        <TextField
          label={ConfirmationTexts.items}
          value={texts.items}
          onChange={(e) => edit('items')(e.target.value)}
          fullWidth
          margin="dense"
          {...noted('items')}
        />
        <TextField
          label={ConfirmationTexts.cost}
          value={texts.cost}
          onChange={(e) => edit('cost')(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
          margin="dense"
          {...noted('cost')}
        />
        <PickupLocationTextField value={texts.pickup} onChange={edit('pickup')} />
        {pickupNow !== undefined && (
          <Typography variant="caption" component="p" sx={{ mx: 1.75 }}>
            <NowNote text={pickupNow} />
          </Typography>
        )}
        <TextField
          label={ConfirmationTexts.dropOff}
          value={texts.dropOff}
          onChange={(e) => edit('dropOff')(e.target.value)}
          fullWidth
          margin="dense"
          {...noted('dropOff')}
        />
        <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 'bold' }}>
          {ConfirmationTexts.gpsHint}
        </Typography>
        <TextField
          label={ConfirmationTexts.additionalInfo}
          value={texts.additionalInfo}
          onChange={(e) => edit('additionalInfo')(e.target.value)}
          fullWidth
          margin="dense"
          {...noted('additionalInfo')}
        />
        <TextField
          label={ConfirmationTexts.serviceCharge}
          value={texts.serviceCharge}
          onChange={(e) => edit('serviceCharge')(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
          margin="dense"
          {...noted('serviceCharge')}
        />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontWeight: 'bold' }}>{totalOwedLine(total)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{ConfirmationTexts.cancel}</Button>
        <Button disabled={busy} onClick={() => run(proceed)}>
          {ConfirmationTexts.proceed}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Whether a field's text says what the order holds: amounts by their value (a typed "55" is the stored 55.0), other texts exactly. */
function sameText(field: keyof ConfirmOrderTexts, stored: string, typed: string): boolean {
  if (field !== 'cost' && field !== 'serviceCharge') return stored === typed;
  const [a, b] = [parseAmount(stored), parseAmount(typed)];
  return a !== null && b !== null ? a === b : stored === typed;
}

/** The question for a pickup that is not a registered name exactly as typed; true only for "Proceed". */
function askUnregisteredLocation(nav: NavigatorState): Promise<boolean | undefined> {
  // Three outcomes reach the caller: true, false from Cancel, and undefined when the dialog is
  // dismissed with Escape or a click outside it.
  return nav.showDialog<boolean>((answer) => (
    <Dialog open disablePortal onClose={() => answer()} aria-labelledby="unregistered-location-title">
      <DialogTitle id="unregistered-location-title">{UnregisteredLocationTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UnregisteredLocationTexts.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{UnregisteredLocationTexts.cancel}</Button>
        <Button onClick={() => answer(true)}>{UnregisteredLocationTexts.proceed}</Button>
      </DialogActions>
    </Dialog>
  ));
}
