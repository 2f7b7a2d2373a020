import { rosterDb, type PendingWrite } from '../storage';

/**
 * The queued scans of one student in one session, oldest first. Reads through
 * the queue's `sessionId` index: reading the whole queue (every session's
 * scans) on each scan costs more than a frame once a device has queued a
 * thousand scans, and the duplicate test only ever keeps this session's.
 */
export async function queuedScansFor(
  sessionId: string,
  studentNumber: string,
): Promise<PendingWrite[]> {
  const ofSession = await rosterDb().pendingWrites.where('sessionId').equals(sessionId).toArray();
  return ofSession.filter((item) => item.studentNumber === studentNumber);
}
