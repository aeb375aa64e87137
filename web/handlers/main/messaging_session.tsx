import { useEffect } from 'react';
import { useAuthProvider } from '../../providers/auth_scope.tsx';
import { FirebaseHandler } from './firebase_handler.ts';

/** Tells the messaging side whenever an administrator signs in or out on this browser. */
export function MessagingSession() {
  const authProvider = useAuthProvider();
  useEffect(() => {
    const auth = authProvider();
    const update = () => FirebaseHandler.setSignedIn(auth.user !== null);
    update();
    const removeListener = auth.addListener(update);
    return () => {
      removeListener();
    };
  }, [authProvider]);
  return null;
}
