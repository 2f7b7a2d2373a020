import { serverTimestamp, type WriteFields } from '../platform/cloud/types';
import type { ActiveSession } from './types';

export const sessionPath = (sessionId: string) => `AttendanceSessions/${sessionId}`;

/**
 * The server's time of a stop or close goes only with the commit that makes it:
 * a stamp on a session already stopped or closed is refused. Judged by the
 * session as last delivered here (`current`, when it is the one changed).
 */
export function stopStamps(
  current: ActiveSession | null,
  sessionId: string,
  change: { closes: boolean },
): WriteFields {
  const known = current?.sessionId === sessionId ? current : null;
  const recording = known?.isRecording ?? true;
  const active = known?.isActive ?? true;
  return {
    ...(recording ? { recordingStoppedAt: serverTimestamp() } : {}),
    ...(recording || (change.closes && active) ? { closedAt: serverTimestamp() } : {}),
  };
}
