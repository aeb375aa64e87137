import { createContext, useContext, useState, type ReactNode } from 'react';
import { getDeviceToken } from '../messaging/device_token.ts';
import { AuthProvider } from './auth_provider.ts';

const AuthContext = createContext<(() => AuthProvider) | null>(null);

/** The application-wide scope that owns the one AuthProvider, created at the first look-up. */
export function AuthScope(props: { children: ReactNode }) {
  const [lookup] = useState(() => {
    let instance: AuthProvider | null = null;
    return () => (instance ??= new AuthProvider(getDeviceToken));
  });
  return <AuthContext.Provider value={lookup}>{props.children}</AuthContext.Provider>;
}

/** A one-off look-up of the shared AuthProvider (no subscription to its changes). */
export function useAuthProvider(): () => AuthProvider {
  const lookup = useContext(AuthContext);
  if (!lookup) throw new Error('useAuthProvider outside AuthScope');
  return lookup;
}
