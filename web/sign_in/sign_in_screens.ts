import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The registration screen loads in its own chunk when first opened; the login and splash screens come with the app. */
export const SignupScreen = retryableLazy(() => import('./signup_screen.tsx').then((m) => m.SignupScreen));
