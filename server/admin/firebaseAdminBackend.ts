import fs from 'node:fs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { UserRecord } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { AdminBackend } from './AdminBackend';
import { BackendSettingError, WRITE_CHUNK } from './AdminBackend';
import { BadUserError, emailTaken, formProblems, userDocument } from './addUser';
import { checkNewPassword, noAccount } from './setPassword';

/** The project the emulators serve when none is named: a demo- project never reaches Google. */
export const EMULATOR_PROJECT = 'demo-kav';

export interface FirebaseTarget {
  readonly projectId: string;
  /** host:port of each emulator, when the commands go to the emulators. */
  readonly emulators?: { readonly firestore: string; readonly auth: string };
}

/** The key file's own project id; the file must be a readable key either way. */
function projectOfKeyFile(file: string, named: string | undefined): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BackendSettingError(
      `GOOGLE_APPLICATION_CREDENTIALS names ${file}, which cannot be read as a key file: ${(error as Error).message}`,
    );
  }
  const projectId = named || (parsed as { project_id?: unknown }).project_id;
  if (typeof projectId !== 'string' || !projectId)
    throw new BackendSettingError(
      `The key file ${file} names no project_id; set GOOGLE_CLOUD_PROJECT to the project's id.`,
    );
  return projectId;
}

/**
 * Which Firebase project the settings name. Accounts and documents must be in one place, so
 * both emulators are named or neither; a hosted project is reached with a service account key.
 */
export function firebaseTarget(env: NodeJS.ProcessEnv): FirebaseTarget {
  const firestore = env.FIRESTORE_EMULATOR_HOST;
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (Boolean(firestore) !== Boolean(auth))
    throw new BackendSettingError(
      'Set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, or neither: accounts and documents must be in the same project.',
    );
  const named = env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT;
  if (firestore && auth)
    return { projectId: named || EMULATOR_PROJECT, emulators: { firestore, auth } };
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!keyFile)
    throw new BackendSettingError(
      'KAV_BACKEND=firebase needs GOOGLE_APPLICATION_CREDENTIALS (the path of a service account key of the project) or the emulators (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST).',
    );
  return { projectId: projectOfKeyFile(keyFile, named) };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The Auth service's refusals of what it was given, as refusals of the row or option. */
const BAD_INPUT = new Set([
  'auth/invalid-email',
  'auth/invalid-password',
  'auth/invalid-display-name',
]);

/** Firestore's status code for a request refused for its content. */
const GRPC_INVALID_ARGUMENT = 3;

let opened = 0;

/**
 * A Firebase project through the Admin SDK, past the security rules: accounts in Firebase
 * Authentication, documents in Firestore. Batches are Firestore's atomic commits of up to 500
 * writes. An account and its "Users" document cannot share one commit, so a document that fails
 * takes its new account away again.
 */
export function openFirebaseAdminBackend(env: NodeJS.ProcessEnv): AdminBackend & {
  readonly target: FirebaseTarget;
} {
  const target = firebaseTarget(env);
  // Only a key file or the emulators are used: never ask a cloud machine's metadata server.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  opened += 1;
  const app = initializeApp({ projectId: target.projectId }, `kav-admin-${opened}`);
  const db = getFirestore(app);
  const auth = getAuth(app);

  async function accountByEmail(email: string): Promise<UserRecord | undefined> {
    try {
      return await auth.getUserByEmail(email);
    } catch (error) {
      if (codeOf(error) === 'auth/user-not-found') return undefined;
      throw error;
    }
  }

  return {
    target,
    async writeDocs(docs) {
      if (docs.length > WRITE_CHUNK)
        throw new Error(`At most ${WRITE_CHUNK} documents go in one commit, not ${docs.length}`);
      const batch = db.batch();
      for (const [path, fields] of docs) batch.set(db.doc(path), fields);
      await batch.commit();
    },
    async addUser(user) {
      const problems = formProblems(user);
      if (problems.length > 0) throw new BadUserError(problems.join('; '));
      if (await accountByEmail(user.email)) throw new BadUserError(emailTaken(user.email));
      let uid: string;
      try {
        ({ uid } = await auth.createUser({
          email: user.email,
          password: user.password,
          displayName: user.fullName,
        }));
      } catch (error) {
        if (codeOf(error) === 'auth/email-already-exists')
          throw new BadUserError(emailTaken(user.email));
        if (BAD_INPUT.has(codeOf(error))) throw new BadUserError((error as Error).message);
        throw error;
      }
      try {
        await db.doc(`Users/${uid}`).create(userDocument(user));
      } catch (error) {
        try {
          await auth.deleteUser(uid);
        } catch (cleanUp) {
          throw new Error(
            `The "Users" document of ${user.email} was not written (${(error as Error).message}), and its new account ${uid} could not be removed (${(cleanUp as Error).message}): remove it in the Firebase console.`,
          );
        }
        // A document Firestore refuses for what it holds (too large, say) is a bad row.
        if ((error as { code?: unknown }).code === GRPC_INVALID_ARGUMENT)
          throw new BadUserError(`the "Users" document was refused: ${(error as Error).message}`);
        throw error;
      }
      return { uid };
    },
    async setPassword(email, password) {
      const account = await accountByEmail(email);
      if (!account) throw new BadUserError(noAccount(email));
      checkNewPassword(password);
      await auth.updateUser(account.uid, { password });
      // Ends the refresh tokens; an ID token already handed out stays good until it expires (1 h).
      await auth.revokeRefreshTokens(account.uid);
      return { uid: account.uid };
    },
    async isEmpty() {
      if ((await auth.listUsers(1)).users.length > 0) return false;
      for (const collection of ['Users', 'Masterlist', 'AttendanceSessions'])
        if (!(await db.collection(collection).limit(1).get()).empty) return false;
      return true;
    },
    lookup: {
      hasAccount: async (email) => (await accountByEmail(email)) !== undefined,
      hasDoc: async (path) => (await db.doc(path).get()).exists,
    },
    adminCommand: 'KAV_BACKEND=firebase npm run admin --',
    noticeBeforeWrite() {
      const where = target.emulators
        ? ` on the emulators (Firestore ${target.emulators.firestore}, Auth ${target.emulators.auth})`
        : '';
      console.log(`Writing to the Firebase project ${target.projectId}${where}.`);
    },
    close: () => deleteApp(app),
  };
}
