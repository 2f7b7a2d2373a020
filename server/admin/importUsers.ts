import type { NewUser } from './addUser';
import { splitLabels } from './addUser';
import { readCsv } from './csvRows';
import type { Refusal } from './csvRows';

export interface UsersPlan {
  readonly users: { readonly line: number; readonly user: NewUser }[];
  readonly refused: Refusal[];
}

/**
 * Reads a users CSV (email, password, fullName, role, program, section,
 * sectionsArray, position). Passwords are taken exactly as written. Rows with a repeated e-mail are all refused; the
 * per-account checks run when each one is created.
 */
export function planUsersImport(text: string): UsersPlan {
  const { rows, refused } = readCsv(text, ['email', 'password', 'fullName', 'role'], ['password']);
  const lines = new Map<string, number[]>();
  for (const row of rows) {
    const key = (row.cells.email ?? '').toLowerCase();
    if (key) lines.set(key, [...(lines.get(key) ?? []), row.line]);
  }
  const users: UsersPlan['users'][number][] = [];
  const out: Refusal[] = [...refused];
  for (const { line, cells } of rows) {
    const email = cells.email ?? '';
    const seen = lines.get(email.toLowerCase()) ?? [];
    if (!email) out.push({ line, reason: 'missing email' });
    else if (!cells.role) out.push({ line, reason: `missing role for ${email}` });
    else if (seen.length > 1)
      out.push({ line, reason: `duplicate email ${email} (lines ${seen.join(', ')})` });
    else
      users.push({
        line,
        user: {
          email,
          password: cells.password ?? '',
          fullName: cells.fullName ?? '',
          role: cells.role,
          program: cells.program,
          section: cells.section,
          sectionsArray: cells.sectionsArray ? splitLabels(cells.sectionsArray) : undefined,
          position: cells.position,
        },
      });
  }
  out.sort((a, b) => a.line - b.line);
  return { users, refused: out };
}
