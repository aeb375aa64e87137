/*
 * Draws the registration form for a new administrator and, once its checks pass, creates the
 * account and signs it in through the shared AuthProvider. The text fields share one state record
 * keyed by field name, and the gender choice is held apart because it can be unset. A submit
 * passes two gates in order: empty fields are marked in place, then a badly formed phone number is
 * reported in a snackbar. Only after both does the call to the server start, ending on the
 * dashboard or in a snackbar that leaves the form filled in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useRef, useState, type FormEvent } from 'react';
import { Genders, type Gender } from '../../common/model.ts';
import { isPhoneWithCountryCode } from '../../common/phone_rule.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import { Scaffold } from '../components/scaffold.tsx';
import { Spinner } from '../components/spinner.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { signInFailureText } from './auth_provider.ts';
import { useAuthProvider } from './auth_scope.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/**
 * These names key the values and the errors and also form the input ids, so a new field needs an
 * entry here, an initial value and a buildTextField call.
 */
type TextFieldName = 'firstName' | 'surname' | 'email' | 'phone' | 'password' | 'accessCode';
/**
 * A field without a problem has no key at all, so counting the keys tells whether the form may be
 * sent.
 */
type FieldErrors = Partial<Record<TextFieldName | 'gender', string>>;
type Keyboard = 'text' | 'email' | 'phone' | 'visiblePassword';

const FIELD_STYLE = { '& .MuiOutlinedInput-root': { bgcolor: 'grey.100' } } as const;

/** How each keyboard kind is asked of the phone: the input's type and its inputmode. */
const KEYBOARDS: Record<Keyboard, { type: string; inputMode: 'text' | 'email' | 'tel' }> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'text', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  visiblePassword: { type: 'text', inputMode: 'text' },
};

/** Creates a new administrator account with an access code. */
export function SignupScreen() {
  const nav = useNavigator();
  const authProvider = useAuthProvider();
  const [values, setValues] = useState<Record<TextFieldName, string>>({
    firstName: '',
    surname: '',
    email: '',
    phone: SignupTexts.phonePrefill,
    password: '',
    accessCode: '',
  });
  const [selectedGender, setSelectedGender] = useState<Gender | null>(null);
  // Replaced as a whole at each submit, so a mark stays under a field that has since been filled
  // in until the next press.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  // A second tap can arrive before the disabled button is drawn.
  const busy = useRef(false);

  /** The form's checks, run only when "Sign Up" is pressed; they look at the text as typed. */
  const validate = (): FieldErrors => {
    const found: FieldErrors = {};
    // Walks the state record itself, so a field added to it is required without a further check
    // here.
    for (const [name, value] of Object.entries(values) as [TextFieldName, string][]) {
      if (value === '') found[name] = SignupTexts.required;
    }
    if (selectedGender === null) found.gender = SignupTexts.genderRequired;
    return found;
  };

  const signUp = async () => {
    if (busy.current) return;
    const found = validate();
    setErrors(found);
    // Tests the fresh result, since the errors state still holds the previous one until the next
    // render. The gender test adds no new case, but it narrows the type so that the profile below
    // gets a Gender and not null.
    if (Object.keys(found).length > 0 || selectedGender === null) return;
    const firstName = values.firstName.trim();
    const surname = values.surname.trim();
    const email = values.email.trim();
    const phone = values.phone.trim();
    // The login screen trims the password as well, so one typed here with a trailing space still
    // matches there; change both together.
    const password = values.password.trim();
    const accessCode = values.accessCode.trim();
    // Runs on the trimmed number, so surrounding spaces do not count against it. It comes before
    // the busy flag is set, so this return leaves the form usable.
    if (!isPhoneWithCountryCode(phone)) {
      SnackbarUtil.showSnackbar(SignupTexts.invalidPhone, true);
      return;
    }
    busy.current = true;
    setIsLoading(true);
    try {
      // The e-mail goes in twice, as the account's sign-in name and as part of the profile, and
      // the access code travels inside the profile. The call also signs the new administrator in,
      // so no login step follows.
      await authProvider().registerWithEmail(email, password, { firstName, surname, email, phone, gender: selectedGender, accessCode });
      SnackbarUtil.showSnackbar(SignupTexts.success);
      nav.pushAndRemoveAllNamed('/home');
    } catch (error) {
      // Unlike the login screen, this one shows the server's reason: an AuthError that
      // signInFailureText answers with null is appended as "[tag/code] message". Too many attempts
      // or an unfinished call get their fixed text instead.
      SnackbarUtil.showSnackbar(signInFailureText(error) ?? SignupTexts.failurePrefix + String(error), true);
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signUp();
  };

  // Called as a plain function, not rendered as a component: a component defined inside this one
  // would be a new type at each render, so React would remount the input and it would lose focus
  // at every keystroke. With obscureText the input type becomes password whatever the keyboard
  // kind says, while the inputmode still comes from that kind.
  const buildTextField = (name: TextFieldName, label: string, keyboardType: Keyboard = 'text', obscureText = false) => {
    const keyboard = KEYBOARDS[keyboardType];
    return (
      <TextField
        id={`signup-${name}`}
        label={label}
        value={values[name]}
        onChange={(e) => setValues((v) => ({ ...v, [name]: e.target.value }))}
        type={obscureText ? 'password' : keyboard.type}
        error={errors[name] !== undefined}
        helperText={errors[name]}
        autoComplete={obscureText ? 'new-password' : 'off'}
        fullWidth
        sx={FIELD_STYLE}
        slotProps={{ htmlInput: { inputMode: keyboard.inputMode, spellCheck: false } }}
      />
    );
  };

  // An unset gender is passed as an empty string, which keeps the select controlled from the first
  // render and shows no choice.
  const buildGenderDropdown = () => (
    <TextField
      id="signup-gender"
      select
      label={SignupTexts.gender}
      value={selectedGender ?? ''}
      onChange={(e) => setSelectedGender(e.target.value as Gender)}
      error={errors.gender !== undefined}
      helperText={errors.gender}
      fullWidth
      sx={FIELD_STYLE}
      // The menu stays inside this screen's layer, above it and below any later one.
      slotProps={{ select: { MenuProps: { disablePortal: true } } }}
    >
      {Genders.map((g) => (
        <MenuItem key={g} value={g}>
          {g}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <Scaffold title={SignupTexts.title} background="#ffffff">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5, maxWidth: 520, mx: 'auto' }}>
        {buildTextField('firstName', SignupTexts.firstName)}
        {buildTextField('surname', SignupTexts.surname)}
        {buildTextField('email', SignupTexts.email, 'email')}
        {buildTextField('phone', SignupTexts.phone, 'phone')}
        {buildTextField('password', SignupTexts.password, 'visiblePassword', true)}
        {buildTextField('accessCode', SignupTexts.accessCode, 'visiblePassword', true)}
        {buildGenderDropdown()}
        <Button type="submit" variant="contained" size="large" fullWidth disabled={isLoading} sx={{ minHeight: 48, mt: 1 }}>
          {isLoading ? <Spinner size={22} inheritColor label="Signing up" /> : SignupTexts.submit}
        </Button>
        <Link component="button" type="button" variant="body1" onClick={() => nav.pushReplacementNamed('/login')} sx={{ alignSelf: 'center' }}>
          {SignupTexts.logIn}
        </Link>
      </Box>
    </Scaffold>
  );
}
