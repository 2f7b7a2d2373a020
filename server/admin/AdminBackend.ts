import type { DocumentFields } from '../../src/platform/cloud/types';
import type { DemoLookup } from '../seed/demoReminder';
import type { NewUser } from './addUser';

/** Documents per atomic commit: the most either backend takes in one. */
export const WRITE_CHUNK = 500;

/**
 * Where the admin commands keep accounts and documents: the embedded server's database file, or
 * a Firebase project through the Admin SDK. Both refuse the same bad input the same way.
 */
export interface AdminBackend {
  /** Writes up to WRITE_CHUNK documents whole, all or nothing. */
  writeDocs(docs: readonly [string, DocumentFields][]): Promise<void>;
  /** Creates an account and its "Users" document, both or neither; bad input is a BadUserError. */
  addUser(user: NewUser): Promise<{ uid: string }>;
  /** A new password, and the end of every sign-in the account has. */
  setPassword(email: string, password: string): Promise<{ uid: string }>;
  /** No accounts and no documents in the app's collections. */
  isEmpty(): Promise<boolean>;
  readonly lookup: DemoLookup;
  /** How a user runs the admin tools on this backend again, for messages that name a command. */
  readonly adminCommand: string;
  /** Said once before a command writes: where the changes go and who sees them when. */
  noticeBeforeWrite(): void;
  close(): Promise<void>;
}

/** A setting that names no usable backend: the message says what to set. */
export class BackendSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendSettingError';
  }
}

/** KAV_BACKEND picks the backend: "local" (the default) or "firebase". */
export function backendName(env: NodeJS.ProcessEnv): 'local' | 'firebase' {
  const name = env.KAV_BACKEND || 'local';
  if (name !== 'local' && name !== 'firebase')
    throw new BackendSettingError(`KAV_BACKEND must be "local" or "firebase", not "${name}".`);
  return name;
}

export async function openAdminBackend(
  env: NodeJS.ProcessEnv = process.env,
): Promise<AdminBackend> {
  if (backendName(env) === 'firebase') {
    // Loaded only here: the embedded server's tools never load the Admin SDK.
    const { openFirebaseAdminBackend } = await import('./firebaseAdminBackend');
    return openFirebaseAdminBackend(env);
  }
  const { openLocalAdminBackend } = await import('./localAdminBackend');
  return openLocalAdminBackend(env);
}
