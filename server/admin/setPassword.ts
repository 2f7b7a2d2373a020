import type { Database } from 'better-sqlite3';
import { AccountStore } from '../auth/accountStore';
import { validatePassword } from '../auth/authServer';
import { hashPassword } from '../auth/passwordHash';
import { BadUserError } from './addUser';

export function noAccount(email: string): string {
  return `There is no account with the e-mail ${email}.`;
}

/** The password checks of a new password, as a refusal of bad input. */
export function checkNewPassword(password: string): void {
  try {
    validatePassword(password);
  } catch (error) {
    throw new BadUserError((error as Error).message);
  }
}

/**
 * Gives an account a new password and ends every sign-in it has: devices signed in with the
 * old password are signed out at their next request or token refresh.
 */
export async function setAccountPassword(
  db: Database,
  email: string,
  password: string,
): Promise<{ uid: string }> {
  const accounts = new AccountStore(db);
  const account = accounts.byEmail(email);
  if (!account) throw new BadUserError(noAccount(email));
  checkNewPassword(password);
  accounts.setPassword(account.uid, await hashPassword(password));
  return { uid: account.uid };
}
