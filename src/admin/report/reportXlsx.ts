import type { ExportCell } from './reportExport';

const REPORT_COLUMNS = [16, 16, 32, 10, 10, 10, 22, 26, 26, 22, 26, 26, 22, 26, 26].map(
  (width) => ({ width }),
);
const ANNULLED_COLUMNS = [16, 32, 10, 10, 22, 22, 26, 40].map((width) => ({ width }));

/** The screen's "Dec 5, 2025 3:07 PM", as a spreadsheet's own date-time format. */
export const XLSX_DATE_TIME_FORMAT = 'mmm d, yyyy h:mm AM/PM';

/**
 * A spreadsheet's date-time has no time zone: it is the wall-clock time it shows. The writer
 * counts from the instant in UTC, so the device's offset is added back first, and the cell shows
 * the local time the report shows; the ISO column beside it keeps the exact instant.
 */
export function wallClockOf(date: Date): Date {
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
}

function cells(rows: readonly ExportCell[][]) {
  return rows.map((row) =>
    row.map((cell) => {
      if (typeof cell === 'number') return { type: Number, value: cell };
      if (cell instanceof Date)
        return { type: Date, value: wallClockOf(cell), format: XLSX_DATE_TIME_FORMAT };
      return { type: String, value: cell };
    }),
  );
}

/**
 * A workbook of the report's sheet, and a second sheet of the annulled scans
 * when there are any. The writer is loaded only when a file is asked for,
 * so the report screen does not carry it. Every text is written as a string
 * cell, never as a formula, so a name starting with "=" stays a name; times are
 * date-time cells, so a spreadsheet can sort and compute with them.
 */
export async function xlsxBlob(
  rows: readonly ExportCell[][],
  sheet = 'Report',
  annulled?: readonly ExportCell[][],
  /** Column widths in characters, for a sheet other than the report's. */
  widths?: readonly number[],
): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const columns = widths ? widths.map((width) => ({ width })) : REPORT_COLUMNS;
  if (annulled === undefined) return writeXlsxFile(cells(rows), { sheet, columns }).toBlob();
  return writeXlsxFile([
    { data: cells(rows), sheet, columns },
    { data: cells(annulled), sheet: 'Annulled scans', columns: ANNULLED_COLUMNS },
  ]).toBlob();
}
