/*
 * Draws the administrator login form and turns a submit into one sign-in attempt. The typed text
 * lives in component state; a submit trims it, checks it for gaps and hands it to the shared
 * AuthProvider, which asks the server and records the user. Success clears the navigation stack
 * down to the dashboard, while a failure becomes a snackbar and leaves the form and its text in
 * place for another try. Showing the screen also starts the messaging side and loads the RPC
 * client's code ahead of the first attempt.
 */
import Box from '@mui/material/Box';
import { useRef, useState, type FormEvent } from 'react';
import { LoginTexts } from '../../common/texts/auth.ts';
import { LOGO_URL } from './splash_screen_view.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { signInFailureText } from './auth_provider.ts';
import { useAuthProvider } from './auth_scope.tsx';
import { PlainButton } from '../components/plain_button.tsx';
import { PlainTextField } from '../components/plain_text_field.tsx';
import { Spinner } from '../components/spinner.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useStartAfterSplash } from './start_after_splash.ts';

/** Where an administrator signs in with e-mail address, password and access code. */
export function LoginScreen() {
  const nav = useNavigator();
  const authProvider = useAuthProvider();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [accessCode, setAccessCode] = useState('');
  // Only drives what is drawn, the spinner and the disabled button; the ref below is what refuses
  // a second attempt, because state changes show up at the next render.
  const [isLoading, setIsLoading] = useState(false);
  // A second tap can arrive before the disabled button is drawn.
  const busy = useRef(false);
  useStartAfterSplash();

  const login = async () => {
    // Nothing is awaited between this test and setting the flag, so the second of two quick taps
    // finds it true and leaves.
    if (busy.current) return;
    const typedEmail = email.trim();
    const typedPassword = password.trim();
    const typedAccessCode = accessCode.trim();
    // Checked after trimming, so an e-mail of two spaces counts as missing. The access code is not
    // checked here: an empty one goes to the server. Returning before the flag is set means there
    // is nothing to reset.
    if (typedEmail === '' || typedPassword === '') {
      SnackbarUtil.showSnackbar(LoginTexts.missingFields, true);
      return;
    }
    busy.current = true;
    setIsLoading(true);
    try {
      // Raises on every failure, so the two lines below run only once the provider holds the new
      // user and has told its listeners.
      await authProvider().loginWithEmail(typedEmail, typedPassword, typedAccessCode);
      SnackbarUtil.showSnackbar(LoginTexts.success);
      nav.pushAndRemoveAllNamed('/home');
    } catch (error) {
      // Which step refused is not told: every refusal of the credentials reads the same.
      SnackbarUtil.showSnackbar(signInFailureText(error) ?? LoginTexts.failure, true);
    } finally {
      // Runs after a failure too; otherwise one refused attempt would lock the form.
      busy.current = false;
      setIsLoading(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and drop the
    // app's state.
    event.preventDefault();
    void login();
  };

  return (
    <Box sx={{ height: '100%', overflow: 'auto', bgcolor: '#ffffff' }}>
      <Box sx={{ p: 3 }}>
        <img src={LOGO_URL} alt="Zuvio" width={56} height={56} style={{ display: 'block' }} />
        <Box sx={{ height: 72 }} />
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, maxWidth: 480, mx: 'auto' }}>
          <Box component="h1" sx={{ typography: 'h4', fontWeight: 'bold', textAlign: 'center', mt: 0, mb: 1 }}>
            {LoginTexts.heading}
          </Box>
          <LoginField id="login-email" label={LoginTexts.email} value={email} onChange={setEmail} type="text" inputMode="email" autoComplete="username" />
          <LoginField id="login-password" label={LoginTexts.password} value={password} onChange={setPassword} type="password" autoComplete="current-password" />
          <LoginField id="login-access-code" label={LoginTexts.accessCode} value={accessCode} onChange={setAccessCode} type="password" autoComplete="off" />
          <PlainButton type="submit" variant="contained" size="large" fullWidth disabled={isLoading} style={{ minHeight: 48 }}>
            {isLoading ? <Spinner size={22} inheritColor label="Signing in" /> : LoginTexts.submit}
          </PlainButton>
          <PlainButton onClick={() => void nav.pushNamed('/signup')} style={{ alignSelf: 'center', fontSize: 16 }}>
            {LoginTexts.register}
          </PlainButton>
          <Box component="p" sx={{ typography: 'body2', color: 'grey.600', textAlign: 'center', m: 0 }}>
            {LoginTexts.note}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** One of the login form's filled, outlined boxes. */
function LoginField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Plain text for the e-mail address: Chrome's e-mail input rewrites what is typed. */
  type: 'text' | 'password';
  inputMode?: 'email';
  autoComplete: string;
}) {
  return (
    <PlainTextField
      id={props.id}
      label={props.label}
      type={props.type}
      value={props.value}
      onChange={props.onChange}
      autoComplete={props.autoComplete}
      inputMode={props.inputMode}
      autoCapitalize="none"
      spellCheck={false}
    />
  );
}
