/*
 * Runs the admin commands straight on a SQLite database file, with no HTTP request to a server in
 * between. Opening resolves the path, opens one store on it and returns an object whose reads and
 * writes all share that store, so close comes last. Documents go in through the store's commit,
 * while accounts are handled on its raw database connection.
 */
import type { DocumentFields } from '../../src/platform/cloud/types';
import { storeLookup } from '../seed/demoReminder';
import { DocumentStore } from '../store/DocumentStore';
import { ServerLock } from '../store/databaseFile';
import { parseDocPath } from '../store/validate';
import type { AdminBackend } from './AdminBackend';
import { addUser } from './addUser';
import { setAccountPassword } from './setPassword';

/**
 * An empty KAV_DB counts as unset: `KAV_DB=''` gives data/kav.sqlite.
 */
export const localDbPath = (env: NodeJS.ProcessEnv = process.env) =>
  env.KAV_DB || 'data/kav.sqlite';

/**
 * Each path is parsed before commit is called, and the whole list goes in as one commit.
 */
export function writeDocs(store: DocumentStore, docs: readonly [string, DocumentFields][]): void {
  store.commit(
    docs.map(([path, fields]) => ({
      write: { kind: 'set', path, fields },
      target: parseDocPath(path),
    })),
  );
}

/**
 * The embedded server's database file (KAV_DB). Safe while the server runs: SQLite serialises the
 * writers, each commit lands whole and notes the paths it changed, and a server running on the
 * file passes them on to its live subscribers within a second.
 */
export function openLocalAdminBackend(env: NodeJS.ProcessEnv): AdminBackend & {
  readonly store: DocumentStore;
} {
  const dbPath = localDbPath(env);
  const store = new DocumentStore(dbPath);
  store.announceChanges = true;
  const setDoc = (path: string, fields: DocumentFields) => writeDocs(store, [[path, fields]]);
  return {
    store,
    writeDocs: async (docs) => writeDocs(store, docs),
    addUser: (user) => addUser(store.db, setDoc, user),
    setPassword: (email, password) => setAccountPassword(store.db, email, password),
    async isEmpty() {
      const docs = ['Users', 'Masterlist', 'AttendanceSessions'].some(
        (collection) => store.runQuery({ collection, where: [], limit: 1 }).length > 0,
      );
      // A new file may not have the accounts table yet, and preparing a SELECT on a missing table
      // throws, so the schema is asked first; no table counts as no accounts.
      const accounts = store.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'")
        .get()
        ? store.db.prepare('SELECT 1 FROM auth_accounts LIMIT 1').get()
        : undefined;
      return !docs && !accounts;
    },
    lookup: storeLookup(store),
    adminCommand: 'npm run admin --',
    noticeBeforeWrite() {
      if (!ServerLock.isHeld(dbPath)) return;
      console.log(
        `A server is running on ${dbPath}: screens following these documents live get the changes within a second; the app reads accounts and the masterlist at each sign-in and join.`,
      );
    },
    close: async () => store.close(),
  };
}
