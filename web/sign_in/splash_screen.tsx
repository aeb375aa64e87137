import { useEffect, useState } from 'react';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { SplashScreenView } from './splash_screen_view.tsx';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { useAuthProvider } from './auth_scope.tsx';

const SPLASH_MS = 2000;

/**
 * The first screen: the logo for 2 seconds, then the login screen or, with a session, the dashboard. While the
 * server cannot be reached it says so beneath the logo, and goes on by itself once the answer comes.
 */
export function SplashScreen() {
  const nav = useNavigator();
  const { isActive } = useRoute();
  const authProvider = useAuthProvider();
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    let cancelled = false;
    const initialize = async () => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_MS));
      if (cancelled || !isActive()) return;
      const auth = authProvider();
      await auth.initialize(() => setWaiting(true));
      if (cancelled || !isActive()) return;
      nav.pushReplacementNamed(auth.user ? '/home' : '/login');
    };
    void initialize();
    return () => {
      cancelled = true;
    };
  }, [nav, isActive, authProvider]);
  return <SplashScreenView message={waiting ? ConnectionTexts.noConnection : undefined} />;
}
