/** The texts of signing out. */
export const SignOutTexts = {
  menu: 'More options',
  signOut: 'Sign out',
  failure: 'Sign out failed. Please try again.',
  /** Shown over the login screen when the server ended this browser's session as an administrator's. */
  accessEnded: 'Your administrator access has ended.',
} as const;
