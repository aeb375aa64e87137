/** The texts of a phone whose connection fails: at start, and when a screen's code cannot be fetched. */
export const ConnectionTexts = {
  noConnection: 'No connection. Zuvio will continue when the phone is back online.',
  screenNotLoaded: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Retry',
} as const;
