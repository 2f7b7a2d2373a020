import type { Database } from 'better-sqlite3';
import type { DocumentFields } from '../../src/platform/cloud/types';
import { AccountStore } from '../auth/accountStore';
import { validateEmail, validatePassword } from '../auth/authServer';
import { hashPassword } from '../auth/passwordHash';

export interface NewUser {
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
  readonly role?: string;
  readonly program?: string;
  readonly section?: string;
  readonly sectionsArray?: readonly string[];
  readonly position?: string;
}

export class BadUserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadUserError';
  }
}

/** Section labels as typed on a command line or in a CSV cell: comma- or semicolon-separated. */
export function splitLabels(text: string): string[] {
  return text
    .split(/[;,]/)
    .map((label) => label.trim())
    .filter(Boolean);
}

/** The "Users" document of a new account; optional fields are left out when not given. */
export function userDocument(user: NewUser): DocumentFields {
  const fields: DocumentFields = { fullName: user.fullName, role: user.role || 'member' };
  if (user.program !== undefined && user.program !== '') fields.program = user.program;
  if (user.section !== undefined && user.section !== '') fields.section = user.section;
  if (user.sectionsArray !== undefined && user.sectionsArray.length > 0)
    fields.sectionsArray = [...user.sectionsArray];
  if (user.position !== undefined && user.position !== '') fields.position = user.position;
  return fields;
}

/** What is wrong with a new user on its face, as messages, before any backend is asked. */
export function formProblems(user: NewUser): string[] {
  const problems: string[] = [];
  try {
    validateEmail(user.email);
  } catch (error) {
    problems.push(`email "${user.email}": ${(error as Error).message}`);
  }
  try {
    validatePassword(user.password);
  } catch (error) {
    problems.push((error as Error).message);
  }
  if (!user.fullName.trim()) problems.push('fullName is empty');
  return problems;
}

export function emailTaken(email: string): string {
  return `an account with the e-mail ${email} already exists`;
}

/** Everything wrong with a new user, as messages; empty when it may be created. */
export function problemsOf(user: NewUser, accounts: AccountStore): string[] {
  const problems = formProblems(user);
  if (problems.length === 0 && accounts.byEmail(user.email)) problems.push(emailTaken(user.email));
  return problems;
}

/**
 * Creates the account and its "Users" document together: both land in one
 * transaction, so a failure leaves neither behind.
 */
export async function addUser(
  db: Database,
  setDoc: (path: string, fields: DocumentFields) => void,
  user: NewUser,
): Promise<{ uid: string }> {
  const accounts = new AccountStore(db);
  const problems = problemsOf(user, accounts);
  if (problems.length > 0) throw new BadUserError(problems.join('; '));
  const passwordHash = await hashPassword(user.password);
  return db.transaction(() => {
    const account = accounts.create({
      email: user.email,
      displayName: user.fullName,
      passwordHash,
    });
    setDoc(`Users/${account.uid}`, userDocument(user));
    return { uid: account.uid };
  })();
}

/** An account with no "Users" document: it may sign in but reaches no documents. */
export async function addAccountOnly(
  db: Database,
  input: { email: string; password: string; displayName?: string },
): Promise<{ uid: string }> {
  const accounts = new AccountStore(db);
  validateEmail(input.email);
  validatePassword(input.password);
  if (accounts.byEmail(input.email)) throw new BadUserError(emailTaken(input.email));
  const account = accounts.create({
    email: input.email,
    displayName: input.displayName ?? null,
    passwordHash: await hashPassword(input.password),
  });
  return { uid: account.uid };
}
