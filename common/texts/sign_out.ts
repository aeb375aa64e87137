/** The texts of signing out. */
export const SignOutTexts = {
  menu: 'More options',
  signOut: 'Sign out',
  failure: 'Sign out failed. Please try again.',
} as const;
