/**
 * The server's plug-ins: accounts and sign-in routes, the access rules, and the
 * admin channel's createUser. Loaded by server/main.ts at start.
 */
import type { AppContext } from '../app';
import type { ServerPlugins } from '../main';
import { addAccountOnly, addUser } from '../admin/addUser';
import type { NewUser } from '../admin/addUser';
import { authApiRoutes } from '../auth/authRoutes';
import { createAuthServer } from '../auth/authServer';
import { authSettingsFromEnv } from '../auth/authSettings';
import { HASH_PARAMETERS, configureHashPool, hashLogN } from '../auth/passwordHash';
import { loadSigningKey } from '../auth/signingKey';
import type { AuthSettings } from '../auth/authSettings';
import { createAccessPolicy } from './accessPolicy';
import { lateUploadGraceHoursFromEnv, UPLOAD_SETTINGS_PATH } from './logWriteRules';

const SWEEP_MS = 10 * 60 * 1000;

export function createServerPlugins(
  app: AppContext,
  settings: AuthSettings = authSettingsFromEnv(),
): ServerPlugins {
  // Sized once here (KAV_HASH_WORKERS), before the first hash; a bad cost stops the start.
  configureHashPool();
  const logN = hashLogN();
  if (logN < HASH_PARAMETERS.logN)
    console.warn(
      `[Server] KAV_HASH_LOG_N=${logN}: new password hashes cost less than the OWASP minimum (${HASH_PARAMETERS.logN}); for tests only`,
    );
  // Without a configured key, one kept beside the database: access tokens outlive a restart.
  const tokenSecret = settings.tokenSecret ?? loadSigningKey(app.db.name).secret;
  const auth = createAuthServer({ ...settings, tokenSecret, db: app.db });
  // Unref'd: housekeeping never keeps the process alive on its own.
  setInterval(() => {
    // A full or read-only disk must not end the server from a timer; the next sweep tries again.
    try {
      auth.sweep();
    } catch (error) {
      console.warn(
        '[Auth] housekeeping could not run:',
        error instanceof Error ? error.message : error,
      );
    }
  }, SWEEP_MS).unref();
  // Both backends read the grace from the settings document; the setting, when given, sets it.
  const graceHours = lateUploadGraceHoursFromEnv();
  if (graceHours !== undefined) {
    const current = app.adminGetDoc(UPLOAD_SETTINGS_PATH);
    if (current?.lateUploadGraceHours !== graceHours)
      app.adminSetDoc(UPLOAD_SETTINGS_PATH, { ...current, lateUploadGraceHours: graceHours });
  }
  return {
    access: createAccessPolicy(auth),
    routes: authApiRoutes(auth, { trustProxy: settings.trustProxy }),
    admin: {
      createUser: (args: unknown) => addUser(app.db, app.adminSetDoc, args as NewUser),
      createAccount: (args: unknown) =>
        addAccountOnly(app.db, args as { email: string; password: string; displayName?: string }),
    },
  };
}
