/** The texts of the registration screen. */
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
