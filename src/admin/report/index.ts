export type {
  AnnulledScan,
  ClassList,
  ClassListFigures,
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
export { fetchReportRoster, reportRosterTest, selectReportRoster } from './fetchReportRoster';
export { buildClassLists, buildReport, figuresOf, figuresText } from './buildReport';
export { isLateLog, lateTest } from './isLateLog';
export { compareByName, compareNameParts, splitFullName } from './names';
export type { CompareText, NameParts } from './names';
export { formatRate } from './formatRate';
export {
  formatReportDateTime,
  formatReportTime,
  scanTimeText,
  timeInText,
  timeOutText,
} from './formatReportTime';
export {
  annulledExportRows,
  classListName,
  fileNameSlug,
  reportExportRows,
  reportFileName,
} from './reportExport';
export type { ExportCell } from './reportExport';
export { csvBlob } from './reportCsv';
export { xlsxBlob } from './reportXlsx';
export { writeRecording, writeSessionEnd } from './sessionActions';
export { DEFAULT_ROW_VIEW, rowTime, searchKey, viewRows } from './viewRows';
export type { RowFilter, RowOrder, RowView } from './viewRows';
export { followLogWindows, followSessionFlags, LIVE_WINDOW, mergeLiveWindow } from './followReport';
export type { LiveWindow, MergedLogs, SessionFlags, WindowField } from './followReport';
