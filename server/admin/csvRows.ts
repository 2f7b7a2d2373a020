import Papa from 'papaparse';

export interface CsvRow {
  /** Line of the file where the row starts (the header is line 1). */
  readonly line: number;
  readonly cells: Readonly<Record<string, string>>;
}

export interface Refusal {
  readonly line: number;
  readonly reason: string;
}

export class CsvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvFileError';
  }
}

/**
 * Parses a CSV text with a header row. Cells are trimmed (except the `untrimmed` columns); a header may carry a
 * byte-order mark. A file without the `required` columns is refused as a whole;
 * a row the parser could not read is refused on its own.
 */
export function readCsv(
  text: string,
  required: readonly string[],
  untrimmed: readonly string[] = [],
): { rows: CsvRow[]; refused: Refusal[] } {
  const parsed = Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ''), {
    header: true,
    skipEmptyLines: 'greedy',
    transformHeader: (header) => header.trim(),
    transform: (value, field) => (untrimmed.includes(String(field)) ? value : value.trim()),
  });
  const columns = parsed.meta.fields ?? [];
  const missing = required.filter((name) => !columns.includes(name));
  if (missing.length > 0)
    throw new CsvFileError(
      `The file lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')} (found: ${columns.join(', ') || 'none'})`,
    );
  const badRows = new Map<number, string>();
  for (const error of parsed.errors)
    if (error.row !== undefined && error.row !== null) badRows.set(error.row, error.message);

  // Rows start after the header; a quoted cell may span lines, so count them.
  const rows: CsvRow[] = [];
  const refused: Refusal[] = [];
  let line = 2;
  parsed.data.forEach((cells, index) => {
    const problem = badRows.get(index);
    if (problem) refused.push({ line, reason: `unreadable row: ${problem}` });
    else rows.push({ line, cells });
    line += 1 + Object.values(cells).reduce((n, v) => n + (String(v).match(/\n/g)?.length ?? 0), 0);
  });
  if (rows.length + refused.length === 0) throw new CsvFileError('The file holds no rows');
  return { rows, refused };
}
