/**
 * Where the joined session stands, as every screen says it: ended by staff,
 * expired at its time limit, recording, stopped (and why), or not started
 * yet. A session whose time is up is closed at that moment, whatever its
 * flags still say.
 */
import type { ActiveSession } from './types';

export const STOP_REASONS = {
  capacity: 'Capacity reached',
  time: 'Time limit reached',
  staff: 'Stopped by staff',
} as const;
export type StopReason = (typeof STOP_REASONS)[keyof typeof STOP_REASONS];

export const RECORDING_PAUSED_TEXT = 'Recording paused — wait for staff to start it';

export const CLOSED_MESSAGES = { ended: 'Session ended', expired: 'Session expired' } as const;

export type SessionPhase =
  | { readonly kind: 'ended' }
  | { readonly kind: 'expired' }
  | { readonly kind: 'recording' }
  | { readonly kind: 'stopped'; readonly reason: StopReason }
  /** Recording has never run. */
  | { readonly kind: 'waiting' };

/** Whether the time limit has passed, and the session was not ended before it. */
export function hasExpired(session: ActiveSession, timeUp: boolean): boolean {
  const end = session.limitEndTime;
  if (end === null || !timeUp) return false;
  const endedFirst =
    !session.isActive && session.closedAt !== null && session.closedAt.getTime() < end.getTime();
  return !endedFirst;
}

export function sessionPhase(
  session: ActiveSession,
  scanCount: number,
  timeUp: boolean,
): SessionPhase {
  if (hasExpired(session, timeUp)) return { kind: 'expired' };
  if (!session.isActive) return { kind: 'ended' };
  if (session.isRecording) return { kind: 'recording' };
  const max = session.limitMaxParticipants;
  if (max !== null && scanCount >= max) return { kind: 'stopped', reason: STOP_REASONS.capacity };
  if (session.recordingStoppedAt !== null) return { kind: 'stopped', reason: STOP_REASONS.staff };
  return { kind: 'waiting' };
}

/** "Session ended" or "Session expired" for a closed session; null while it is open. */
export function closedMessage(phase: SessionPhase | null): string | null {
  if (phase?.kind === 'ended') return CLOSED_MESSAGES.ended;
  if (phase?.kind === 'expired') return CLOSED_MESSAGES.expired;
  return null;
}

/** The scanner's line while a one-time session is not recording, with why where it is known. */
export function pausedText(phase: SessionPhase): string | null {
  if (phase.kind === 'waiting') return RECORDING_PAUSED_TEXT;
  if (phase.kind !== 'stopped') return null;
  if (phase.reason === STOP_REASONS.staff) return 'Stopped by staff — wait for staff to start it';
  return `${phase.reason} — recording stopped`;
}
