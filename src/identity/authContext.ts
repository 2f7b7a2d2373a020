/*
 * Carries the sign-in state through React; null means no provider above.
 */
import { createContext } from 'react';
import type { AuthState } from './types';

export const AuthContext = createContext<AuthState | null>(null);
