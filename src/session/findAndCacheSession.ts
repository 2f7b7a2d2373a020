/**
 * The joining lane: finds the session by its PIN, checks that the user may
 * join it, and stores its roster on the device. Changes no session state: the
 * controller takes the result and joins.
 */
import {
  cacheAllStudents,
  cacheGroupMembers,
  cacheRosterForSections,
  fetchGroupMembers,
  fetchSectionRoster,
  mergeRosters,
} from '../cloud';
import type { UserProfile } from '../identity/types';
import type { DocumentFields } from '../platform/cloud/types';
import { service } from '../platform/registry';
import {
  formatJoinRefusal,
  isEligibleToJoin,
  isGroupLabel,
  mentionsAllStudents,
  trimWhiteSpace,
} from '../rules';
import { cacheRoster } from '../storage';
import type { JoinProgressStore } from './JoinProgressStore';

/**
 * Check found first: only the true branch carries session data. The error is finished text for the
 * user, and data holds the document's fields as stored, not yet given defaults.
 */
export type FoundSession =
  | { found: false; error: string }
  | {
      found: true;
      id: string;
      data: DocumentFields;
      allStudents: boolean;
      rosterCount: number;
    };

/**
 * Refusals are returned as values, while a failing database or roster call is not caught and
 * rejects the promise. All refusals are decided before the first progress update, so a refused
 * join downloads and stores no roster.
 */
export async function findAndCacheSession(
  profile: UserProfile,
  pin: string,
  progress: JoinProgressStore,
): Promise<FoundSession> {
  const trimmed = trimWhiteSpace(pin);
  console.log(`[Session] joinSession with PIN="${trimmed}"`);
  const found = await service('db').getDocs({
    collection: 'AttendanceSessions',
    where: [{ field: 'sessionPin', op: '==', value: trimmed }],
    limit: 1,
  });
  const doc = found[0];
  if (doc === undefined) {
    console.log('[Session] Session not found for PIN:', trimmed);
    return { found: false, error: 'Session not found' };
  }
  console.log(`[Session] Found session: docId="${doc.id}"`);
  const data = doc.data ?? {};
  // Only a stored true counts as active; a document without the field is refused too.
  if (data.isActive !== true) return { found: false, error: 'Session is no longer active' };

  const labels = Array.isArray(data.sections)
    ? data.sections.filter((label): label is string => typeof label === 'string')
    : [];
  const allStudents = labels.some(mentionsAllStudents);
  const groupSession = labels.some(isGroupLabel);
  if (!isEligibleToJoin(profile.role, profile.hasPelra, profile.sections, labels)) {
    return { found: false, error: formatJoinRefusal(labels) };
  }

  // Shared by the four storing paths, so progress moves from 'downloading' to 'storing' in the
  // same way whichever roster is chosen.
  const storing = {
    onProgress: (stored: number, total: number) =>
      progress.set({ stage: 'storing', stored, total }),
  };
  progress.set({ stage: 'downloading' });
  let rosterCount: number;
  // The all-students label wins over the others: with it present, group and section labels no
  // longer narrow the roster.
  if (allStudents) {
    rosterCount = await cacheAllStudents(storing);
  } else if (groupSession) {
    // With ['PELRA', 'BSN 1B'], others is ['BSN 1B'], so the group's members and that section are
    // fetched separately and stored as one merged roster. With the group label alone there is
    // nothing to merge.
    const others = labels.filter((label) => !isGroupLabel(label));
    if (others.length > 0) {
      const members = await fetchGroupMembers();
      const regular = await fetchSectionRoster(others);
      const merged = mergeRosters(members, regular);
      // An empty merge writes nothing to the device; the session is still returned as found, with
      // a rosterCount of 0.
      if (merged.length > 0) await cacheRoster(merged, storing);
      rosterCount = merged.length;
      console.log(
        `[Session] Merged PELRA (${members.length}) + regular (${regular.length}) = ${rosterCount} total`,
      );
    } else {
      rosterCount = await cacheGroupMembers(storing);
    }
  } else {
    rosterCount = await cacheRosterForSections(labels, storing);
  }
  return { found: true, id: doc.id, data, allStudents, rosterCount };
}
