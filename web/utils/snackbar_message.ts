/** How a snackbar message is coloured. */
export type Tone = 'success' | 'error' | 'plain';

/** One message of the snackbar; a new key starts its 4 seconds anew. */
export interface SnackbarMessage {
  key: number;
  text: string;
  tone: Tone;
  /** A button on the bar: tapping it closes the bar and runs `run`. */
  action?: { label: string; run: () => void };
}
