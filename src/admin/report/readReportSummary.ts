/*
 * Builds the report's flat summary from a session document, taking its fields from readSession
 * except the duration, which is checked here from the raw data.
 */
import { readSession } from '../../cloud/model';
import type { DocumentSnapshot } from '../../platform/cloud/types';
import type { ReportSummary } from './types';

/**
 * The report's copy of the session; with `now`, a session past its time limit
 * reads as closed, whatever its flags still say.
 */
export function readReportSummary(
  doc: Pick<DocumentSnapshot, 'id' | 'data'>,
  now?: number,
): ReportSummary {
  const session = readSession(doc);
  // A limit equal to now already counts as passed. Without now, or without a limit, the stored
  // flags decide alone.
  const expired =
    now !== undefined && session.limitEndTime !== null && session.limitEndTime.getTime() <= now;
  return {
    sessionPin: session.sessionPin,
    eventName: session.eventName,
    sessionType: session.sessionType,
    sections: session.sections,
    isActive: session.isActive === true && !expired,
    isRecording: session.isRecording && !expired,
    createdBy: session.createdBy,
    createdAt: session.createdAt,
    lateThresholdEnabled: session.lateThresholdEnabled,
    lateThresholdTime: session.lateThresholdTime,
    limitMaxParticipants: session.limitMaxParticipants,
    limitEndTime: session.limitEndTime,
    limitDurationMinutes: durationOf(doc.data?.limitDurationMinutes),
  };
}

/**
 * Only positive whole numbers pass: 90 stays 90, while 0, 1.5, "90" and a missing field give null.
 */
function durationOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}
