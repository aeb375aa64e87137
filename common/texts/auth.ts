/** The texts of sign-in: the holder's own errors, the login and registration screens, and signing out. */

/** Codes and messages of the authentication errors that the sign-in steps raise themselves. */
export const AuthErrorTexts = {
  invalidAccessCode: 'invalid_access_code',
  notAdmin: 'not_admin',
  signupFailed: 'signup_failed',
  tooManyRequests: 'too-many-requests',
  loginCodeRequired: 'Access code is required for admin login.',
  registrationCodeRequired: 'Access code is required for admin registration.',
  codeInvalid: 'Invalid or expired access code.',
  notAdminMessage: 'This user does not have admin privileges.',
  tooManyRequestsMessage: 'We have blocked all requests from this device due to unusual activity. Try again later.',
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
} as const;

export const SignupTexts = {
  title: 'Sign Up - Restricted Access',
  firstName: 'First Name',
  surname: 'Surname',
  email: 'Email Address',
  phone: 'Phone Number',
  password: 'Password',
  accessCode: 'Access Code',
  gender: 'Gender',
  submit: 'Sign Up',
  logIn: 'Already have an account? Log in',
  phonePrefill: '+260 ',
  required: 'This field is required',
  genderRequired: 'Please select a gender',
  invalidPhone: 'Please enter a valid phone number with a country code and at least 10 digits.',
  success: 'Admin Account created successfully!',
  failurePrefix: 'Signup failed: ',
} as const;

export const SignOutTexts = {
  menu: 'More options',
  signOut: 'Sign out',
  failure: 'Sign out failed. Please try again.',
} as const;
