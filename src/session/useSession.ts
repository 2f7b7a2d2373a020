/*
 * Hands components the session value, throwing outside a provider so that callers never handle
 * null.
 */
import { useContext } from 'react';
import { SessionContext } from './sessionContext';
import type { SessionContextValue } from './types';

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (value === null) throw new Error('useSession must be used within SessionProvider');
  return value;
}
