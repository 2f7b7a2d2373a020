/*
 * Reads the documents of a session's annulments collection through the registered db service,
 * turns each into a plain record with missing texts as empty strings, and sorts them in memory.
 */
import { readText, readTimestamp, sessionPath } from '../../cloud/model';
import { service } from '../../platform/registry';
import type { AnnulledScan } from './types';

/** The session's annulled scans, newest annulment first. */
export async function fetchAnnulments(sessionId: string): Promise<AnnulledScan[]> {
  const docs = await service('db').getDocs({ collection: `${sessionPath(sessionId)}/annulments` });
  const scans = docs.map((doc): AnnulledScan => {
    const f = doc.data ?? {};
    return {
      studentNumber: readText(f.studentNumber) ?? '',
      fullName: readText(f.fullName) ?? '',
      program: readText(f.program) ?? '',
      section: readText(f.section) ?? '',
      annulledBy: readText(f.annulledBy) ?? '',
      annulledAt: readTimestamp(f.annulledAt) ?? null,
      reason: readText(f.reason) ?? '',
    };
  });
  // A scan without a readable time counts as 0, the start of 1970, so it lands after those with
  // later dates.
  return scans.sort((a, b) => (b.annulledAt?.getTime() ?? 0) - (a.annulledAt?.getTime() ?? 0));
}
