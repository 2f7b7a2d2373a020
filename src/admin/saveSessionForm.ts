import type { UserProfile } from '../identity';
import type { Clock } from '../platform/clock/types';
import type { DocumentDb, DocumentFields, WriteFields } from '../platform/cloud/types';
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

/** Asked before an edit changes who may scan into a session that is recording. */
export const KEEP_RECORDING_QUESTION = 'Recording is on. Save and keep recording?';

export type EditorMode = { kind: 'create' } | { kind: 'edit'; sessionId: string };

export interface SaveRequest {
  mode: EditorMode;
  form: SessionForm;
  profile: UserProfile | null;
  /** Edit mode: the limit as the editor found it. */
  storedLimit?: StoredLimit;
  db: DocumentDb;
  clock: Clock;
  /**
   * Edit mode: asked when the save would change the sections or the type of a
   * session that is recording; false leaves everything as it was.
   */
  confirmKeepRecording?: () => Promise<boolean>;
}

export type SaveOutcome =
  | { ok: true }
  | { ok: false; error: string }
  /** The user chose not to save after all. */
  | { ok: false; cancelled: true };

/**
 * The fields one save writes, before the stamps that depend on the stored
 * state. An edit writes what the form holds and nothing else: recording, the
 * creator, the creation time and the log count stay as they are; a new session
 * sets them (its count starts at none, which reads as 0).
 */
export function buildSessionRecord(
  form: SessionForm,
  profile: UserProfile | null,
  now: number,
  storedLimit?: StoredLimit,
  creating = storedLimit === undefined,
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
  const record: WriteFields = {
    sessionPin: form.pin,
    sections: [...form.sections],
    section: form.sections.join(', '),
    sessionType: form.sessionType,
    eventName: form.eventName.trim(),
    description: form.description.trim(),
    isActive: form.isActive,
    updatedAt: serverTimestamp(),
    limitMaxParticipants: capacity ?? null,
    limitType: capacity !== undefined ? 'capacity' : limitEndTime ? 'time' : 'none',
    limitEndTime,
    // The duration as set, so the editor shows it again rather than the minutes left.
    limitDurationMinutes: limitEndTime && minutes !== undefined ? minutes : null,
    lateThresholdEnabled: form.lateThresholdEnabled,
    lateThresholdTime: lateTime,
  };
  if (creating)
    Object.assign(record, {
      isRecording: false,
      createdBy: profile?.fullName || profile?.email || '',
      createdByUid: profile?.uid ?? '',
      createdAt: serverTimestamp(),
    });
  return record;
}

const sameLabels = (stored: unknown, labels: readonly string[]) =>
  Array.isArray(stored) &&
  stored.length === labels.length &&
  stored.every((label, i) => label === labels[i]);

/** Whether the save changes who may scan into the stored session: its sections or its type. */
export function changesWhoMayScan(stored: DocumentFields, form: SessionForm): boolean {
  const storedType = stored.sessionType === 'time-in-out' ? 'time-in-out' : 'one-time';
  return !sameLabels(stored.sections, form.sections) || storedType !== form.sessionType;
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
    if (mode.kind === 'create') {
      const record = buildSessionRecord(form, profile, clock.now(), undefined, true);
      await db.create(`AttendanceSessions/${form.pin}`, record);
      return { ok: true };
    }
    const record = buildSessionRecord(form, profile, clock.now(), request.storedLimit, false);
    const path = `AttendanceSessions/${mode.sessionId}`;
    // Read now rather than when the editor opened: recording may have started since.
    const current = (await db.getDoc(path)).data;
    const recording = current?.isRecording === true;
    if (recording && form.isActive && changesWhoMayScan(current, form)) {
      const keep = (await request.confirmKeepRecording?.()) ?? true;
      if (!keep) return { ok: false, cancelled: true };
    }
    if (current?.isActive === true && !form.isActive) {
      // Ending a session from here ends its recording too, as the report's End Session does.
      record.closedAt = serverTimestamp();
      if (recording) {
        record.isRecording = false;
        record.recordingStoppedAt = serverTimestamp();
      }
    }
    await db.merge(path, record);
    return { ok: true };
  } catch (error) {
    if (error instanceof DocumentDbError && error.code === 'already-exists')
      return { ok: false, error: SAVE_MESSAGES.pinInUse };
    console.error('[Session] Failed to save session:', error);
    return { ok: false, error: SAVE_MESSAGES.failed };
  }
}
