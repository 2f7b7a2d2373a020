import { readSession } from '../../cloud/model';
import type { DocumentSnapshot } from '../../platform/cloud/types';
import type { ReportSummary } from './types';

export function readReportSummary(doc: Pick<DocumentSnapshot, 'id' | 'data'>): ReportSummary {
  const session = readSession(doc);
  return {
    sessionPin: session.sessionPin,
    eventName: session.eventName,
    sessionType: session.sessionType,
    sections: session.sections,
    isActive: session.isActive === true,
    isRecording: session.isRecording,
    createdBy: session.createdBy,
    createdAt: session.createdAt,
    lateThresholdEnabled: session.lateThresholdEnabled,
    lateThresholdTime: session.lateThresholdTime,
    limitMaxParticipants: session.limitMaxParticipants,
    limitEndTime: session.limitEndTime,
    limitDurationMinutes: durationOf(doc.data?.limitDurationMinutes),
  };
}

function durationOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}
