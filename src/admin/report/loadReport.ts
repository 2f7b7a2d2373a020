import { fetchSessionLogs } from '../../cloud/fetchSessionLogs';
import { sessionPath } from '../../cloud/model';
import { service } from '../../platform/registry';
import { fetchAnnulments } from './fetchAnnulments';
import { fetchReportRoster } from './fetchReportRoster';
import { readReportSummary } from './readReportSummary';
import type { LoadedReport } from './types';

/**
 * One load of a session's report: its document, all its logs, its roster. A
 * failure is logged and keeps what was read before it; never throws.
 */
export async function loadReport(sessionId: string): Promise<LoadedReport> {
  const loaded: LoadedReport = {
    summary: null,
    logs: [],
    roster: [],
    annulments: [],
    failed: false,
  };
  try {
    const doc = await service('db').getDoc(sessionPath(sessionId));
    if (!doc.exists) return loaded;
    loaded.summary = readReportSummary(doc, service('clock').now());
    loaded.logs = await fetchSessionLogs(sessionId);
    loaded.roster = await fetchReportRoster(loaded.summary.sections);
  } catch (error) {
    console.error('[Report] Failed to load:', error);
    loaded.failed = true;
    return loaded;
  }
  try {
    loaded.annulments = await fetchAnnulments(sessionId);
  } catch (error) {
    console.error('[Report] Failed to load the annulled scans:', error);
    loaded.failed = true;
  }
  return loaded;
}
