/*
 * Carries the session value to components; null without a provider.
 */
import { createContext } from 'react';
import type { SessionContextValue } from './types';

export const SessionContext = createContext<SessionContextValue | null>(null);
