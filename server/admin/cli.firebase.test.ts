/**
 * The admin tools on Firebase (KAV_BACKEND=firebase) against the emulators: the same commands,
 * the same refusals of bad rows, and nothing half-written. The run's shared Firestore emulator
 * gives this suite a project of its own; the Auth emulator is this suite's own, because the
 * tools must find a project with no accounts at all (seed-demo) and a client's sign-in always
 * lands in the Auth emulator's default project.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Auth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator } from '../../scripts/firebase/authEmulator';
import type { AuthEmulator } from '../../scripts/firebase/authEmulator';
import { firestoreControls } from '../../scripts/firebase/firestoreEmulator';
import { runAdminCli } from '../../test/adminCli';
import { emulatorHosts, emulatorProject } from '../../test/firebase/emulatorClients';

// The hooks wait for an emulator to start and the tests launch the admin command, one of them
// importing over a thousand rows, so hooks get two minutes and tests one.
vi.setConfig({ hookTimeout: 120_000, testTimeout: 60_000 });

let authEmulator: AuthEmulator;
let projectId: string;
let env: Record<string, string>;
let app: App;
/**
 * Filled once by beforeAll and then read by the helpers below. The admin handles go straight to
 * the emulators, so a test can check what a command wrote without relying on the command's own
 * output.
 */
let emulators: {
  readonly projectId: string;
  readonly firestoreHost: string;
  readonly authHost: string;
  readonly admin: { readonly db: Firestore; readonly auth: Auth };
};
let dir: string;

// The steps depend on each other: the project id is needed to start the Auth emulator, whose host
// goes into env, and env must be in process.env before the Admin SDK app is used.
beforeAll(async () => {
  ({ projectId } = await emulatorProject('admin-cli'));
  authEmulator = await startAuthEmulator(projectId);
  env = {
    FIRESTORE_EMULATOR_HOST: emulatorHosts().firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: authEmulator.host,
    GOOGLE_CLOUD_PROJECT: projectId,
    METADATA_SERVER_DETECTION: 'none',
  };
  // The Admin SDK reads where the emulators are from the environment.
  Object.assign(process.env, env);
  // A named app stays apart from the SDK's default app, and afterAll can delete exactly this one.
  app = initializeApp({ projectId }, 'admin-cli-check');
  emulators = {
    projectId,
    firestoreHost: env.FIRESTORE_EMULATOR_HOST!,
    authHost: authEmulator.host,
    admin: { db: getFirestore(app), auth: getAuth(app) },
  };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-cli-firebase-'));
});
// Vitest runs this hook even when beforeAll failed halfway, so each step first checks that its
// resource was created. Without the checks, a failed start would be followed by a second,
// misleading error from the cleanup.
afterAll(async () => {
  if (app) await deleteApp(app);
  await authEmulator?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one admin command with the emulator settings. The spread order matters: extra comes last,
 * so a test can replace any setting, as { KAV_BACKEND: 'cloud' } replaces 'firebase' or an empty
 * host replaces a real one.
 */
function admin(args: string[], stdin?: string, extra: NodeJS.ProcessEnv = {}) {
  return runAdminCli(
    { ...env, KAV_BACKEND: 'firebase', GOOGLE_APPLICATION_CREDENTIALS: '', ...extra },
    args,
    stdin,
  );
}

/**
 * Writes a file into the suite's temporary folder and returns its path, so the call can stand
 * directly inside an argument list. A name used twice overwrites the earlier file.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Posts JSON to the Auth emulator's REST interface and hands back the raw response. A refusal does
 * not throw, since fetch rejects on network failures and not on error statuses; the caller looks
 * at the status or body.
 */
async function identity(pathAndQuery: string, body: unknown): Promise<Response> {
  return fetch(`http://${emulators.authHost}/${pathAndQuery}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Signs in as a client would, not through the Admin SDK, so it proves that the password works. The
 * tests expect status 200 for the right password and 400 for a wrong one.
 */
function signIn(email: string, password: string): Promise<Response> {
  return identity('identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo', {
    email,
    password,
    returnSecureToken: true,
  });
}

/**
 * Gives the document's fields, or undefined when it does not exist, which the tests use to show
 * that a refused row wrote nothing.
 */
async function doc(docPath: string) {
  return (await emulators.admin.db.doc(docPath).get()).data();
}

/**
 * Reads a single page of at most 1000 accounts, which is ample for the handful made here. With
 * more accounts than that, the count would stay at 1000 and stop showing changes.
 */
async function accountCount(): Promise<number> {
  return (await emulators.admin.auth.listUsers(1000)).users.length;
}

/**
 * Counts the documents directly in these three collections. Logs below a session are not included,
 * because a Firestore query on a collection does not reach into subcollections.
 */
async function documentCount(): Promise<number> {
  let n = 0;
  for (const collection of ['Users', 'Masterlist', 'AttendanceSessions'])
    n += (await emulators.admin.db.collection(collection).get()).size;
  return n;
}

// These tests run in order and build on each other: Nina's account from the first one is what
// makes the later "already exists" and "not empty" refusals happen. Running one of them alone can
// therefore fail.
describe('admin CLI on Firebase', () => {
  it('adds a user who signs in with the Auth service, with its Users document', async () => {
    // The address is given in mixed case while the sign-in below uses lower case, so the test also
    // covers that both reach the same account.
    const result = await admin([
      'add-user',
      '--email',
      'Nina@School.test',
      '--password',
      'nina-pass',
      '--name',
      'Nina Ong',
      '--role',
      'officer',
      '--program',
      'BSN',
      '--section',
      '1A',
      '--sections-array',
      'BSN 1A, BSN 1B',
      '--position',
      'Secretary',
    ]);
    expect([result.code, result.err]).toEqual([0, '']);
    expect(result.out).toContain(`Writing to the Firebase project ${emulators.projectId}`);
    // The uid is taken from the command's printed text and then compared with the one the Auth
    // service returns, which ties the message, the account and the document together.
    const uid = /uid (\w+)/.exec(result.out)?.[1];
    const answer = (await (await signIn('nina@school.test', 'nina-pass')).json()) as {
      localId: string;
    };
    expect(answer.localId).toBe(uid);
    // The comparison covers the whole document, so an extra field such as the e-mail or the
    // password would fail it. The comma-separated --sections-array must arrive as a trimmed list.
    expect(await doc(`Users/${uid}`)).toEqual({
      fullName: 'Nina Ong',
      role: 'officer',
      program: 'BSN',
      section: '1A',
      sectionsArray: ['BSN 1A', 'BSN 1B'],
      position: 'Secretary',
    });
  });

  it('refuses bad input and bad settings with a message and a non-zero exit, changing nothing', async () => {
    // Valid JSON that has no project_id. Together with an emptied GOOGLE_CLOUD_PROJECT, it leaves
    // the last case with no source for a project name.
    const keyWithoutProject = file('key.json', JSON.stringify({ type: 'service_account' }));
    // Valid options shared by the cases, so that each case has one thing wrong with it.
    // user.slice(2) drops the first two items, --password and its value, leaving name and role so
    // that a case can add the short password 12345.
    const user = ['--password', 'long-enough', '--name', 'X', '--role', 'member'];
    const cases: { args: string[]; env?: NodeJS.ProcessEnv; message: RegExp }[] = [
      {
        args: ['add-user', '--email', 'x@y.test', '--password', 'long-enough', '--name', 'X'],
        message: /Missing --role/,
      },
      {
        args: ['add-user', '--email', 'x@y.test', ...user.slice(2), '--password', '12345'],
        message: /at least 6 characters/,
      },
      { args: ['add-user', '--email', 'not-an-email', ...user], message: /badly formatted/ },
      { args: ['add-user', '--email', 'NINA@school.test', ...user], message: /already exists/ },
      { args: ['import-masterlist', '/no/such/file.csv'], message: /Cannot read/ },
      {
        args: ['import-masterlist', file('bad-header.csv', 'number,name\nS1,X\n')],
        message: /lacks the columns studentNumber, fullName/,
      },
      {
        args: ['import-users', file('empty.csv', 'email,password,fullName,role\n')],
        message: /no rows/,
      },
      { args: ['seed-demo'], message: /The Firebase project is not empty/ },
      { args: ['backup', path.join(dir, 'b.sqlite')], message: /embedded server's database only/ },
      {
        args: ['add-user', '--email', 'x@y.test', ...user],
        env: { KAV_BACKEND: 'cloud' },
        message: /KAV_BACKEND must be "local" or "firebase", not "cloud"/,
      },
      {
        args: ['add-user', '--email', 'x@y.test', ...user],
        env: { FIREBASE_AUTH_EMULATOR_HOST: '' },
        message: /Set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, or neither/,
      },
      {
        args: ['add-user', '--email', 'x@y.test', ...user],
        env: { FIREBASE_AUTH_EMULATOR_HOST: '', FIRESTORE_EMULATOR_HOST: '' },
        message: /needs GOOGLE_APPLICATION_CREDENTIALS/,
      },
      {
        args: ['add-user', '--email', 'x@y.test', ...user],
        env: {
          FIREBASE_AUTH_EMULATOR_HOST: '',
          FIRESTORE_EMULATOR_HOST: '',
          GOOGLE_APPLICATION_CREDENTIALS: '/no/such/key.json',
        },
        message: /cannot be read as a key file/,
      },
      {
        args: ['add-user', '--email', 'x@y.test', ...user],
        env: {
          FIREBASE_AUTH_EMULATOR_HOST: '',
          FIRESTORE_EMULATOR_HOST: '',
          GOOGLE_CLOUD_PROJECT: '',
          GOOGLE_APPLICATION_CREDENTIALS: keyWithoutProject,
        },
        message: /names no project_id; set GOOGLE_CLOUD_PROJECT/,
      },
    ];
    // Both counts are taken before the commands start and compared after the last has ended, so a
    // write by any one of the parallel commands shows up as a difference.
    const before = [await accountCount(), await documentCount()];
    // The commands can run side by side because none of them may write. Promise.all keeps the
    // results in the order of the cases, which the loop below uses to pair them by index.
    const results = await Promise.all(cases.map((c) => admin(c.args, undefined, c.env)));
    // The command's name stands on both sides of the comparison so that a failure shows which case
    // it was. Output and errors are joined because the check is about the message, not the stream
    // it came on.
    for (const [i, c] of cases.entries())
      expect([c.args[0], results[i]!.code, results[i]!.out + results[i]!.err]).toEqual([
        c.args[0],
        1,
        expect.stringMatching(c.message),
      ]);
    expect([await accountCount(), await documentCount()]).toEqual(before);
  });

  it('imports a masterlist by student number, reports each refused row and keeps other entries', async () => {
    // This entry is written directly and is absent from the CSV below. It must survive, which
    // shows that an import adds and replaces entries but does not clear the collection.
    await emulators.admin.db.doc('Masterlist/S2020000001').set({
      studentNumber: 'S2020000001',
      fullName: 'Kept',
      program: 'BSP',
      section: '1A',
      groups: [],
    });
    const csv = [
      'studentNumber,fullName,program,section,groups',
      'S2024000001,Ana Cruz,BSN,1A,PELRA;Choir',
      ' S2024000002 , Ben Lim ,BSN,1B,',
      ',No Number,BSN,1A,',
      'S2024000004,First,BSN,1A,',
      'S2024000004,Second,BSN,1A,',
      'S 2024/05,Bad Chars,BSN,1A,',
      ...Array.from(
        { length: 1100 },
        (_, i) => `S2023${String(i).padStart(6, '0')},Many ${i},BSP,2A,`,
      ),
    ].join('\n');
    const result = await admin(['import-masterlist', file('masterlist.csv', csv)]);
    // Exit code 2 means that the import ran to its end but refused some rows; 1 is kept for a
    // command that failed.
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/Imported 1102 masterlist entries .*refused 4 row/);
    expect(result.err).toContain('1102/1102 entries written');
    for (const reason of [
      /line 4: missing studentNumber/,
      /line 5: duplicate studentNumber S2024000004 \(lines 5, 6\)/,
      /line 6: duplicate studentNumber S2024000004/,
      /line 7: studentNumber "S 2024\/05" must be 4 to 20 letters, digits or hyphens/,
    ])
      expect(result.err).toMatch(reason);
    expect(await doc('Masterlist/S2024000001')).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      groups: ['PELRA', 'Choir'],
    });
    expect((await doc('Masterlist/S2024000002'))?.fullName).toBe('Ben Lim');
    // This is the last generated row: i = 1099 padded to six digits gives S2023001099. Finding it
    // shows that the writing reached the end of the list.
    expect((await doc('Masterlist/S2023001099'))?.fullName).toBe('Many 1099');
    expect((await doc('Masterlist/S2020000001'))?.fullName).toBe('Kept');
    expect(await doc('Masterlist/S2024000004')).toBeUndefined();
  });

  it('imports users, and a row whose Users document Firestore refuses leaves no account', async () => {
    // Firestore takes documents up to 1 MiB; the Auth service never sees the position.
    const huge = 'p'.repeat(1_100_000);
    const csv = [
      'email,password,fullName,role,program,section,sectionsArray,position',
      'ola@school.test, spaced pass ,Ola,member,BSN,1A,"BSN 1A;BSN 1B",',
      'short@school.test,12345,Short,member,,,,',
      'twice@school.test,twice-pass,One,member,,,,',
      'TWICE@school.test,twice-pass,Two,member,,,,',
      'norole@school.test,norole-pass,No Role,,,,,',
      `big@school.test,big-pass-1,Big,member,,,,${huge}`,
      'nina@school.test,other-pass,Nina Again,member,,,,',
    ].join('\n');
    const before = await accountCount();
    const result = await admin(['import-users', file('users.csv', csv)]);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/Created 1 account\(s\); refused 6 row/);
    for (const reason of [
      /line 3: Password should be at least 6/,
      /line 4: duplicate email twice@school.test \(lines 4, 5\)/,
      /line 6: missing role/,
      /line 7: the "Users" document was refused/,
      /line 8: an account with the e-mail nina@school.test already exists/,
    ])
      expect(result.err).toMatch(reason);
    expect(await accountCount()).toBe(before + 1);
    // The catch turns the rejection into its error code. If the account did exist, missing would
    // be a user record instead and the comparison would fail.
    const missing = await emulators.admin.auth
      .getUserByEmail('big@school.test')
      .catch((error: { code?: string }) => error.code);
    expect(missing).toBe('auth/user-not-found');
    // The CSV password has a space on both sides. Signing in works with the spaces and fails
    // without them, so the import must not trim this column.
    expect((await signIn('ola@school.test', ' spaced pass ')).status).toBe(200);
    expect((await signIn('ola@school.test', 'spaced pass')).status).toBe(400);
  });

  it('sets a password from standard input and ends the sign-ins made with the old one', async () => {
    const email = 'pia@school.test';
    const created = await admin(
      ['add-user', '--email', email, '--name', 'Pia Ong', '--role', 'member', '--password-stdin'],
      'old-pass-1\n',
    );
    expect(created.code).toBe(0);
    // This ID token belongs to the old password. It is kept through the change below to see
    // whether it is still accepted afterwards.
    const { idToken } = (await (await signIn(email, 'old-pass-1')).json()) as { idToken: string };
    // What a server checking revocation (and the hosted service's token refresh) goes by.
    const revoked = () =>
      emulators.admin.auth.verifyIdToken(idToken, true).then(
        () => false,
        (error: { code?: string }) => error.code === 'auth/id-token-revoked',
      );
    // Shows that the token is not revoked beforehand, so that the true further down can be put
    // down to set-password. The helper gives true for the revoked code and false for any other
    // outcome.
    expect(await revoked()).toBe(false);
    // Revocation counts whole seconds: the old token must be from an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    // The address is in another case than at creation, so finding the account also depends on
    // addresses being compared without regard to case.
    const result = await admin(
      ['set-password', '--email', 'PIA@school.test', '--password-stdin'],
      'new-pass-2\n',
    );
    expect([result.code, result.err]).toEqual([0, '']);
    expect(result.out).not.toContain('new-pass-2');
    expect(await revoked()).toBe(true);
    expect((await signIn(email, 'old-pass-1')).status).toBe(400);
    expect((await signIn(email, 'new-pass-2')).status).toBe(200);

    // Each entry holds the arguments, the text for standard input and the expected message. The
    // second one aims a five-character password at Pia's real account.
    const refusals: [string[], string, RegExp][] = [
      [
        ['set-password', '--email', 'nobody@school.test', '--password-stdin'],
        'abcdef\n',
        /no account/,
      ],
      [['set-password', '--email', email, '--password-stdin'], '12345\n', /at least 6/],
    ];
    // Refusals change nothing, so they run side by side.
    const refused = await Promise.all(refusals.map(([args, stdin]) => admin(args, stdin)));
    refusals.forEach(([, , message], i) =>
      expect([refused[i]!.code, refused[i]!.err]).toEqual([1, expect.stringMatching(message)]),
    );
    // The refused password 12345 was meant for this account, so a working sign-in shows that the
    // refusal left the earlier password in place.
    expect((await signIn(email, 'new-pass-2')).status).toBe(200);
  });
});

// Comes last because it wipes the project that the suite above has filled, and it uses the same
// emulators from the hooks at the top.
describe('seed-demo on Firebase', () => {
  it('seeds an empty project once and prints the accounts, password and PINs', async () => {
    // The earlier tests left both documents and accounts behind. Firestore and Auth are separate
    // emulators, so each has to be emptied by a call of its own before seed-demo can find an empty
    // project.
    await firestoreControls(emulators.firestoreHost, projectId).clear();
    const cleared = await fetch(
      `http://${emulators.authHost}/emulator/v1/projects/${projectId}/accounts`,
      { method: 'DELETE', headers: { authorization: 'Bearer owner' } },
    );
    expect(cleared.ok).toBe(true);

    // The password is passed in through the environment so that the test knows it, can sign in
    // with it and can look for it in the later output.
    const first = await admin(['seed-demo'], undefined, { KAV_DEMO_PASSWORD: 'demo-pass-1' });
    expect(first.code).toBe(0);
    for (const text of [
      'admin@demo.test',
      'pelra@demo.test',
      'password for all demo accounts: demo-pass-1 (from KAV_DEMO_PASSWORD)',
      'PIN 111111 one-time',
    ])
      expect(first.out).toContain(text);
    expect((await signIn('member@demo.test', 'demo-pass-1')).status).toBe(200);

    // The project is now filled. With --if-empty that is no error: the command prints a reminder
    // and exits with 0, where a plain seed-demo exits with 1.
    const again = await admin(['seed-demo', '--if-empty']);
    expect(again.code).toBe(0);
    for (const text of [
      'PIN 333333 closed',
      'S2025000065',
      'KAV_BACKEND=firebase npm run admin -- set-password --email admin@demo.test',
    ])
      expect(again.out).toContain(text);
    expect(again.out).not.toContain('demo-pass-1');

    // Takes any collection path, including a subcollection such as a session's logs, and counts
    // the documents directly in it.
    const size = async (p: string) => (await emulators.admin.db.collection(p).get()).size;
    // The exact numbers follow from the demo data, and the second seed-demo must not have added to
    // them. A change to the demo data has to be matched here.
    expect(await size('Masterlist')).toBe(1206);
    expect(await size('Users')).toBe(5);
    expect(await accountCount()).toBe(5);
    expect([
      await size('AttendanceSessions/111111/logs'),
      await size('AttendanceSessions/222222/logs'),
      await size('AttendanceSessions/333333/logs'),
    ]).toEqual([6, 5, 8]);
    // The session document carries its own count of logs, which must agree with the 6 documents
    // counted in its subcollection.
    expect((await doc('AttendanceSessions/111111'))?.logCount).toBe(6);
  });
});
