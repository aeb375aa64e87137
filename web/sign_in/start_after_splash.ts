import { useEffect } from 'react';
import { preloadApi } from '../api/lazy_client.ts';
import { startMessaging } from '../messaging/start_messaging.ts';
import { useAuthProvider } from './auth_scope.tsx';

/** The screen the splash hands over to starts what drawing it did not need: the RPC client's code and the messaging side. */
export function useStartAfterSplash(): void {
  const authProvider = useAuthProvider();
  useEffect(() => {
    preloadApi();
    startMessaging(authProvider());
  }, [authProvider]);
}
