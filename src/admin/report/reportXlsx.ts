import type { ExportCell } from './reportExport';

/**
 * A workbook of one sheet. The writer is loaded only when a file is asked for,
 * so the report screen does not carry it. Every text is written as a string
 * cell, never as a formula, so a name starting with "=" stays a name.
 */
export async function xlsxBlob(rows: readonly ExportCell[][], sheet = 'Report'): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const data = rows.map((row) =>
    row.map((cell) =>
      typeof cell === 'number' ? { type: Number, value: cell } : { type: String, value: cell },
    ),
  );
  return writeXlsxFile(data, {
    sheet,
    columns: [
      { width: 16 },
      { width: 16 },
      { width: 32 },
      { width: 10 },
      { width: 10 },
      { width: 10 },
      { width: 22 },
      { width: 26 },
      { width: 22 },
      { width: 26 },
      { width: 22 },
      { width: 26 },
    ],
  }).toBlob();
}
