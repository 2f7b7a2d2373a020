import { rosterDb, type PendingWrite } from '../storage';

/**
 * The queued scans of one student in one session, oldest first. A point read
 * through the queue's `[sessionId+studentNumber]` index: the duplicate test
 * runs on every scan, and a door working offline may have queued thousands of
 * this session's scans. Entries of one index key come in primary-key order,
 * which is the order of queueing.
 */
export async function queuedScansFor(
  sessionId: string,
  studentNumber: string,
): Promise<PendingWrite[]> {
  return rosterDb()
    .pendingWrites.where('[sessionId+studentNumber]')
    .equals([sessionId, studentNumber])
    .toArray();
}
