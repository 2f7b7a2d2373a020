/*
 * Gives the tree below it one session controller. Sign-in state flows from useAuth into the
 * controller through an effect, the controller's state comes back through its subscription, and
 * the session context hands that state on together with the controller's own methods. Join
 * progress travels in a separate context.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAuth } from '../identity/useAuth';
import { SessionController } from './SessionController';
import { SessionContext } from './sessionContext';
import { sessionPhase } from './sessionPhase';
import type { SessionContextValue } from './types';
import { JoinProgressContext } from './useJoinProgress';

export function SessionProvider({ children }: { children: ReactNode }) {
  const { user, profile, loading } = useAuth();
  // The initializer form keeps one controller across renders; passing a new instance directly
  // would construct another each time.
  const [controller] = useState(() => new SessionController());
  // Both methods are passed without their object, so they must work unbound, and getState must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Effects run in the order written, so on mount the controller has the sign-in state before
  // start is called.
  useEffect(() => {
    controller.setAuth({ user, profile, loading });
  }, [controller, user, profile, loading]);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // Consumers get a new value only when the state object is replaced; a state changed in place
  // would not reach them.
  const value = useMemo<SessionContextValue>(
    () => ({
      activeSession: state.activeSession,
      section: state.section,
      program: state.program,
      isAllStudents: state.isAllStudents,
      isJoined: state.activeSession !== null,
      rosterCount: state.rosterCount,
      scanCount: state.scanCount,
      history: state.history,
      lastScanResult: state.lastScanResult,
      flashColor: state.flashColor,
      scanError: state.scanError,
      scanMode: state.scanMode,
      phase: state.activeSession
        ? sessionPhase(state.activeSession, state.scanCount, state.timeUp)
        : null,
      joinSession: controller.joinSession,
      leaveSession: controller.leaveSession,
      processScan: controller.processScan,
      clearLastScanResult: controller.clearLastScanResult,
      clearScanError: controller.clearScanError,
      toggleRecording: controller.toggleRecording,
      setScanMode: controller.setScanMode,
      syncStatus: state.syncStatus,
      forceSync: controller.forceSync,
      pendingCount: state.pendingCount,
      failedScans: state.failedScans,
      waiting: state.waiting,
      queuedScans: state.queuedScans,
      retryFailedScans: controller.retryFailedScans,
      discardFailedScan: controller.discardFailedScan,
      factionAssignments: state.factionAssignments,
      nextTry: state.nextTry,
      notices: state.notices,
      dismissNotice: controller.dismissNotice,
      storageKept: state.storageKept,
    }),
    [controller, state],
  );
  return (
    <SessionContext.Provider value={value}>
      <JoinProgressContext.Provider value={controller.joinProgress}>
        {children}
      </JoinProgressContext.Provider>
    </SessionContext.Provider>
  );
}
