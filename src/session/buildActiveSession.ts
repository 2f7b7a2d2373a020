/*
 * Turns a loosely typed field map into a complete ActiveSession, so that code reading the session
 * meets no missing or wrongly typed setting. Small helpers each narrow one unknown value and fall
 * back to a fixed default instead of throwing. buildActiveSession applies them field by field,
 * copies the given id and keeps no state between calls.
 */
import type { StoredValue } from '../platform/cloud/types';
import type { ActiveSession, LimitType, SessionType } from './types';

type Fields = Readonly<Record<string, unknown>>;

// A missing field, an empty text, 0 and false all take the default.
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Screens out the empty values only. The cast is not a check, so whatever else was stored passes
 * through unchanged.
 */
function storedOrNone(value: unknown): StoredValue | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) {
    return null;
  }
  return value as StoredValue;
}

function sessionTypeOf(value: unknown): SessionType {
  return value === 'time-in-out' ? 'time-in-out' : 'one-time';
}

function limitTypeOf(value: unknown): LimitType {
  return value === 'capacity' || value === 'time' ? value : 'none';
}

/**
 * An unreadable date is still a Date object, with NaN as its time; it becomes null here, as do
 * dates held as text or numbers.
 */
function dateOf(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/**
 * The joined session's settings from a session document's fields (timestamps
 * already read back as dates). Also revives a snapshot, whose values are
 * already in this form.
 */
export function buildActiveSession(sessionId: string, data: Fields): ActiveSession {
  // Labels that are not strings are dropped and the order is kept: ['BSN 1A', 7, 'BSN 1B'] gives
  // the section text 'BSN 1A, BSN 1B'.
  const sections = Array.isArray(data.sections)
    ? data.sections.filter((label): label is string => typeof label === 'string')
    : [];
  // Zero, negative numbers and NaN all fail the > 0 test below and become null.
  const max = data.limitMaxParticipants;
  return {
    sessionId,
    sessionPin: typeof data.sessionPin === 'string' ? data.sessionPin : '',
    eventName: text(data.eventName, ''),
    description: text(data.description, ''),
    sessionType: sessionTypeOf(data.sessionType),
    sections,
    section: sections.join(', '),
    isActive: data.isActive === true,
    isRecording: data.isRecording === true,
    createdBy: text(data.createdBy, ''),
    logCount:
      typeof data.logCount === 'number' && Number.isFinite(data.logCount) ? data.logCount : 0,
    lateThresholdEnabled: data.lateThresholdEnabled === true,
    lateThresholdTime:
      typeof data.lateThresholdTime === 'string' && data.lateThresholdTime !== ''
        ? data.lateThresholdTime
        : null,
    eventId: storedOrNone(data.eventId),
    eventDay: storedOrNone(data.eventDay),
    limitType: limitTypeOf(data.limitType),
    limitEndTime: dateOf(data.limitEndTime),
    limitMaxParticipants: typeof max === 'number' && max > 0 ? max : null,
    closedAt: dateOf(data.closedAt),
    recordingStoppedAt: dateOf(data.recordingStoppedAt),
  };
}
