import { useMemo, type ReactNode } from 'react';
import { AuthContext } from './authContext';
import type { AuthState } from './types';

export function AuthProvider({ children }: { children: ReactNode }) {
  const value = useMemo<AuthState>(
    () => ({
      user: null,
      profile: null,
      role: null,
      loading: true,
      login: () => Promise.reject(new Error('not ready')),
      loginWithGoogle: () => Promise.reject(new Error('not ready')),
      logout: () => Promise.resolve(),
    }),
    [],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
