/**
 * Closes each session at its time limit, whether or not a device is joined
 * to it then: `isActive` and `isRecording` go false, stamped with the limit
 * itself (`closedAt`, and `recordingStoppedAt` when it was recording), so the
 * stamp tells the moment it closed even when the server was down at it. The
 * access rules treat such a session as closed from that moment anyway; this
 * brings its flags in line for every reader.
 */
import type { DocumentFields } from '../../src/platform/cloud/types';
import type { CommitResult, DocumentStore, StoredDoc } from '../store/DocumentStore';
import type { ParsedWrite } from '../store/validate';
import { parseDocPath } from '../store/validate';

/** How often the open sessions are looked over for the next time limit. */
export const EXPIRY_SWEEP_MS = 1_000;
// setTimeout fires at once past 2^31-1 ms; a later deadline is found by a later sweep.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface ExpiryCloser {
  /** Closes what is due now and arms the timer for the next limit. */
  sweep(): void;
  stop(): void;
}

const endOf = (fields: DocumentFields): number | undefined =>
  fields.limitEndTime instanceof Date ? fields.limitEndTime.getTime() : undefined;

/** The writes that close one session at its limit. */
function closingWrites(doc: StoredDoc, end: Date): ParsedWrite[] {
  const fields: DocumentFields = { isActive: false, isRecording: false, closedAt: end };
  if (doc.fields.isRecording === true) fields.recordingStoppedAt = end;
  return [{ write: { kind: 'update', path: doc.path, fields }, target: parseDocPath(doc.path) }];
}

export function startExpiryCloser(
  store: DocumentStore,
  commit: (writes: readonly ParsedWrite[]) => CommitResult,
  options: { now?: () => number; sweepMs?: number } = {},
): ExpiryCloser {
  const now = options.now ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  function sweep(): void {
    if (stopped || store.writesStopped !== undefined) return;
    clearTimeout(timer);
    timer = undefined;
    const open = store.runQuery({
      collection: 'AttendanceSessions',
      where: [{ field: 'isActive', op: '==', value: true }],
    });
    let next = Infinity;
    const at = now();
    for (const doc of open) {
      const end = endOf(doc.fields);
      if (end === undefined) continue;
      if (end > at) {
        next = Math.min(next, end);
        continue;
      }
      try {
        commit(closingWrites(doc, new Date(end)));
        console.log(`[Session] Closed ${doc.id}: its time limit passed`);
      } catch (error) {
        console.error(`[Session] Could not close ${doc.id} at its time limit:`, error);
      }
    }
    if (next !== Infinity)
      timer = setTimeout(sweep, Math.min(Math.max(0, next - now()), LONGEST_TIMER_MS)).unref();
  }

  const interval = setInterval(sweep, options.sweepMs ?? EXPIRY_SWEEP_MS).unref();
  sweep();
  return {
    sweep,
    stop() {
      stopped = true;
      clearInterval(interval);
      clearTimeout(timer);
    },
  };
}
