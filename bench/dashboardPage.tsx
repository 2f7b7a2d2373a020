/** Browser side of the dashboard benchmark; bundled by dashboard.bench.ts. */
import './dashboardEnv';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import type { HistoryEntry } from '../src/cloud';
import { AuthContext } from '../src/identity/authContext';
import type { AuthState } from '../src/identity/types';
import { systemClock } from '../src/platform/clock/systemClock';
import { browserKeyboard } from '../src/platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { DashboardScreen } from '../src/screens/DashboardScreen';
import { SessionContext } from '../src/session/sessionContext';
import type { SessionContextValue } from '../src/session/types';

/**
 * Figures of one run, all times in milliseconds. `deliveries` keeps the order in which they were
 * measured; the caller sorts a copy for its percentiles.
 */
export interface DashboardFigures {
  firstRender: number;
  deliveries: number[];
  pageSize: number;
}

/**
 * The same number gives the same row, so an entry keeps its student number as it moves down the
 * list. Every third one is an NFC scan.
 */
const row = (i: number): HistoryEntry => ({
  studentNumber: `S${String(2020000000 + i)}`,
  fullName: `Student ${i} Dela Cruz`,
  method: i % 3 === 0 ? 'NFC' : 'Manual',
  capturedBy: 'Door Officer',
  time: '08:15:00',
  valid: true,
});

/**
 * One constant object for the whole run, so a delivery changes the session context alone and this
 * provider gives its readers no reason to render again.
 */
const auth: AuthState = {
  user: { uid: 'u', email: 'officer@bench.test', displayName: null },
  profile: null,
  role: 'admin',
  loading: false,
  login: async () => undefined,
  loginWithGoogle: async () => undefined,
  googleOffered: false,
  logout: async () => undefined,
};

/**
 * Builds a new object with new functions at each call, so every reader of the session context
 * renders again on each delivery, even if it uses nothing that changed. `history` and `scanCount`
 * are what differ in substance.
 */
function sessionValue(history: HistoryEntry[]): SessionContextValue {
  const noop = () => undefined;
  return {
    activeSession: {
      sessionId: 'bench',
      sessionPin: '424242',
      eventName: 'Benchmark assembly',
      description: '',
      sessionType: 'one-time',
      sections: ['BSN 1A'],
      section: 'BSN 1A',
      isActive: true,
      isRecording: true,
      createdBy: '',
      logCount: 0,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      eventId: null,
      eventDay: null,
      limitType: 'capacity',
      limitEndTime: new Date(Date.now() + 3_600_000),
      limitMaxParticipants: 1000,
      closedAt: null,
      recordingStoppedAt: null,
    },
    section: 'BSN 1A',
    program: 'BSN',
    isAllStudents: false,
    isJoined: true,
    rosterCount: 1000,
    scanCount: history.length,
    history,
    lastScanResult: null,
    flashColor: null,
    scanError: null,
    scanMode: 'time-in',
    phase: { kind: 'recording' },
    joinSession: async () => ({ success: true }),
    leaveSession: noop,
    processScan: async () => true,
    clearLastScanResult: noop,
    clearScanError: noop,
    toggleRecording: async () => undefined,
    setScanMode: noop,
    syncStatus: 'synced',
    forceSync: async () => undefined,
    pendingCount: 0,
    failedScans: [],
    waiting: [],
    queuedScans: [],
    retryFailedScans: async () => undefined,
    discardFailedScan: async () => undefined,
    factionAssignments: {},
    nextTry: null,
    notices: [],
    dismissNotice: noop,
    storageKept: null,
  };
}

type Deliver = (history: HistoryEntry[]) => void;

/**
 * Holds the history as state and hands its setter out through onReady, so the benchmark can change
 * the state from outside React.
 */
function Harness({
  initial,
  onReady,
}: {
  initial: HistoryEntry[];
  onReady: (deliver: Deliver) => void;
}) {
  const [history, setHistory] = useState(initial);
  // Depends on onReady alone, which stays the same function for a run, so later deliveries do not
  // repeat it. Until this effect has run, `deliver` in runDashboardBench is a function that does
  // nothing.
  useEffect(() => onReady(setHistory), [onReady]);
  return (
    <AuthContext.Provider value={auth}>
      <SessionContext.Provider value={sessionValue(history)}>
        <MemoryRouter>
          <DashboardScreen />
        </MemoryRouter>
      </SessionContext.Provider>
    </AuthContext.Provider>
  );
}

/**
 * Mounts the screen once, switches the page size if needed, then times each delivery by itself.
 * One call measures one page size.
 */
async function runDashboardBench(
  historySize: number,
  deliveries: number,
  pageSize: number,
): Promise<DashboardFigures> {
  // Comes before the first render, so the platform services are in place when the screen mounts.
  provideAll({
    kv: createMemoryKeyValueStore(),
    timers: browserTimers,
    clock: systemClock,
    keyboard: browserKeyboard,
  });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // Newest first: with a history of 500 this runs from row 500 down to row 1.
  let history = Array.from({ length: historySize }, (_, i) => row(historySize - i));
  let deliver: Deliver = () => undefined;
  const onReady = (next: Deliver) => {
    deliver = next;
  };
  const start = performance.now();
  // root.render alone only schedules the work; flushSync makes React commit it before the clock is
  // read again.
  flushSync(() => root.render(<Harness initial={history} onReady={onReady} />));
  const firstRender = performance.now() - start;
  // 25 is the size the screen starts with, so only another size needs a click on the button with
  // exactly that number.
  if (pageSize !== 25) {
    const button = [...host.querySelectorAll('button')].find(
      (b) => b.textContent === String(pageSize),
    );
    // Committed here, outside the timed loop, so that drawing the extra rows is not charged to the
    // first delivery.
    flushSync(() => button?.click());
  }
  const times: number[] = [];
  for (let i = 0; i < deliveries; i += 1) {
    // A live delivery: the full newest-500 list again, one new log on top.
    history = [row(historySize + i + 1), ...history].slice(0, historySize);
    const next = history;
    // The new list is already built, so the time covers React's render and the DOM changes, but
    // not the browser's painting.
    const t0 = performance.now();
    flushSync(() => deliver(next));
    times.push(performance.now() - t0);
  }
  // The caller runs both page sizes in the same page, so each run has to leave the document
  // without its screen.
  root.unmount();
  host.remove();
  return { firstRender, deliveries: times, pageSize };
}

(globalThis as unknown as { runDashboardBench: typeof runDashboardBench }).runDashboardBench =
  runDashboardBench;
// Set last, once runDashboardBench can be called.
(globalThis as { benchReady?: boolean }).benchReady = true;
