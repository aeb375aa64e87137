import { createContext, useContext, useState, type ReactNode } from 'react';
import type { StartupState } from '../../common/startup_state.ts';
import { getDeviceToken } from '../messaging/device_token.ts';
import { AuthProvider } from './auth_provider.ts';

const AuthContext = createContext<(() => AuthProvider) | null>(null);

/**
 * The application-wide scope that owns the one AuthProvider, created at the first look-up; `session` is whom this
 * browser's session belonged to when the app started, as the start-up read found it.
 */
export function AuthScope(props: { session: StartupState['user']; children: ReactNode }) {
  const { session } = props;
  const [lookup] = useState(() => {
    let instance: AuthProvider | null = null;
    return () => (instance ??= new AuthProvider(getDeviceToken, session));
  });
  return <AuthContext.Provider value={lookup}>{props.children}</AuthContext.Provider>;
}

/** A one-off look-up of the shared AuthProvider (no subscription to its changes). */
export function useAuthProvider(): () => AuthProvider {
  const lookup = useContext(AuthContext);
  if (!lookup) throw new Error('useAuthProvider outside AuthScope');
  return lookup;
}
