import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useSyncExternalStore } from 'react';

const SNACKBAR_MS = 4000;

type Tone = 'success' | 'error' | 'plain';
interface Message {
  key: number;
  text: string;
  tone: Tone;
}

let current: Message | null = null;
let nextKey = 1;
let bottomOffset = 0;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function show(text: string, tone: Tone): void {
  current = { key: nextKey++, text, tone };
  emit();
}

/** The short message at the bottom of the current screen, shown for 4 seconds. */
export const SnackbarUtil = {
  /** The login and registration screens' bar: white text on green, or on red for an error. */
  showSnackbar(message: string, isError = false): void {
    show(message, isError ? 'error' : 'success');
  },
  /** Every other screen's plain bar. */
  showPlain(message: string): void {
    show(message, 'plain');
  },
};

/** A screen with a bottom navigation bar lifts the bar above it while it is shown. */
export function useSnackbarOffset(px: number): void {
  useEffect(() => {
    bottomOffset = px;
    emit();
    return () => {
      bottomOffset = 0;
      emit();
    };
  }, [px]);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const background: Record<Tone, string | undefined> = { success: '#2e7d32', error: '#d32f2f', plain: undefined };

export function SnackbarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const offset = useSyncExternalStore(subscribe, () => bottomOffset);
  const close = () => {
    current = null;
    emit();
  };
  if (!message) return null;
  return (
    <Snackbar
      key={message.key}
      open
      autoHideDuration={SNACKBAR_MS}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 8 + offset, sm: 24 + offset }, zIndex: 2000 }}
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
