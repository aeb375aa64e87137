/** The texts of sign-in: the holder's own errors and the login screen. */

/** Codes and messages of the authentication errors that the sign-in steps on the server raise themselves. */
export const AuthErrorTexts = {
  invalidAccessCode: 'invalid_access_code',
  notAdmin: 'not_admin',
  loginFailed: 'login_failed',
  signupFailed: 'signup_failed',
  loginCodeRequired: 'Access code is required for admin login.',
  registrationCodeRequired: 'Access code is required for admin registration.',
  codeInvalid: 'Invalid or expired access code.',
  notAdminMessage: 'This user does not have admin privileges.',
} as const;

/** The failures that server and browser both tell apart; kept apart from the above, which the browser need not load. */
export const SignInFailureTexts = {
  tooManyRequests: 'too-many-requests',
  /** Shown as it stands by the login and registration screens. */
  tooManyRequestsMessage: 'Too many sign-in attempts. Try again in a few minutes.',
} as const;

export const LoginTexts = {
  heading: 'Welcome Back',
  email: 'Email address',
  password: 'Password',
  accessCode: 'Access Code',
  submit: 'Continue',
  register: 'Register AN Admin Account',
  note: 'Restricted Access',
  missingFields: 'Please enter email and password.',
  success: 'Login successful!',
  failure: 'Login failed. Please check your credentials.',
  /** For a sign-in or registration the server could not finish: trying again later may work, other credentials would not help. */
  notFinished: 'Sign-in could not be finished. Try again in a minute.',
} as const;
