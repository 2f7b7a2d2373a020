import { useMemo, type ReactNode } from 'react';
import { SessionContext } from './sessionContext';
import type { SessionContextValue } from './types';

export function SessionProvider({ children }: { children: ReactNode }) {
  const value = useMemo<SessionContextValue>(
    () => ({
      activeSession: null,
      section: null,
      program: null,
      isAllStudents: false,
      isJoined: false,
      rosterCount: 0,
      scanCount: 0,
      history: [],
      lastScanResult: null,
      flashColor: null,
      scanError: null,
      scanMode: 'time-in',
      joinSession: () => Promise.resolve({ success: false, error: 'Not authenticated' }),
      leaveSession: () => undefined,
      processScan: () => Promise.resolve(false),
      clearLastScanResult: () => undefined,
      clearScanError: () => undefined,
      toggleRecording: () => Promise.resolve(),
      setScanMode: () => undefined,
      syncStatus: 'offline',
      forceSync: () => Promise.resolve(),
      pendingCount: 0,
      factionAssignments: {},
    }),
    [],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
