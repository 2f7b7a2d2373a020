import { readSessionLog } from '../../cloud/fetchSessionLogs';
import type { SessionLog } from '../../cloud/logTypes';
import { logsPath, sessionPath } from '../../cloud/model';
import type { DocumentSnapshot, Unsubscribe } from '../../platform/cloud/types';
import { service } from '../../platform/registry';

/** How many of the newest logs a followed report watches: the rest stay as loaded. */
export const LIVE_WINDOW = 100;

export type WindowField = 'createdAt' | 'timeOut';

/** One delivery of a window: the newest logs by one time field, newest first. */
export interface LiveWindow {
  field: WindowField;
  logs: readonly SessionLog[];
}

export interface MergedLogs {
  logs: SessionLog[];
  /**
   * Every log of a full window was new to the report, so more may have come than the window
   * holds: only a whole new load tells.
   */
  gap: boolean;
}

const timeOf = (log: SessionLog, field: WindowField): number =>
  (field === 'timeOut' ? log.timeOut : log.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;

/**
 * The report's logs after one delivery of a window: each delivered log replaces the one with
 * its id or is added; a log the previous delivery held that is gone from this one, while it
 * would still be inside the window, was removed (an annulment) and leaves the report too.
 * Newest first, as loaded.
 */
export function mergeLiveWindow(
  current: readonly SessionLog[],
  previous: LiveWindow | null,
  next: LiveWindow,
): MergedLogs {
  const byId = new Map(current.map((log) => [log.id, log]));
  let fresh = 0;
  for (const log of next.logs) {
    const known = byId.get(log.id);
    if (!known || timeOf(known, next.field) !== timeOf(log, next.field)) fresh++;
    byId.set(log.id, log);
  }
  if (previous && previous.field === next.field) {
    const kept = new Set(next.logs.map((log) => log.id));
    // A full window may have pushed a log out rather than lost it; one as old as its oldest
    // could be either, and is kept.
    const full = next.logs.length >= LIVE_WINDOW;
    const oldest = full ? timeOf(next.logs[next.logs.length - 1]!, next.field) : -Infinity;
    for (const log of previous.logs)
      if (!kept.has(log.id) && timeOf(log, next.field) > oldest) byId.delete(log.id);
  }
  const logs = [...byId.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { logs, gap: next.logs.length >= LIVE_WINDOW && fresh === next.logs.length };
}

/**
 * Follows a session's newest logs, and in a time-in/time-out session its newest time-outs too
 * (a time-out changes an older log). Each delivery holds at most `LIVE_WINDOW` logs, so
 * following costs the changes, not the session's size. One unsubscribe ends both.
 */
export function followLogWindows(
  sessionId: string,
  timed: boolean,
  onWindow: (window: LiveWindow) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const db = service('db');
  const clock = service('clock');
  let live = true;
  const fields: WindowField[] = timed ? ['createdAt', 'timeOut'] : ['createdAt'];
  const ends = fields.map((field) =>
    db.onQuery(
      {
        collection: logsPath(sessionId),
        orderBy: { field, direction: 'desc' },
        limit: LIVE_WINDOW,
      },
      (docs: DocumentSnapshot[]) => {
        if (!live) return;
        const now = new Date(clock.now());
        onWindow({ field, logs: docs.map((doc) => readSessionLog(doc, sessionId, now)) });
      },
      (error) => {
        if (live) onError(error);
      },
    ),
  );
  return () => {
    live = false;
    for (const end of ends) end();
  };
}

export interface SessionFlags {
  isActive?: boolean;
  isRecording?: boolean;
}

/** The session document's recording flags as stored, at once and after every change. */
export function followSessionFlags(
  sessionId: string,
  onFlags: (flags: SessionFlags) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let live = true;
  const end = service('db').onDoc(
    sessionPath(sessionId),
    (doc) => {
      if (!live || !doc.exists) return;
      const { isActive, isRecording } = doc.data ?? {};
      onFlags({
        ...(typeof isActive === 'boolean' ? { isActive } : {}),
        ...(typeof isRecording === 'boolean' ? { isRecording } : {}),
      });
    },
    (error) => {
      if (live) onError(error);
    },
  );
  return () => {
    live = false;
    end();
  };
}
