import Papa from 'papaparse';
import { formatReportDateTime } from './formatReportTime';
import { startsLikeFormula, type ExportCell } from './reportExport';

/** Spreadsheet programs read a UTF-8 file as such only with the byte-order mark. */
const BOM = '\uFEFF';

/** A quote in front keeps the spreadsheet from reading the text as a formula. */
function guard(cell: ExportCell): string | number {
  if (cell instanceof Date) return formatReportDateTime(cell);
  return typeof cell === 'string' && startsLikeFormula(cell) ? `'${cell}` : cell;
}

/** RFC 4180 text: CRLF between records, fields quoted where needed, quotes doubled. */
export function toCsv(rows: readonly ExportCell[][]): string {
  const width = Math.max(...rows.map((row) => row.length));
  const padded = rows.map((row) => {
    const cells = row.map(guard);
    while (cells.length < width) cells.push('');
    return cells;
  });
  return BOM + Papa.unparse(padded, { newline: '\r\n', quotes: false, escapeFormulae: false });
}

export function csvBlob(rows: readonly ExportCell[][]): Blob {
  return new Blob([toCsv(rows)], { type: 'text/csv;charset=utf-8' });
}
