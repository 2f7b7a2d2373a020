import type { UserProfile } from '../identity';
import type { Clock } from '../platform/clock/types';
import type { DocumentDb, WriteFields } from '../platform/cloud/types';
import { DocumentDbError, serverTimestamp } from '../platform/cloud/types';
import type { SessionForm, StoredLimit } from './sessionForm';
import { PIN_LENGTH, positiveWholeNumber } from './sessionForm';

export const SAVE_MESSAGES = {
  pin: 'PIN must be 6 digits',
  sections: 'Select at least one section',
  eventName: 'Event name is required',
  pinInUse: 'This PIN is already in use. Generate a new one.',
  failed: 'Failed to save session',
} as const;

export type EditorMode = { kind: 'create' } | { kind: 'edit'; sessionId: string };

export interface SaveRequest {
  mode: EditorMode;
  form: SessionForm;
  profile: UserProfile | null;
  /** Edit mode: the limit as the editor found it. */
  storedLimit?: StoredLimit;
  db: DocumentDb;
  clock: Clock;
}

export type SaveOutcome = { ok: true } | { ok: false; error: string };

/** The document fields one save writes, before the stamps that depend on the stored state. */
export function buildSessionRecord(
  form: SessionForm,
  profile: UserProfile | null,
  now: number,
  storedLimit?: StoredLimit,
): WriteFields {
  const capacity = positiveWholeNumber(form.capacity);
  const minutes = positiveWholeNumber(form.duration);
  let limitEndTime: Date | null = null;
  const keptEnd =
    storedLimit?.limitEndTime && form.duration === storedLimit.durationText
      ? storedLimit.limitEndTime
      : null;
  if (keptEnd) limitEndTime = keptEnd;
  else if (minutes !== undefined) limitEndTime = new Date(now + minutes * 60 * 1000);
  const lateTime = form.lateThresholdEnabled && form.lateTime !== '' ? form.lateTime : null;
  return {
    sessionPin: form.pin,
    sections: [...form.sections],
    section: form.sections.join(', '),
    sessionType: form.sessionType,
    eventName: form.eventName.trim(),
    description: form.description.trim(),
    isActive: form.isActive,
    isRecording: false,
    createdBy: profile?.fullName || profile?.email || '',
    createdByUid: profile?.uid ?? '',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    limitMaxParticipants: capacity ?? null,
    limitType: capacity !== undefined ? 'capacity' : limitEndTime ? 'time' : 'none',
    limitEndTime,
    lateThresholdEnabled: form.lateThresholdEnabled,
    lateThresholdTime: lateTime,
  };
}

/** The form's own checks, in order; the first that fails gives its message. */
export function checkSessionForm(form: SessionForm): string | undefined {
  if (form.pin.length !== PIN_LENGTH) return SAVE_MESSAGES.pin;
  if (form.sections.length === 0) return SAVE_MESSAGES.sections;
  if (form.eventName.trim() === '') return SAVE_MESSAGES.eventName;
  return undefined;
}

/**
 * Writes the session of the form: a new one only where no document has its PIN
 * (checked and written in one step), an edited one merged into its document so
 * that fields outside the form survive. A save that ends the session or stops
 * its recording stamps the server's time of that change in the same write.
 */
export async function saveSessionForm(request: SaveRequest): Promise<SaveOutcome> {
  const { mode, form, profile, db, clock } = request;
  const refused = checkSessionForm(form);
  if (refused) return { ok: false, error: refused };
  try {
    const record = buildSessionRecord(form, profile, clock.now(), request.storedLimit);
    if (mode.kind === 'create') {
      await db.create(`AttendanceSessions/${form.pin}`, record);
      return { ok: true };
    }
    const path = `AttendanceSessions/${mode.sessionId}`;
    // Read now rather than when the editor opened: recording may have started since.
    const current = (await db.getDoc(path)).data;
    if (current?.isActive === true && !form.isActive) record.closedAt = serverTimestamp();
    if (current?.isRecording === true) record.recordingStoppedAt = serverTimestamp();
    await db.merge(path, record);
    return { ok: true };
  } catch (error) {
    if (error instanceof DocumentDbError && error.code === 'already-exists')
      return { ok: false, error: SAVE_MESSAGES.pinInUse };
    console.error('[Session] Failed to save session:', error);
    return { ok: false, error: SAVE_MESSAGES.failed };
  }
}
