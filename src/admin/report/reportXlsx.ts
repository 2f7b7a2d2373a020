import type { ExportCell } from './reportExport';

const REPORT_COLUMNS = [16, 16, 32, 10, 10, 10, 22, 26, 22, 26, 22, 26].map((width) => ({ width }));
const ANNULLED_COLUMNS = [16, 32, 10, 10, 22, 22, 26, 40].map((width) => ({ width }));

function cells(rows: readonly ExportCell[][]) {
  return rows.map((row) =>
    row.map((cell) =>
      typeof cell === 'number' ? { type: Number, value: cell } : { type: String, value: cell },
    ),
  );
}

/**
 * A workbook of the report's sheet, and a second sheet of the annulled scans
 * when there are any. The writer is loaded only when a file is asked for,
 * so the report screen does not carry it. Every text is written as a string
 * cell, never as a formula, so a name starting with "=" stays a name.
 */
export async function xlsxBlob(
  rows: readonly ExportCell[][],
  sheet = 'Report',
  annulled?: readonly ExportCell[][],
): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  if (annulled === undefined)
    return writeXlsxFile(cells(rows), { sheet, columns: REPORT_COLUMNS }).toBlob();
  return writeXlsxFile([
    { data: cells(rows), sheet, columns: REPORT_COLUMNS },
    { data: cells(annulled), sheet: 'Annulled scans', columns: ANNULLED_COLUMNS },
  ]).toBlob();
}
