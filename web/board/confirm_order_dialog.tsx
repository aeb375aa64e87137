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
import type { OrderCardRow } from '../../common/rows.ts';
import type { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import { useBusy } from '../utils/use_busy.ts';
import { PickupLocationTextField } from './pickup_location_text_field.tsx';
import { screen } from '../navigation/lazy_route.tsx';
import { useRoute, type NavigatorState } from '../navigation/navigator.tsx';
import { retryableLazy } from '../navigation/retryable_lazy.ts';
import { initialConfirmTexts, parseAmount, totalOwed, totalOwedLine, type ConfirmOrderTexts } from './confirm_order_form.ts';

const BikerSelectionScreen = retryableLazy(() => import('./biker_selection.tsx').then((m) => m.BikerSelectionScreen));

/**
 * Opens the order confirmation dialog for a submitted order, starting the pickup from its registered
 * name; returns at once. An order that lacks one of the fields the dialog edits does not open it.
 */
export function _showConfirmOrderDialog(nav: NavigatorState, order: OrderCardRow, pickupLocation: string): void {
  const initial = order.card ? initialConfirmTexts(order.card, pickupLocation) : null;
  if (!initial) return;
  void nav.showDialog<never>((close) => <ConfirmOrderDialog nav={nav} order={order} initial={initial} close={close} />);
}

function ConfirmOrderDialog(props: { nav: NavigatorState; order: OrderCardRow; initial: ConfirmOrderTexts; close: () => void }) {
  const { nav, order, close } = props;
  const orderId = order.id;
  const route = useRoute();
  // One confirmation, however often "Proceed" is tried again after a failure.
  const requestId = useRef(newRequestId()).current;
  const [busy, run] = useBusy();
  const [texts, setTexts] = useState(props.initial);
  const edit = (field: keyof ConfirmOrderTexts) => (text: string) => setTexts((t) => ({ ...t, [field]: text }));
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
        version: order.version,
      }));
    } catch (error) {
      // Refused for another administrator's change, or unanswered: the board beneath shows the order as it now is.
      if (reportWriteFailure(error, 'order') !== 'other' && route.isActive()) close();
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
        <TextField label={ConfirmationTexts.items} value={texts.items} onChange={(e) => edit('items')(e.target.value)} fullWidth margin="dense" />
        <TextField
          label={ConfirmationTexts.cost}
          value={texts.cost}
          onChange={(e) => edit('cost')(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
          margin="dense"
        />
        <PickupLocationTextField value={texts.pickup} onChange={edit('pickup')} />
        <TextField label={ConfirmationTexts.dropOff} value={texts.dropOff} onChange={(e) => edit('dropOff')(e.target.value)} fullWidth margin="dense" />
        <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 'bold' }}>
          {ConfirmationTexts.gpsHint}
        </Typography>
        <TextField
          label={ConfirmationTexts.additionalInfo}
          value={texts.additionalInfo}
          onChange={(e) => edit('additionalInfo')(e.target.value)}
          fullWidth
          margin="dense"
        />
        <TextField
          label={ConfirmationTexts.serviceCharge}
          value={texts.serviceCharge}
          onChange={(e) => edit('serviceCharge')(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
          margin="dense"
        />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontWeight: 'bold' }}>
          {totalOwedLine(total)}
        </Typography>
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

/** The question for a pickup that is not a registered name exactly as typed; true only for "Proceed". */
function askUnregisteredLocation(nav: NavigatorState): Promise<boolean | undefined> {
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
