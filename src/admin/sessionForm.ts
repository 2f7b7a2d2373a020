import type { DocumentFields } from '../platform/cloud/types';
import type { SessionType } from '../session';

/** The editor's values, as typed. */
export interface SessionForm {
  pin: string;
  eventName: string;
  description: string;
  sessionType: SessionType;
  /** Section labels in the order they were added. */
  sections: string[];
  isActive: boolean;
  capacity: string;
  /** Minutes. */
  duration: string;
  lateThresholdEnabled: boolean;
  /** "HH:MM", 24-hour. */
  lateTime: string;
}

/**
 * What an edited session held when the editor opened it, beyond the form: the
 * duration text shown for its stored end time, and that end time. Saving the
 * duration unchanged keeps the end time instead of counting it anew, also
 * once it has passed.
 */
export interface StoredLimit {
  durationText: string;
  limitEndTime: Date | null;
}

export const PIN_LENGTH = 6;

/** Typing keeps the digits only, then the first six of them. */
export function cleanEditorPin(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

export function newSessionForm(pin: string): SessionForm {
  return {
    pin,
    eventName: '',
    description: '',
    sessionType: 'one-time',
    sections: [],
    isActive: true,
    capacity: '',
    duration: '',
    lateThresholdEnabled: false,
    lateTime: '',
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whole minutes left until `end`; empty when none are left. */
function minutesLeft(end: Date, now: number): string {
  const minutes = Math.max(0, Math.floor((end.getTime() - now) / 60000));
  return minutes > 0 ? String(minutes) : '';
}

/**
 * The duration the session's time limit was set with, as the field shows it:
 * the minutes saved with it; for a session saved before those were kept, the
 * minutes between the save that set it and the end, else the minutes left.
 */
function durationOf(data: DocumentFields, end: Date, now: number): string {
  const saved = data.limitDurationMinutes;
  if (typeof saved === 'number' && Number.isSafeInteger(saved) && saved > 0) return String(saved);
  if (data.updatedAt instanceof Date) {
    const minutes = Math.round((end.getTime() - data.updatedAt.getTime()) / 60000);
    if (minutes >= 1) return String(minutes);
  }
  return minutesLeft(end, now);
}

/** The form of a stored session, and its limit as stored. */
export function formFromSession(
  data: DocumentFields,
  now: number,
): { form: SessionForm; limit: StoredLimit } {
  const max = data.limitMaxParticipants;
  const sections = Array.isArray(data.sections)
    ? data.sections.filter((label): label is string => typeof label === 'string')
    : [];
  const endTime = data.limitEndTime instanceof Date ? data.limitEndTime : null;
  let duration = '';
  let limit: StoredLimit = { durationText: '', limitEndTime: null };
  if (data.expiresAt instanceof Date) duration = minutesLeft(data.expiresAt, now);
  else if (endTime) {
    // The end time this editor writes itself: a save that leaves the duration as
    // shown keeps it, so an edit neither moves nor drops the time limit.
    duration = durationOf(data, endTime, now);
    limit = { durationText: duration, limitEndTime: endTime };
  }
  return {
    form: {
      pin: text(data.sessionPin),
      eventName: text(data.eventName),
      description: text(data.description),
      sessionType: data.sessionType === 'time-in-out' ? 'time-in-out' : 'one-time',
      sections,
      isActive: data.isActive === true,
      capacity: typeof max === 'number' && Number.isFinite(max) && max !== 0 ? String(max) : '',
      duration,
      lateThresholdEnabled: data.lateThresholdEnabled === true,
      lateTime: text(data.lateThresholdTime),
    },
    limit,
  };
}

/** A whole number of at least 1 written in digits only, else undefined. */
export function positiveWholeNumber(value: string): number | undefined {
  if (!/^[0-9]+$/.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return n > 0 && Number.isSafeInteger(n) ? n : undefined;
}
