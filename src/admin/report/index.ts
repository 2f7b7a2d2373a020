export type {
  ClassList,
  ClassListReport,
  LoadedReport,
  Report,
  ReportRosterEntry,
  ReportRow,
  ReportSummary,
  ReportTotals,
  RowStatus,
} from './types';
export { REPORT_PAGE_SIZE } from './types';
export { loadReport } from './loadReport';
export { fetchReportRoster } from './fetchReportRoster';
export { buildClassLists, buildReport } from './buildReport';
export { isLateLog, lateTest } from './isLateLog';
export { compareByName, splitFullName } from './names';
export { formatRate } from './formatRate';
export { formatReportDateTime, formatReportTime } from './formatReportTime';
export {
  annulledExportRows,
  classListName,
  reportExportRows,
  reportFileName,
} from './reportExport';
export { csvBlob } from './reportCsv';
export { xlsxBlob } from './reportXlsx';
export { writeRecording, writeSessionEnd } from './sessionActions';
