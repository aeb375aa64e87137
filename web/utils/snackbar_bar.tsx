import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackbarMessage, Tone } from './snackbar_message.ts';

const SNACKBAR_MS = 4000;
/** Above every layer of the navigator, whose entries stack two steps apart from 2 on: a stack of thousands of entries does not happen. */
const OVER_EVERY_LAYER = 10_000;

/**
 * Undefined leaves the theme's own bar colours in place.
 */
const background: Record<Tone, string | undefined> = { success: '#2e7d32', error: '#d32f2f', plain: undefined };

/**
 * The floating bar of one message; it closes itself after 4 seconds. A bar whose action runs something tells of
 * something away from the screen (an alert): it drops in at the top, over any dialog, so that its action can be
 * reached and it covers neither a dialog's buttons nor the bottom bar. A bar with a link stays with the screen.
 */
export function SnackbarBar(props: { message: SnackbarMessage; offset: number; zIndex: number; onClose: () => void }) {
  const { message, offset, zIndex, onClose } = props;
  const { action } = message;
  const away = action !== undefined && 'run' in action;
  return (
    <Snackbar
      open
      autoHideDuration={SNACKBAR_MS}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: away ? 'top' : 'bottom', horizontal: 'center' }}
      sx={away ? { zIndex: OVER_EVERY_LAYER } : { bottom: { xs: 8 + offset, sm: 24 + offset }, zIndex }}
    >
      <SnackbarContent
        role="status"
        data-snackbar-tone={message.tone}
        message={message.text}
        action={
          action &&
          ('href' in action ? (
            <Button color="inherit" size="small" href={action.href} onClick={onClose}>
              {action.label}
            </Button>
          ) : (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                onClose();
                action.run();
              }}
            >
              {action.label}
            </Button>
          ))
        }
        sx={{ width: '100%', ...(background[message.tone] ? { backgroundColor: background[message.tone], color: '#ffffff' } : {}) }}
      />
    </Snackbar>
  );
}
