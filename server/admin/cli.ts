/**
 * `npm run admin -- <command>`: upkeep of the accounts, the masterlist and the demo data, on the
 * embedded server's database (KAV_DB, default data/kav.sqlite; safe while the server runs) or,
 * with KAV_BACKEND=firebase, on a Firebase project through the Admin SDK. Each command's changes
 * land in whole commits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DocumentStore } from '../store/DocumentStore';
import { DatabaseFileError } from '../store/databaseFile';
import { BadUserError, splitLabels } from './addUser';
import type { AdminBackend } from './AdminBackend';
import { BackendSettingError, WRITE_CHUNK, backendName, openAdminBackend } from './AdminBackend';
import { CsvFileError } from './csvRows';
import type { Refusal } from './csvRows';
import { planMasterlistImport } from './importMasterlist';
import { planUsersImport } from './importUsers';
import { localDbPath } from './localAdminBackend';
import { AuthFailure } from '../auth/authServer';
import { demoReminder } from '../seed/demoReminder';
import { printSeed } from '../seed/printSeed';
import { seedDemo } from '../seed/seedDemo';
import { DEFAULT_KEEP, PublishError, publishBundle } from './publishBundle';
import { SigningKeyError, createSigningKey, loadSigningKey, publicKeyText } from './updateSigning';
import { promptSecret } from './promptSecret';

/**
 * Printed for help, for a call without a command and after an unknown command. The number of kept
 * versions is filled in from DEFAULT_KEEP, while the other defaults are written out and must be
 * kept in step with the code below by hand.
 */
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
(default data/updates), taken from KAV_STATIC_DIR (default dist).
KAV_BACKEND=firebase runs add-user, import-users, import-masterlist, seed-demo and set-password on
a Firebase project instead: GOOGLE_APPLICATION_CREDENTIALS names a service account key, or
FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST name emulators.`;

/** Bad input: the message is shown and the command exits with 1 without changing anything. */
class UsageError extends Error {}

/**
 * A function and not a constant, so the path is worked out when a command needs it.
 */
const dbPath = () => localDbPath();
/**
 * The || also replaces an empty value, so KAV_UPDATE_SIGNING_KEY= in a settings file counts as not
 * set.
 */
const signingKeyPath = () => process.env.KAV_UPDATE_SIGNING_KEY || 'data/update-signing-key.pem';

/**
 * Reads how many versions to keep, or undefined when the variable is unset or empty. Spaces around
 * the number are accepted, so " 3 " gives 3. "0" passes the digit pattern but fails the lower
 * bound, and "-1", "2.5" and "all" fail the pattern.
 */
function keepSetting(): number | undefined {
  const text = process.env.KAV_UPDATES_KEEP;
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1)
    throw new UsageError(
      `KAV_UPDATES_KEEP "${text}" is not a whole number of versions, 1 or more.`,
    );
  return Number(text);
}

/**
 * Counts 1024 × 1024 bytes as one MB and rounds to two places, so 1572864 bytes print as 1.50 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The version of the app being published: package.json's. */
function appVersion(): string {
  // Found from this module's own place, two folders up, so the result does not depend on the
  // folder in which the command is started.
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');
  return String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version);
}

/** Runs a command's work on the chosen backend and closes it, also on failure. */
async function onBackend<T>(work: (backend: AdminBackend) => Promise<T>): Promise<T> {
  // Opened outside the try: if opening fails there is no backend to close, and the error goes
  // straight to the caller.
  const backend = await openAdminBackend();
  try {
    // The await is needed. Returning the bare promise would run the finally block at once and
    // close the backend while the work was still using it.
    return await work(backend);
  } finally {
    await backend.close();
  }
}

/** The commands that only the embedded server's database file has. */
function localOnly(command: string): void {
  // Called before the command touches a file or opens a store, so a backup asked for with the
  // Firebase setting stops here and does not quietly copy a local database instead.
  if (backendName(process.env) !== 'local')
    throw new UsageError(
      `${command} works on the embedded server's database only (KAV_BACKEND is "${process.env.KAV_BACKEND}").`,
    );
}

/**
 * Accepts undefined because the callers pass the first argument as it is. A read failure becomes a
 * UsageError, which ends in a one-line message without a stack trace. The import commands call
 * this before they open a backend.
 */
function readFile(file: string | undefined): string {
  if (!file) throw new UsageError('Name the CSV file.');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

/**
 * Goes to standard error, as the progress lines do, which leaves the one-line summary on standard
 * output for a script to read.
 */
function reportRefused(refused: readonly Refusal[]): void {
  for (const r of refused) console.error(`  line ${r.line}: ${r.reason}`);
}

/**
 * Reads standard input to its end and removes a single line break from the end, so "new-pass-2\n"
 * gives "new-pass-2" while spaces and any earlier line breaks stay. The chunks are joined before
 * decoding because a character of several bytes can be split between two of them.
 */
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * Carries out one command and resolves to the exit code: 0 for success, 2 for an import that
 * finished but refused rows, 1 for a call without a command. Failures are thrown and turned into a
 * message and exit code 1 by the handler at the end.
 */
async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'add-user': {
      // With strict parsing, an option not listed here throws instead of being ignored, so a
      // mistyped name cannot create an account with a field left out.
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
      // An empty value counts as missing too. With just --email given, the message reads "Missing
      // --name, --role."; the password is checked separately because it has two possible sources.
      const missing = ['email', 'name', 'role'].filter((k) => !values[k as 'email']);
      if (missing.length) throw new UsageError(`Missing --${missing.join(', --')}.`);
      // When both options are given, standard input wins. It also keeps the password out of the
      // shell's history and the process list.
      const password = values['password-stdin'] ? await readStdinLine() : values.password;
      if (password === undefined) throw new UsageError('Missing --password (or --password-stdin).');
      // The input checks above come first, so a call with a missing option ends before a backend
      // is opened.
      const { uid } = await onBackend((backend) => {
        backend.noticeBeforeWrite();
        return backend.addUser({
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
        });
      });
      console.log(`Created ${values.email} (uid ${uid}) with its "Users" document.`);
      return 0;
    }
    case 'import-users': {
      // The file is read and planned before the backend opens, so a wrong header or an empty file
      // ends the command with nothing written. Rows refused at this stage are copied into a list
      // that the loop below can add to.
      const plan = planUsersImport(readFile(rest[0]));
      const refused = [...plan.refused];
      let created = 0;
      await onBackend(async (backend) => {
        backend.noticeBeforeWrite();
        // Accounts are created one after another, each on its own, so a refused row does not
        // affect the others. The line number travels with each user so that a refusal can point
        // back into the file.
        for (const { line, user } of plan.users) {
          try {
            await backend.addUser(user);
            created += 1;
            console.error(`  ${created}/${plan.users.length} ${user.email}`);
          } catch (error) {
            // A BadUserError concerns this one row and is recorded. Anything else, such as a lost
            // connection, ends the import; the accounts created up to then remain, and a repeated
            // run meets them as existing addresses.
            if (!(error instanceof BadUserError)) throw error;
            refused.push({ line, reason: error.message });
          }
        }
      });
      refused.sort((a, b) => a.line - b.line);
      console.log(`Created ${created} account(s); refused ${refused.length} row(s).`);
      reportRefused(refused);
      return refused.length > 0 ? 2 : 0;
    }
    case 'import-masterlist': {
      const plan = planMasterlistImport(readFile(rest[0]));
      await onBackend(async (backend) => {
        backend.noticeBeforeWrite();
        // Writes the entries in slices of at most WRITE_CHUNK and waits for each before starting
        // the next. If one fails, the slices before it stay written; running the import again is
        // harmless for them, as the same ids are written again. With no accepted rows the loop
        // does not run.
        for (let i = 0; i < plan.entries.length; i += WRITE_CHUNK) {
          await backend.writeDocs(
            plan.entries.slice(i, i + WRITE_CHUNK).map((e) => [`Masterlist/${e.id}`, e.fields]),
          );
          // Math.min corrects the last slice, which is usually shorter: 1102 entries end with
          // "1102/1102" and not with a figure beyond the total.
          console.error(
            `  ${Math.min(i + WRITE_CHUNK, plan.entries.length)}/${plan.entries.length} entries written`,
          );
        }
      });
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
      return onBackend(async (backend) => {
        // The check comes before the first write, so demo data is never mixed into a database that
        // is already in use.
        if (!(await backend.isEmpty())) {
          if (values['if-empty']) {
            // adminCommand gives the command as it must be typed for this backend, so the reminder
            // on Firebase shows the KAV_BACKEND setting in front of it.
            const lines = await demoReminder(backend.lookup, {
              adminCommand: backend.adminCommand,
            });
            for (const line of lines) console.log(line);
            return 0;
          }
          throw new UsageError(
            backendName(process.env) === 'local'
              ? `The database ${dbPath()} is not empty; seed-demo runs on an empty one only.`
              : 'The Firebase project is not empty; seed-demo runs on an empty one only.',
          );
        }
        backend.noticeBeforeWrite();
        // Without KAV_DEMO_PASSWORD the password is undefined here and a random one is made, which
        // printSeed then shows. Later reminders do not repeat it, so this output is the moment to
        // note it down.
        const result = await seedDemo(backend, {
          password: process.env.KAV_DEMO_PASSWORD,
          progress: (text) => console.error(`  ${text}`),
        });
        printSeed(result);
        return 0;
      });
    }
    case 'backup': {
      localOnly('backup');
      const file = rest[0];
      if (!file) throw new UsageError('Name the backup file.');
      // Refuses any existing path, so a backup cannot replace an earlier one.
      if (fs.existsSync(file)) throw new UsageError(`${file} exists already; choose a new name.`);
      // Checked before the store is opened, so a mistyped KAV_DB gives this message instead of a
      // backup of the wrong thing.
      if (!fs.existsSync(dbPath())) throw new UsageError(`There is no database at ${dbPath()}.`);
      const store = new DocumentStore(dbPath());
      const started = performance.now();
      try {
        // One read transaction copies a consistent snapshot while the server goes on
        // writing; a page-by-page online backup would restart at every commit.
        console.error(`  copying ${dbPath()}...`);
        // The file name is a bound parameter, so quotes or spaces in the path need no escaping.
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
        // A failed prompt becomes a UsageError, so the user sees its message and not a stack
        // trace.
        const ask = (question: string) =>
          promptSecret(question).catch((error: Error) => {
            throw new UsageError(error.message);
          });
        password = await ask(`New password for ${values.email}: `);
        // The typed password is not visible, so it is asked for twice. The comparison happens
        // before a backend is opened, which is why the message can promise that nothing was
        // changed.
        if ((await ask('Repeat it: ')) !== password)
          throw new UsageError('The two passwords differ; nothing was changed.');
      }
      // The email was checked above, but TypeScript does not carry that check into the callback,
      // hence the exclamation mark.
      await onBackend((backend) => backend.setPassword(values.email!, password));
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
      // Only loads the key that is already there and prints its public half; this path never
      // creates a key, so it can be repeated at will.
      if (values.public) {
        console.log(publicKeyText(loadSigningKey(file)));
        return 0;
      }
      // Returns the public half, which the app has to be built with to recognise bundles signed
      // with this key.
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
      // Kept as it was given for the message below, while publishBundle receives absolute paths.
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
      // newFiles and removedFiles count files, not versions: a file that a kept version shares
      // with a removed one stays, so this line can report few files for several versions.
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
      // Asking for help is a success, but leaving out the command is a mistake, so a script that
      // forgets it gets exit code 1 with the same text.
      return command === undefined ? 1 : 0;
    default:
      throw new UsageError(`Unknown command "${command}".\n${USAGE}`);
  }
}

/**
 * Errors that a user can cause and put right; they are shown as one line. An error class not
 * listed here is printed in full with its stack, so a new kind of expected refusal must be added.
 */
const known = [
  UsageError,
  CsvFileError,
  BadUserError,
  AuthFailure,
  PublishError,
  SigningKeyError,
  DatabaseFileError,
  BackendSettingError,
];

// Exits explicitly, so a connection or timer that is still open cannot keep the finished command
// running.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // parseArgs has no error class of its own to test for, so an unknown option is recognised by
    // its code.
    if (
      known.some((kind) => error instanceof kind) ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      console.error(`Error: ${(error as Error).message}`);
    } else console.error('Error:', error);
    process.exit(1);
  },
);
