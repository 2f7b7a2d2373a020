/**
 * `npm run admin -- <command>`: upkeep of the embedded server's database (KAV_DB,
 * default data/kav.sqlite). Safe while the server runs: SQLite serialises the
 * writers and each command's changes land in whole transactions. Each commit
 * notes the paths it changed; a server running on the file passes them on to
 * its live subscribers within a second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { DocumentFields } from '../../src/platform/cloud/types';
import { DocumentStore } from '../store/DocumentStore';
import { parseDocPath } from '../store/validate';
import { DatabaseFileError, ServerLock } from '../store/databaseFile';
import { BadUserError, addUser, splitLabels } from './addUser';
import { CsvFileError } from './csvRows';
import type { Refusal } from './csvRows';
import { planMasterlistImport } from './importMasterlist';
import { planUsersImport } from './importUsers';
import { AuthFailure } from '../auth/authServer';
import { demoReminder } from '../seed/demoReminder';
import { demoStudents, seedDemo } from '../seed/seedDemo';
import { DEFAULT_KEEP, PublishError, publishBundle } from './publishBundle';
import { SigningKeyError, createSigningKey, loadSigningKey, publicKeyText } from './updateSigning';
import { promptSecret } from './promptSecret';
import { setAccountPassword } from './setPassword';
import type { SeedResult } from '../seed/seedDemo';

const USAGE = `Usage: npm run admin -- <command>
  add-user --email E --password P --name N --role R [--program P] [--section S]
           [--sections-array "BSN 1A,BSN 1B"] [--position T]
           (--password-stdin reads the password from standard input instead)
  import-users FILE.csv        columns email,password,fullName,role,program,section,sectionsArray,position
  import-masterlist FILE.csv   columns studentNumber,fullName,program,section,groups (groups separated by ";")
  seed-demo [--if-empty]       the demo institution (password from KAV_DEMO_PASSWORD, else random)
  backup FILE                  a consistent copy of the database, also while the server runs
  set-password --email E       a new password (asked for, or --password-stdin); ends the account's sign-ins
  update-key [--public]        makes the update channel's signing key (KAV_UPDATE_SIGNING_KEY, default
                               data/update-signing-key.pem) and prints its public key for the build;
                               --public prints the public key of the key there
  publish-bundle [--force] [--breaking] [--min-native V] [--message T]
                               publishes dist/ as an over-the-air bundle of the version in package.json,
                               signed with that key; keeps the newest KAV_UPDATES_KEEP versions (${DEFAULT_KEEP})
The database is the file KAV_DB names (default data/kav.sqlite); bundles go to KAV_UPDATES_DIR
(default data/updates), taken from KAV_STATIC_DIR (default dist).`;

/** Bad input: the message is shown and the command exits with 1 without changing anything. */
class UsageError extends Error {}

const dbPath = () => process.env.KAV_DB || 'data/kav.sqlite';
const signingKeyPath = () => process.env.KAV_UPDATE_SIGNING_KEY || 'data/update-signing-key.pem';

function keepSetting(): number | undefined {
  const text = process.env.KAV_UPDATES_KEEP;
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1)
    throw new UsageError(
      `KAV_UPDATES_KEEP "${text}" is not a whole number of versions, 1 or more.`,
    );
  return Number(text);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The version of the app being published: package.json's. */
function appVersion(): string {
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');
  return String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version);
}

function openStore(): DocumentStore {
  const store = new DocumentStore(dbPath());
  store.announceChanges = true;
  return store;
}

/** Said before a write while a server runs on the same file. */
function noticeRunningServer(): void {
  if (!ServerLock.isHeld(dbPath())) return;
  console.log(
    `A server is running on ${dbPath()}: screens following these documents live get the changes within a second; the app reads accounts and the masterlist at each sign-in and join.`,
  );
}

export function writeDocs(store: DocumentStore, docs: readonly [string, DocumentFields][]): void {
  store.commit(
    docs.map(([path, fields]) => ({
      write: { kind: 'set', path, fields },
      target: parseDocPath(path),
    })),
  );
}

function readFile(file: string | undefined): string {
  if (!file) throw new UsageError('Name the CSV file.');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

function reportRefused(refused: readonly Refusal[]): void {
  for (const r of refused) console.error(`  line ${r.line}: ${r.reason}`);
}

export function printSeed(result: SeedResult, log: (line: string) => void = console.log): void {
  log('[Seed] Demo institution created:');
  log(
    `[Seed]   ${result.students} students in the masterlist (BSN, BSP, BSMLS; about 60 in PELRA)`,
  );
  for (const a of result.accounts) log(`[Seed]   ${a.email.padEnd(22)} role ${a.role}`);
  log(
    `[Seed]   password for all demo accounts: ${result.password}${result.generatedPassword ? ' (random; set KAV_DEMO_PASSWORD to choose one)' : ' (from KAV_DEMO_PASSWORD)'}`,
  );
  log(
    `[Seed]   sessions: PIN ${result.pins.oneTime} one-time, PIN ${result.pins.timeInOut} time-in-out, PIN ${result.pins.closed} closed`,
  );
  // A newcomer needs a few real numbers to type at the door without opening the database.
  const bsn1a = demoStudents().filter((s) => s.program === 'BSN' && s.section === '1A');
  const samples = bsn1a.slice(-3).map((s) => `${s.studentNumber} (${s.fullName})`);
  log(`[Seed]   students of BSN 1A to try at PIN ${result.pins.oneTime}: ${samples.join(', ')}`);
}

/** No documents in the app's collections and no accounts: a database never used. */
function isEmpty(store: DocumentStore): boolean {
  const docs = ['Users', 'Masterlist', 'AttendanceSessions'].some(
    (collection) => store.runQuery({ collection, where: [], limit: 1 }).length > 0,
  );
  const accounts = store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'")
    .get()
    ? store.db.prepare('SELECT 1 FROM auth_accounts LIMIT 1').get()
    : undefined;
  return !docs && !accounts;
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'add-user': {
      const { values } = parseArgs({
        args: rest,
        options: {
          email: { type: 'string' },
          password: { type: 'string' },
          'password-stdin': { type: 'boolean' },
          name: { type: 'string' },
          role: { type: 'string' },
          program: { type: 'string' },
          section: { type: 'string' },
          'sections-array': { type: 'string' },
          position: { type: 'string' },
        },
        strict: true,
      });
      const missing = ['email', 'name', 'role'].filter((k) => !values[k as 'email']);
      if (missing.length) throw new UsageError(`Missing --${missing.join(', --')}.`);
      const password = values['password-stdin'] ? await readStdinLine() : values.password;
      if (password === undefined) throw new UsageError('Missing --password (or --password-stdin).');
      const store = openStore();
      noticeRunningServer();
      try {
        const { uid } = await addUser(
          store.db,
          (path, fields) => writeDocs(store, [[path, fields]]),
          {
            email: values.email!,
            password,
            fullName: values.name!,
            role: values.role!,
            program: values.program,
            section: values.section,
            sectionsArray: values['sections-array']
              ? splitLabels(values['sections-array'])
              : undefined,
            position: values.position,
          },
        );
        console.log(`Created ${values.email} (uid ${uid}) with its "Users" document.`);
      } finally {
        store.close();
      }
      return 0;
    }
    case 'import-users': {
      const plan = planUsersImport(readFile(rest[0]));
      const refused = [...plan.refused];
      const store = openStore();
      noticeRunningServer();
      let created = 0;
      try {
        for (const { line, user } of plan.users) {
          try {
            await addUser(store.db, (path, fields) => writeDocs(store, [[path, fields]]), user);
            created += 1;
            console.error(`  ${created}/${plan.users.length} ${user.email}`);
          } catch (error) {
            if (!(error instanceof BadUserError)) throw error;
            refused.push({ line, reason: error.message });
          }
        }
      } finally {
        store.close();
      }
      refused.sort((a, b) => a.line - b.line);
      console.log(`Created ${created} account(s); refused ${refused.length} row(s).`);
      reportRefused(refused);
      return refused.length > 0 ? 2 : 0;
    }
    case 'import-masterlist': {
      const plan = planMasterlistImport(readFile(rest[0]));
      const store = openStore();
      noticeRunningServer();
      try {
        const chunk = 500;
        for (let i = 0; i < plan.entries.length; i += chunk) {
          writeDocs(
            store,
            plan.entries.slice(i, i + chunk).map((e) => [`Masterlist/${e.id}`, e.fields]),
          );
          console.error(
            `  ${Math.min(i + chunk, plan.entries.length)}/${plan.entries.length} entries written`,
          );
        }
      } finally {
        store.close();
      }
      console.log(
        `Imported ${plan.entries.length} masterlist entr${plan.entries.length === 1 ? 'y' : 'ies'} (added or replaced by student number); refused ${plan.refused.length} row(s).`,
      );
      reportRefused(plan.refused);
      return plan.refused.length > 0 ? 2 : 0;
    }
    case 'seed-demo': {
      const { values } = parseArgs({
        args: rest,
        options: { 'if-empty': { type: 'boolean' } },
        strict: true,
      });
      const store = openStore();
      try {
        if (!isEmpty(store)) {
          if (values['if-empty']) {
            for (const line of demoReminder(store)) console.log(line);
            return 0;
          }
          throw new UsageError(
            `The database ${dbPath()} is not empty; seed-demo runs on an empty one only.`,
          );
        }
        noticeRunningServer();
        const result = await seedDemo(
          { db: store.db, writeDocs: (docs) => writeDocs(store, docs) },
          {
            password: process.env.KAV_DEMO_PASSWORD,
            progress: (text) => console.error(`  ${text}`),
          },
        );
        printSeed(result);
      } finally {
        store.close();
      }
      return 0;
    }
    case 'backup': {
      const file = rest[0];
      if (!file) throw new UsageError('Name the backup file.');
      if (fs.existsSync(file)) throw new UsageError(`${file} exists already; choose a new name.`);
      if (!fs.existsSync(dbPath())) throw new UsageError(`There is no database at ${dbPath()}.`);
      const store = openStore();
      const started = performance.now();
      try {
        // One read transaction copies a consistent snapshot while the server goes on
        // writing; a page-by-page online backup would restart at every commit.
        console.error(`  copying ${dbPath()}...`);
        store.db.prepare('VACUUM INTO ?').run(file);
      } finally {
        store.close();
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`Backed up ${dbPath()} to ${file} in ${seconds} s.`);
      return 0;
    }
    case 'set-password': {
      const { values } = parseArgs({
        args: rest,
        options: { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
        strict: true,
      });
      if (!values.email) throw new UsageError('Missing --email.');
      let password: string;
      if (values['password-stdin']) password = await readStdinLine();
      else {
        const ask = (question: string) =>
          promptSecret(question).catch((error: Error) => {
            throw new UsageError(error.message);
          });
        password = await ask(`New password for ${values.email}: `);
        if ((await ask('Repeat it: ')) !== password)
          throw new UsageError('The two passwords differ; nothing was changed.');
      }
      const store = openStore();
      try {
        await setAccountPassword(store.db, values.email, password);
      } finally {
        store.close();
      }
      console.log(`Set the password of ${values.email}; its devices must sign in again.`);
      return 0;
    }
    case 'update-key': {
      const { values } = parseArgs({
        args: rest,
        options: { public: { type: 'boolean' } },
        strict: true,
      });
      const file = signingKeyPath();
      if (values.public) {
        console.log(publicKeyText(loadSigningKey(file)));
        return 0;
      }
      const publicKey = createSigningKey(file);
      console.log(
        `Wrote the update signing key to ${file} (readable by you only; keep a copy safe).`,
      );
      console.log(`Build the app with VITE_UPDATE_PUBLIC_KEY=${publicKey}`);
      return 0;
    }
    case 'publish-bundle': {
      const { values } = parseArgs({
        args: rest,
        options: {
          force: { type: 'boolean' },
          breaking: { type: 'boolean' },
          'min-native': { type: 'string' },
          message: { type: 'string' },
        },
        strict: true,
      });
      const updatesDir = process.env.KAV_UPDATES_DIR || 'data/updates';
      const report = publishBundle({
        distDir: path.resolve(process.env.KAV_STATIC_DIR || 'dist'),
        updatesDir: path.resolve(updatesDir),
        version: appVersion(),
        signingKeyFile: signingKeyPath(),
        force: values.force,
        breaking: values.breaking,
        minNativeVersion: values['min-native'],
        message: values.message,
        keep: keepSetting(),
      });
      const { manifest } = report;
      console.log(
        `Published v${manifest.version} to ${updatesDir}, signed: ${manifest.files.length} files, ${megabytes(report.totalBytes)}; a device on the version before downloads ${report.newFiles} of them, ${megabytes(report.newBytes)}.`,
      );
      if (report.removedVersions.length > 0)
        console.log(
          `Removed ${report.removedVersions.length} older version(s) (${report.removedVersions.join(', ')}) and ${report.removedFiles} file(s) only they held.`,
        );
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      return command === undefined ? 1 : 0;
    default:
      throw new UsageError(`Unknown command "${command}".\n${USAGE}`);
  }
}

const known = [
  UsageError,
  CsvFileError,
  BadUserError,
  AuthFailure,
  PublishError,
  SigningKeyError,
  DatabaseFileError,
];

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (
      known.some((kind) => error instanceof kind) ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      console.error(`Error: ${(error as Error).message}`);
    } else console.error('Error:', error);
    process.exit(1);
  },
);
