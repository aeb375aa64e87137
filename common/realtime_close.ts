/** The close codes the server gives a realtime connection it ends, which the browser acts on. */
export const RealtimeCloseCodes = {
  /** The connection's session has ended, or its user is no longer an administrator. */
  sessionEnded: 4001,
  /** The connection had more unsent data than the server holds for one: its page reconnects and reads its lists afresh, as after any drop. */
  fellBehind: 4008,
} as const;
