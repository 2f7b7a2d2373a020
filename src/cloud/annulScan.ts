import { annulmentIdOf, logCountChange } from '../platform/cloud/scanPlan';
import { serverTimestamp } from '../platform/cloud/types';
import { service } from '../platform/registry';

/** Longest reason an annulment may give. */
export const MAX_ANNUL_REASON = 200;

export interface Annulment {
  sessionId: string;
  studentNumber: string;
  reason: string;
  /** Name, else e-mail, of the staff member who annuls. */
  annulledBy: string;
  annulledByUid: string;
}

/** A clear refusal of an annulment that cannot be made (nothing is written). */
export class AnnulError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnnulError';
  }
}

/**
 * Takes a log back in one commit: the log goes, the session's count drops by
 * one (naming the log), and a record named by the log's scan id keeps the log's fields with
 * who annulled it, when and why. A re-sent copy of the scan then finds the
 * record and writes nothing.
 */
export async function annulScan(annulment: Annulment): Promise<void> {
  const reason = annulment.reason.trim();
  if (reason === '') throw new AnnulError('Give a reason for the annulment.');
  if (reason.length > MAX_ANNUL_REASON)
    throw new AnnulError(`The reason is longer than ${MAX_ANNUL_REASON} characters.`);
  const db = service('db');
  const session = `AttendanceSessions/${annulment.sessionId}`;
  const logPath = `${session}/logs/${annulment.studentNumber}`;
  const log = await db.getDoc(logPath);
  if (!log.exists || log.data === undefined)
    throw new AnnulError(`Student ${annulment.studentNumber} has no log in this session.`);
  const scanId = annulmentIdOf(log.data, log.id);
  await db.commit([
    { kind: 'delete', path: logPath },
    {
      kind: 'create',
      path: `${session}/annulments/${scanId}`,
      fields: {
        ...log.data,
        annulledBy: annulment.annulledBy,
        annulledByUid: annulment.annulledByUid,
        reason,
        annulledAt: serverTimestamp(),
      },
    },
    { kind: 'update', path: session, fields: logCountChange([], [log.id]) },
  ]);
  console.log(`[Session] Annulled ${annulment.studentNumber}: ${reason}`);
}
