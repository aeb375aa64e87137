/*
 * Turns one order into a message for its biker. The order is read from the server on every call,
 * and a failed read or a missing phone ends in a snackbar with no dialog. Otherwise the message is
 * built once and used both for the preview and for the links, so what the dialog shows is what the
 * links carry.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { HandOffRow } from '../../common/rows.ts';
import { BoardTexts } from '../../common/texts/board.ts';
import { HandOffTexts, handOffMessage } from '../../common/texts/hand_off.ts';
import { api } from '../api/client.ts';
import { STORED_TEXT } from '../components/stored_text.ts';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { smsUri, whatsAppUrl } from '../utils/contact_uris.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/**
 * Reads the order as its biker is to be sent it, then offers the message by WhatsApp (where the
 * biker's number has an international form) or SMS, each opening with the message filled in. An order
 * whose biker has no phone on record says so instead.
 */
export async function showHandOff(nav: NavigatorState, orderId: string): Promise<void> {
  let handOff: HandOffRow;
  try {
    handOff = await api.board.handOff.query({ orderId });
  } catch {
    SnackbarUtil.showSnackbar(HandOffTexts.loadFailed, true);
    return;
  }
  const phone = handOff.bikerPhone;
  // Both links need a number, so this check comes before they are built; below it the phone is
  // known to be a string.
  if (phone === null) {
    SnackbarUtil.showPlain(BoardTexts.bikerPhoneMissing);
    return;
  }
  const message = handOffMessage(handOff);
  // A link whose address is null is dropped here, which also narrows href to a string for the
  // buttons. With no WhatsApp address, for example, the list holds SMS alone.
  const links = [
    { label: HandOffTexts.whatsApp, href: whatsAppUrl(phone, message) },
    { label: HandOffTexts.sms, href: smsUri(phone, message) },
  ].flatMap((link) => (link.href === null ? [] : [{ label: link.label, href: link.href }]));
  // The message keeps its line breaks through pre-wrap, and long unbroken text may wrap anywhere.
  // Only https links open a new tab; an sms link has no target. Following either link closes the
  // dialog as well.
  await nav.showDialog((close) => (
    <Dialog open disablePortal onClose={() => close()} aria-labelledby="hand-off-title" fullWidth>
      <DialogTitle id="hand-off-title">{HandOffTexts.title}</DialogTitle>
      <DialogContent>
        <Typography component="pre" sx={{ fontFamily: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', m: 0 }}>
          <bdi className={STORED_TEXT}>{message}</bdi>
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {links.map((link) => (
          <Button
            key={link.label}
            variant="contained"
            href={link.href}
            target={link.href.startsWith('https:') ? '_blank' : undefined}
            rel="noopener noreferrer"
            onClick={() => close()}
          >
            {link.label}
          </Button>
        ))}
        <Button onClick={() => close()}>{HandOffTexts.close}</Button>
      </DialogActions>
    </Dialog>
  ));
}
