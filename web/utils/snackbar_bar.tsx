/*
 * Draws one message as a bottom-centred Material bar in its tone's colour. `open` stays set, so
 * the bar goes away only when the owner drops the message on onClose.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackbarMessage, Tone } from './snackbar_message.ts';

const SNACKBAR_MS = 4000;

/**
 * Undefined leaves the theme's own bar colours in place.
 */
const background: Record<Tone, string | undefined> = { success: '#2e7d32', error: '#d32f2f', plain: undefined };

/** The floating bar of one message; it closes itself after 4 seconds. */
export function SnackbarBar(props: { message: SnackbarMessage; offset: number; zIndex: number; onClose: () => void }) {
  const { message, offset, zIndex, onClose } = props;
  // A click elsewhere leaves the bar up. An offset of 56 puts it 64px up on the narrowest screens,
  // 80px from sm.
  return (
    <Snackbar
      open
      autoHideDuration={SNACKBAR_MS}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 8 + offset, sm: 24 + offset }, zIndex }}
    >
      <SnackbarContent
        role="status"
        data-snackbar-tone={message.tone}
        message={message.text}
        sx={{ width: '100%', ...(background[message.tone] ? { backgroundColor: background[message.tone], color: '#ffffff' } : {}) }}
      />
    </Snackbar>
  );
}
