/** The browser's biker operations: the dial request and the biker registration dialog. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { BikersTexts, RegisterBikerTexts } from '../../common/texts/bikers.ts';
import { api } from '../api/client.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { telUri } from './tel_uri.ts';

/** Hands the number to the phone's dialler; a number that cannot be put in a URI fails. */
export async function bikerCall(number: string): Promise<void> {
  window.location.assign(telUri(number));
}

/** Opens the biker registration dialog over the current screen; returns at once. */
export function showRegisterBikerDialog(nav: NavigatorState): void {
  void nav.showDialog<never>((close) => <RegisterBikerDialog close={close} />);
}

function RegisterBikerDialog(props: { close: () => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  return (
    <Dialog open disablePortal onClose={() => props.close()} aria-labelledby="register-biker-title">
      <DialogTitle id="register-biker-title">{RegisterBikerTexts.title}</DialogTitle>
      <DialogContent>
        <TextField label={BikersTexts.fullName} value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
        <TextField label={BikersTexts.phoneNumber} type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} fullWidth margin="dense" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{BikersTexts.cancel}</Button>
        <Button onClick={() => _registerBiker(props.close, name, phone)}>{RegisterBikerTexts.submit}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Checks the two texts as typed (a text of spaces counts as filled) and adds the biker; the outcome is told by snackbar. */
function _registerBiker(close: () => void, name: string, phone: string): void {
  if (name === '' || phone === '') {
    SnackbarUtil.showPlain(RegisterBikerTexts.missingFields);
    return;
  }
  void api.bikers.register.mutate({ name, contact: phone }).then(
    (result) => {
      if (result.ok) {
        close();
        SnackbarUtil.showPlain(RegisterBikerTexts.registered);
      } else {
        SnackbarUtil.showPlain(RegisterBikerTexts.errorPrefix + result.error);
      }
    },
    (error: unknown) => SnackbarUtil.showPlain(RegisterBikerTexts.errorPrefix + (error instanceof Error ? error.message : String(error))),
  );
}
