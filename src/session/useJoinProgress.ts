import { createContext, useContext, useSyncExternalStore } from 'react';
import type { JoinProgress, JoinProgressStore } from './JoinProgressStore';

export const JoinProgressContext = createContext<JoinProgressStore | null>(null);

const idle = () => () => undefined;
const none = () => null;

/** The running join's roster progress; null outside a join or outside a SessionProvider. */
export function useJoinProgress(): JoinProgress | null {
  const store = useContext(JoinProgressContext);
  return useSyncExternalStore(store?.subscribe ?? idle, store?.get ?? none);
}
