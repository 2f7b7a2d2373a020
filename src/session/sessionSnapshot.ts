import type { KeyValueStore } from '../platform/kv/types';
import { buildActiveSession } from './buildActiveSession';
import type { SessionSnapshot } from './types';

export const SESSION_KEY = 'kav_session';

export function saveSessionSnapshot(kv: KeyValueStore, snapshot: SessionSnapshot): void {
  const { activeSession, section, program, allStudentsMode, rosterCount, scanMode } = snapshot;
  const stored = {
    activeSession: {
      ...activeSession,
      limitEndTime: activeSession.limitEndTime?.toISOString() ?? null,
      closedAt: activeSession.closedAt?.toISOString() ?? null,
      recordingStoppedAt: activeSession.recordingStoppedAt?.toISOString() ?? null,
    },
    section,
    // JSON.stringify leaves the key out when the profile has no program.
    program,
    allStudentsMode,
    rosterCount,
    scanMode,
  };
  try {
    kv.setItem(SESSION_KEY, JSON.stringify(stored));
  } catch {
    /* a lost snapshot only costs a re-join after restart */
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null when the key is absent, the text does not parse, or the parsed
 * value is not a joined session (a half-written or foreign value must not be
 * restored as a session the scan pipeline would trust).
 */
export function loadSessionSnapshot(kv: KeyValueStore): SessionSnapshot | null {
  let parsed: unknown;
  try {
    const text = kv.getItem(SESSION_KEY);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.activeSession)) return null;
  const stored = parsed.activeSession;
  if (typeof stored.sessionId !== 'string' || stored.sessionId === '') return null;

  const date = (value: unknown) => (typeof value === 'string' ? new Date(value) : null);
  const activeSession = buildActiveSession(stored.sessionId, {
    ...stored,
    limitEndTime: date(stored.limitEndTime),
    closedAt: date(stored.closedAt),
    recordingStoppedAt: date(stored.recordingStoppedAt),
  });
  const snapshot: SessionSnapshot = {
    activeSession,
    section: typeof parsed.section === 'string' ? parsed.section : '',
    allStudentsMode: parsed.allStudentsMode === true,
    rosterCount: typeof parsed.rosterCount === 'number' ? parsed.rosterCount : 0,
  };
  if (typeof parsed.program === 'string') snapshot.program = parsed.program;
  if (parsed.scanMode === 'time-in' || parsed.scanMode === 'time-out')
    snapshot.scanMode = parsed.scanMode;
  return snapshot;
}

export function clearSessionSnapshot(kv: KeyValueStore): void {
  try {
    kv.removeItem(SESSION_KEY);
  } catch {
    /* ignored: the next save overwrites it */
  }
}
