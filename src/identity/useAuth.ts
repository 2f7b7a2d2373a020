/*
 * Hands components the sign-in state, throwing outside a provider so callers never receive null.
 */
import { useContext } from 'react';
import { AuthContext } from './authContext';
import type { AuthState } from './types';

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
