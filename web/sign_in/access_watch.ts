import { useEffect } from 'react';
import { SignOutTexts } from '../../common/texts/sign_out.ts';
import { onSessionMaybeEnded } from '../api/session_end.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useAuthProvider } from './auth_scope.tsx';

/**
 * While the signed-in screens are up: a session that the server has ended (the administrator right taken
 * away, or the session ended elsewhere) leaves only the login screen, which says why, in place of screens
 * that would wait for a connection the server will never take again.
 */
export function useAccessWatch(): void {
  const nav = useNavigator();
  const authProvider = useAuthProvider();
  useEffect(() => {
    const stop = onSessionMaybeEnded(() => {
      void authProvider()
        .accessHasEnded()
        .then((ended) => {
          if (!ended) return;
          nav.pushAndRemoveAllNamed('/login');
          SnackbarUtil.showSnackbar(SignOutTexts.accessEnded, true);
        });
    });
    return () => {
      stop();
    };
  }, [nav, authProvider]);
}
