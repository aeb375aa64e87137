/** How a snackbar message is coloured. */
export type Tone = 'success' | 'error' | 'plain';

/** One message of the snackbar; a new key starts its 4 seconds anew. */
export interface SnackbarMessage {
  key: number;
  text: string;
  tone: Tone;
  action?: SnackbarAction;
}

/**
 * A button on the bar: an alert's, which closes the bar and runs `run` (such a bar tells of something away from
 * the screen), or a link the bar offers beside its text, such as a call to a customer whom a push did not reach.
 */
export type SnackbarAction = { label: string; run: () => void } | { label: string; href: string };
