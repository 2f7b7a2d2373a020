import { sessionPath } from '../../cloud/model';
import { serverTimestamp, type WriteFields } from '../../platform/cloud/types';
import { service } from '../../platform/registry';

/**
 * The state as stored right now: a stop or close stamps its time only in the
 * write that actually turns the flag off, and the report's own copy may be
 * behind another device's change.
 */
async function storedFlags(sessionId: string): Promise<{ active: boolean; recording: boolean }> {
  const doc = await service('db').getDoc(sessionPath(sessionId));
  if (!doc.exists) throw new Error(`Session ${sessionId} no longer exists`);
  return { active: doc.data?.isActive === true, recording: doc.data?.isRecording === true };
}

/** Starts or stops recording, stamping the start or the stop with the server's time. */
export async function writeRecording(sessionId: string, recording: boolean): Promise<void> {
  const fields: WriteFields = { isRecording: recording };
  if (recording) fields.startedRecordingAt = serverTimestamp();
  else if ((await storedFlags(sessionId)).recording) fields.recordingStoppedAt = serverTimestamp();
  await service('db').update(sessionPath(sessionId), fields);
}

/** Closes the session and stops its recording, stamping each change that happens. */
export async function writeSessionEnd(sessionId: string): Promise<void> {
  const stored = await storedFlags(sessionId);
  const fields: WriteFields = { isActive: false, isRecording: false };
  if (stored.active) fields.closedAt = serverTimestamp();
  if (stored.recording) fields.recordingStoppedAt = serverTimestamp();
  await service('db').update(sessionPath(sessionId), fields);
}
