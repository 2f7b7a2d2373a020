import type { DocumentFields } from '../../src/platform/cloud/types';
import { MAX_LOG_TEXT } from '../access/accessRules';
import { readCsv } from './csvRows';
import type { Refusal } from './csvRows';

/** What a cleaned student identifier can hold: the id of the entry's document. */
const CLEANED_ID = /^[A-Za-z0-9-]{4,20}$/;

export interface MasterlistPlan {
  readonly entries: {
    readonly line: number;
    readonly id: string;
    readonly fields: DocumentFields;
  }[];
  readonly refused: Refusal[];
}

/**
 * Reads a masterlist CSV (studentNumber, fullName, program, section, groups with
 * groups separated by ";") into entries keyed by student number. Refused rows,
 * with the reason, are listed and left out; nothing is written here.
 */
export function planMasterlistImport(text: string): MasterlistPlan {
  const { rows, refused } = readCsv(text, ['studentNumber', 'fullName']);
  const lines = new Map<string, number[]>();
  for (const row of rows) {
    const number = row.cells.studentNumber ?? '';
    if (number) lines.set(number, [...(lines.get(number) ?? []), row.line]);
  }
  const entries: MasterlistPlan['entries'][number][] = [];
  const out: Refusal[] = [...refused];
  for (const { line, cells } of rows) {
    const number = cells.studentNumber ?? '';
    const fullName = cells.fullName ?? '';
    const seen = lines.get(number) ?? [];
    // A log copies these; one the document server would refuse could never be uploaded.
    const tooLong = (['fullName', 'program', 'section'] as const).find(
      (field) => (cells[field] ?? '').length > MAX_LOG_TEXT,
    );
    if (!number) out.push({ line, reason: 'missing studentNumber' });
    else if (!fullName) out.push({ line, reason: `missing fullName for ${number}` });
    else if (!CLEANED_ID.test(number))
      out.push({
        line,
        reason: `studentNumber "${number}" must be 4 to 20 letters, digits or hyphens`,
      });
    else if (tooLong)
      out.push({
        line,
        reason: `${tooLong} of ${number} is longer than ${MAX_LOG_TEXT} characters`,
      });
    else if (seen.length > 1)
      out.push({
        line,
        reason: `duplicate studentNumber ${number} (lines ${seen.join(', ')})`,
      });
    else
      entries.push({
        line,
        id: number,
        fields: {
          studentNumber: number,
          fullName,
          program: cells.program ?? '',
          section: cells.section ?? '',
          groups: (cells.groups ?? '')
            .split(';')
            .map((group) => group.trim())
            .filter(Boolean),
        },
      });
  }
  out.sort((a, b) => a.line - b.line);
  return { entries, refused: out };
}
