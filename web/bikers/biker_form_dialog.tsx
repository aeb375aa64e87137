import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState } from 'react';
import { BikersTexts } from '../../common/texts/bikers.ts';
import { newRequestId } from '../api/write_call.ts';
import { useBusy } from '../utils/use_busy.ts';

/**
 * The dialog that registers or edits a biker: "Full Name" and "Phone Number", "Cancel" and the given
 * action, which is disabled while it runs. Every try of the action from one dialog carries the same
 * request id: it is one action, tried again.
 */
export function BikerFormDialog(props: {
  title: string;
  submitLabel: string;
  initialName?: string;
  initialContact?: string;
  close: () => void;
  onSubmit: (name: string, contact: string, requestId: string) => Promise<void>;
}) {
  const titleId = useId();
  const requestId = useRef(newRequestId()).current;
  const [busy, run] = useBusy();
  const [name, setName] = useState(props.initialName ?? '');
  const [contact, setContact] = useState(props.initialContact ?? '');
  return (
    <Dialog open disablePortal onClose={() => props.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <TextField label={BikersTexts.fullName} value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
        <TextField label={BikersTexts.phoneNumber} type="tel" value={contact} onChange={(e) => setContact(e.target.value)} fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{BikersTexts.cancel}</Button>
        <Button disabled={busy} onClick={() => run(() => props.onSubmit(name, contact, requestId))}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
