import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState } from 'react';
import { BikersTexts } from '../../common/texts/bikers.ts';
import { ChangedTexts, RefusedDialogTexts } from '../../common/texts/changes.ts';
import { newRequestId } from '../api/write_call.ts';
import { NowNote, RefusedNote } from '../components/now_note.tsx';
import { useBusy } from '../utils/use_busy.ts';

/** A biker's two texts as stored, which an edit refused for another administrator's change shows beside the fields that differ. */
export interface BikerTexts {
  name: string;
  contact: string;
}

/**
 * The dialog that registers or edits a biker: "Full Name" and "Phone Number", "Cancel" and the given
 * action, which is disabled while it runs. Every try of the action from one dialog carries the same
 * request id: it is one action, tried again. An action refused for a change made meanwhile hands the
 * biker as it now is to `showStored`: the dialog stays with what was typed, and shows those texts where they differ.
 */
export function BikerFormDialog(props: {
  title: string;
  submitLabel: string;
  initialName?: string;
  initialContact?: string;
  close: () => void;
  onSubmit: (name: string, contact: string, requestId: string, showStored: (now: BikerTexts) => void) => Promise<void>;
}) {
  const titleId = useId();
  const requestId = useRef(newRequestId()).current;
  const [busy, run] = useBusy();
  const [name, setName] = useState(props.initialName ?? '');
  const [contact, setContact] = useState(props.initialContact ?? '');
  const [stored, setStored] = useState<BikerTexts | null>(null);
  const nowOf = (field: keyof BikerTexts, typed: string) =>
    stored && stored[field] !== typed ? { helperText: <NowNote text={RefusedDialogTexts.now(stored[field])} /> } : {};
  return (
    <Dialog open disablePortal onClose={() => props.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        {stored && <RefusedNote text={ChangedTexts.biker} />}
        <TextField label={BikersTexts.fullName} value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" {...nowOf('name', name)} />
        <TextField
          label={BikersTexts.phoneNumber}
          type="tel"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
          fullWidth
          margin="dense"
          {...nowOf('contact', contact)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{BikersTexts.cancel}</Button>
        <Button disabled={busy} onClick={() => run(() => props.onSubmit(name, contact, requestId, setStored))}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
