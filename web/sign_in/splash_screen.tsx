import { useEffect } from 'react';
import { SplashScreenView } from './splash_screen_view.tsx';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { useAuthProvider } from './auth_scope.tsx';

const SPLASH_MS = 2000;

/**
 * The first screen: the logo for 2 seconds, then the login screen or, with a session, the dashboard. The 2 seconds
 * count from `logoShownAt` (by `performance.now()`), when the start-up first drew the logo while it read the
 * start-up state: a start that waited for the server goes on as soon as the answer comes.
 */
export function SplashScreen(props: { logoShownAt: number }) {
  const nav = useNavigator();
  const { isActive } = useRoute();
  const authProvider = useAuthProvider();
  const { logoShownAt } = props;
  useEffect(() => {
    let cancelled = false;
    const initialize = async () => {
      await new Promise((resolve) => setTimeout(resolve, logoShownAt + SPLASH_MS - performance.now()));
      if (cancelled || !isActive()) return;
      const auth = authProvider();
      await auth.initialize();
      if (cancelled || !isActive()) return;
      nav.pushReplacementNamed(auth.user ? '/home' : '/login');
    };
    void initialize();
    return () => {
      cancelled = true;
    };
  }, [nav, isActive, authProvider, logoShownAt]);
  return <SplashScreenView />;
}
