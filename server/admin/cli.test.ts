/*
 * Runs the admin command line on SQLite files of the embedded server and checks exit codes,
 * messages and what the database holds afterwards. The first suite shares one running server and
 * one temporary folder, and sends its commands to the file that the server has open, so it also
 * covers both working on it at once. Its tests depend on their order: the first account causes
 * later refusals, and the backup expects the entries that the masterlist import left. The second
 * suite seeds a database of its own twice and then opens the file to inspect the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from '../../test/adminCli';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import { DocumentStore } from '../store/DocumentStore';

/**
 * The database path is a parameter because the two suites work on different files. The result
 * carries the exit code and the text of both output streams.
 */
function admin(dbPath: string, args: string[], stdin?: string) {
  return runAdminCli({ KAV_DB: dbPath, KAV_BACKEND: '' }, args, stdin);
}

describe('admin CLI against a running server', () => {
  let server: TestServer;
  let dir: string;
  // Writes into dir, which beforeAll sets, so it can be called inside a test but not while the
  // suite is being declared.
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };

  beforeAll(async () => {
    server = await startTestServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-cli-'));
  });
  // The optional call covers a server that failed to start, as this hook runs in that case too.
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds a user the running server lets sign in, with its Users document', async () => {
    // The command runs while the server is up, and the sign-in below goes over HTTP to that
    // server, so the new account must be usable without a restart.
    const result = await admin(server.dbPath, [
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
    expect(result.code).toBe(0);
    // Takes the uid from the printed text, to compare it with the one the server returns at
    // sign-in and to find the document written for it.
    const uid = /uid (\w+)/.exec(result.out)?.[1];
    const signIn = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nina@school.test', password: 'nina-pass' }),
    });
    expect(((await signIn.json()) as { user: { uid: string } }).user.uid).toBe(uid);
    // Compares the whole document, so neither a missing field nor an additional one goes
    // unnoticed.
    expect(await server.admin.getDoc(`Users/${uid}`)).toEqual({
      fullName: 'Nina Ong',
      role: 'officer',
      program: 'BSN',
      section: '1A',
      sectionsArray: ['BSN 1A', 'BSN 1B'],
      position: 'Secretary',
    });
  });

  it('refuses bad input with a message and a non-zero exit, changing nothing', async () => {
    const cases: { args: string[]; message: RegExp }[] = [
      { args: [], message: /Usage/ },
      { args: ['frobnicate'], message: /Unknown command "frobnicate"/ },
      {
        args: ['add-user', '--email', 'x@y.test', '--password', 'long-enough', '--name', 'X'],
        message: /Missing --role/,
      },
      {
        args: [
          'add-user',
          '--email',
          'x@y.test',
          '--password',
          '12345',
          '--name',
          'X',
          '--role',
          'member',
        ],
        message: /at least 6 characters/,
      },
      {
        args: [
          'add-user',
          '--email',
          'not-an-email',
          '--password',
          '123456',
          '--name',
          'X',
          '--role',
          'member',
        ],
        message: /badly formatted/,
      },
      {
        args: [
          'add-user',
          '--email',
          'NINA@school.test',
          '--password',
          '123456',
          '--name',
          'X',
          '--role',
          'member',
        ],
        message: /already exists/,
      },
      { args: ['add-user', '--bogus'], message: /Unknown option/ },
      { args: ['import-masterlist'], message: /Name the CSV file/ },
      { args: ['import-masterlist', '/no/such/file.csv'], message: /Cannot read/ },
      {
        args: ['import-masterlist', file('bad-header.csv', 'number,name\nS1,X\n')],
        message: /lacks the columns studentNumber, fullName/,
      },
      {
        args: ['import-users', file('empty.csv', 'email,password,fullName,role\n')],
        message: /no rows/,
      },
      { args: ['backup'], message: /Name the backup file/ },
      { args: ['seed-demo'], message: /not empty/ },
    ];
    // Opens a read-only connection for each call and closes it even if the query throws. Both
    // counts come from a single statement, so they describe the same state of the file even while
    // the server is running.
    const rows = () => {
      const db = new Database(server.dbPath, { readonly: true });
      try {
        return db
          .prepare(
            'SELECT (SELECT count(*) FROM docs) AS docs, (SELECT count(*) FROM auth_accounts) AS accounts',
          )
          .get();
      } finally {
        db.close();
      }
    };
    const before = rows();
    // All at once: each is a process of its own that must refuse and change nothing, so no
    // order among them matters, and one at a time they would take most of a minute when busy.
    const results = await Promise.all(cases.map((c) => admin(server.dbPath, c.args)));
    // The joined arguments appear on both sides so that a failure names its case. Both streams are
    // searched, since a call with no command prints the usage text on standard output while the
    // refusals go to standard error.
    cases.forEach((c, i) => {
      const result = results[i]!;
      expect([c.args.join(' '), result.code !== 0, result.out + result.err]).toEqual([
        c.args.join(' '),
        true,
        expect.stringMatching(c.message),
      ]);
    });
    // Counting after the whole batch is enough: a row added or removed by one command would change
    // a total.
    expect(rows()).toEqual(before);
  });

  it('imports a masterlist by student number, reports each refused row and keeps other entries', async () => {
    // Not named in the CSV, so it must be the same after the import.
    await server.admin.setDoc('Masterlist/S2020000001', {
      studentNumber: 'S2020000001',
      fullName: 'Kept',
      program: 'BSP',
      section: '1A',
      groups: [],
    });
    // This number is in the CSV with another name and other groups. The import must replace the
    // entry, so "Old name" and the empty groups have to be gone afterwards.
    await server.admin.setDoc('Masterlist/S2024000001', {
      studentNumber: 'S2024000001',
      fullName: 'Old name',
      program: 'BSN',
      section: '1A',
      groups: [],
    });
    const csv = [
      'studentNumber,fullName,program,section,groups',
      'S2024000001,Ana Cruz,BSN,1A,PELRA;Choir',
      ' S2024000002 , Ben Lim ,BSN,1B,',
      ',No Number,BSN,1A,',
      'S2024000003,,BSN,1A,',
      'S2024000004,First,BSN,1A,',
      'S2024000004,Second,BSN,1A,',
      'S 2024/05,Bad Chars,BSN,1A,',
      '"S2024000006","Multi',
      'line name",BSN,2A,',
      `S2024000007,${'N'.repeat(257)},BSN,1A,`,
    ].join('\n');
    const result = await admin(server.dbPath, ['import-masterlist', file('masterlist.csv', csv)]);
    // The good rows were written although others were refused, and 2 tells a script so; a command
    // that fails altogether exits with 1.
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/Imported 3 masterlist entries .*refused 6 row/);
    for (const reason of [
      /line 4: missing studentNumber/,
      /line 5: missing fullName for S2024000003/,
      /line 6: duplicate studentNumber S2024000004 \(lines 6, 7\)/,
      /line 7: duplicate studentNumber S2024000004/,
      /line 8: studentNumber "S 2024\/05" must be 4 to 20 letters, digits or hyphens/,
      /line 11: fullName of S2024000007 is longer than 256 characters/,
    ])
      expect(result.err).toMatch(reason);
    // Name and groups come from the CSV now, and "PELRA;Choir" has been split at the semicolon
    // into two groups.
    expect(await server.admin.getDoc('Masterlist/S2024000001')).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      groups: ['PELRA', 'Choir'],
    });
    // The number and the name had spaces around them in the file; the entry is found under the
    // trimmed number with a trimmed name.
    expect((await server.admin.getDoc('Masterlist/S2024000002'))?.fullName).toBe('Ben Lim');
    expect((await server.admin.getDoc('Masterlist/S2024000006'))?.fullName).toBe(
      'Multi\nline name',
    );
    expect((await server.admin.getDoc('Masterlist/S2020000001'))?.fullName).toBe('Kept');
    // Both rows with this number were refused, so neither of the two names may have been stored.
    expect(await server.admin.getDoc('Masterlist/S2024000004')).toBeUndefined();
  });

  it('imports users, keeping passwords exactly as written and refusing bad rows', async () => {
    const csv = [
      'email,password,fullName,role,program,section,sectionsArray,position',
      'ola@school.test, spaced pass ,Ola,member,BSN,1A,"BSN 1A;BSN 1B",',
      'short@school.test,12345,Short,member,,,,',
      'twice@school.test,twice-pass,One,member,,,,',
      'TWICE@school.test,twice-pass,Two,member,,,,',
      'norole@school.test,norole-pass,No Role,,,,,',
    ].join('\n');
    const result = await admin(server.dbPath, ['import-users', file('users.csv', csv)]);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/Created 1 account\(s\); refused 4 row/);
    expect(result.err).toMatch(/line 3: Password should be at least 6/);
    expect(result.err).toMatch(/line 4: duplicate email twice@school.test \(lines 4, 5\)/);
    expect(result.err).toMatch(/line 6: missing role/);
    // Returns just the status, as the body does not matter for telling an accepted password from a
    // refused one.
    const signIn = async (password: string) =>
      (
        await fetch(`${server.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'ola@school.test', password }),
        })
      ).status;
    // The spaces are part of the password. If the import trimmed this column as it does the
    // masterlist's, the two results would be the other way round.
    expect(await signIn(' spaced pass ')).toBe(200);
    expect(await signIn('spaced pass')).toBe(400);
  });

  it('sets a password from standard input and ends the sign-ins made with the old one', async () => {
    const email = 'pia@school.test';
    // The account is made through the test server and not by the command, so set-password meets an
    // account that it did not create.
    await server.admin.createUser({ email, password: 'old-pass-1', fullName: 'Pia Ong' });
    const signIn = (password: string) =>
      fetch(`${server.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    const { refreshToken } = (await (await signIn('old-pass-1')).json()) as {
      refreshToken: string;
    };
    // Sends the refresh token from the first sign-in at every call, so it tests whether that
    // particular sign-in is still alive.
    const refresh = () =>
      fetch(`${server.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    // Without this 200, the 401 after the change could come from a token that had never worked.
    expect((await refresh()).status).toBe(200);

    // The new password goes in through standard input with a line break at its end, which must not
    // become part of it: the sign-in below uses the text without it.
    const result = await admin(
      server.dbPath,
      ['set-password', '--email', 'PIA@school.test', '--password-stdin'],
      'new-pass-2\n',
    );
    expect([result.code, result.err]).toEqual([0, '']);
    expect(result.out).not.toContain('new-pass-2');
    // The change has to end existing sign-ins as well as replace the password; otherwise a device
    // signed in with the old one could go on renewing its access.
    expect((await refresh()).status).toBe(401);
    expect((await signIn('old-pass-1')).status).toBe(400);
    expect((await signIn('new-pass-2')).status).toBe(200);

    // The last entry gives neither a password nor --password-stdin. Its input is undefined, which
    // becomes empty text below, and the command must answer with a message that names the option
    // instead of waiting for someone to type.
    const refusals: [string[], string | undefined, RegExp][] = [
      [
        ['set-password', '--email', 'nobody@school.test', '--password-stdin'],
        'abcdef\n',
        /no account/,
      ],
      [['set-password', '--email', email, '--password-stdin'], '12345\n', /at least 6/],
      [['set-password', '--password-stdin'], 'abcdef\n', /Missing --email/],
      [['set-password', '--email', email], undefined, /--password-stdin/],
    ];
    // Refusals change nothing, so they run side by side.
    const refused = await Promise.all(
      refusals.map(([args, stdin]) => admin(server.dbPath, args, stdin ?? '')),
    );
    // Results are in the order of the refusals, so the index pairs each with its message. The
    // exact exit code 1 sets these refusals apart from the 2 of a partly refused import.
    refusals.forEach(([, , message], i) =>
      expect([refused[i]!.code, refused[i]!.err]).toEqual([1, expect.stringMatching(message)]),
    );
    // One refusal was aimed at this very account, so the sign-in shows that the password set
    // before it still stands.
    expect((await signIn('new-pass-2')).status).toBe(200);
  });

  it('backs up a consistent copy while the server runs', async () => {
    const target = path.join(dir, 'backup.sqlite');
    const result = await admin(server.dbPath, ['backup', target]);
    expect(result.code).toBe(0);
    // Opening the copy with the store class shows that the backup is a complete database that the
    // server's own code can use, not just a file of the right size.
    const copy = new DocumentStore(target);
    try {
      expect(copy.db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The four entries are S2020000001, which was there before, and S2024000001, S2024000002 and
      // S2024000006 from the import. A change to that test's CSV changes this number.
      expect(copy.runQuery({ collection: 'Masterlist', where: [] })).toHaveLength(4);
    } finally {
      copy.close();
    }
    // The target now exists, and a second backup must refuse it so that an earlier copy is not
    // overwritten.
    expect((await admin(server.dbPath, ['backup', target])).err).toMatch(/exists already/);
  });
});

describe('seed-demo', () => {
  it('seeds an empty database once and prints the accounts, password and PINs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-seed-'));
    // The file does not exist yet in the fresh folder, so the first seed-demo starts from nothing.
    const dbPath = path.join(dir, 'kav.sqlite');
    try {
      const first = await admin(dbPath, ['seed-demo']);
      expect(first.code).toBe(0);
      // The pattern wants "(random" after the password, so it matches only when the command says
      // that it made the password up. The captured text is used again below to check that it is
      // not repeated.
      const password = /password for all demo accounts: (\S+) \(random/.exec(first.out)?.[1];
      expect(password).toMatch(/^[\w-]{12}$/);
      for (const text of [
        'admin@demo.test',
        'kavofficer@demo.test',
        'officer@demo.test',
        'member@demo.test',
        'pelra@demo.test',
        '111111',
        '222222',
        '333333',
      ])
        expect(first.out).toContain(text);
      // Every later start reminds of the demo accounts, PINs and students, never of the password.
      const again = await admin(dbPath, ['seed-demo', '--if-empty']);
      // The database is filled by now, and --if-empty makes that a success with a reminder where
      // the plain command would fail.
      expect(again.code).toBe(0);
      for (const text of [
        'admin@demo.test',
        'pelra@demo.test',
        'PIN 111111 one-time',
        'PIN 222222 time-in-out',
        'PIN 333333 closed',
        'S2025000065',
        'npm run admin -- set-password --email admin@demo.test',
      ])
        expect(again.out).toContain(text);
      expect(again.out).not.toContain(password);

      // Both commands have ended, so their writes are in the file. The store is opened directly
      // because this suite has no server to ask.
      const store = new DocumentStore(dbPath);
      // An empty where list sets no condition, so the query returns the whole collection. The path
      // may also name a subcollection, as the logs below do.
      const all = (collection: string) => store.runQuery({ collection, where: [] });
      const masterlist = all('Masterlist').map(
        (doc) => doc.fields as { program: string; section: string; groups: string[] },
      );
      // Counts the entries whose groups include PELRA. The checks below allow 55 to 65, so small
      // changes to the demo data do not break the test.
      const pelra = masterlist.filter((d) => d.groups.includes('PELRA')).length;
      const sections = new Set(masterlist.map((d) => `${d.program} ${d.section}`));
      const logCounts = [111111, 222222, 333333].map(
        (pin) => all(`AttendanceSessions/${pin}/logs`).length,
      );
      // The results are plain values by now. Closing before the expectations means that a failed
      // one cannot leave the file open while the folder is removed.
      store.close();
      expect(logCounts.every((n) => n > 0)).toBe(true);
      expect(masterlist.length).toBeGreaterThan(1100);
      expect(pelra).toBeGreaterThanOrEqual(55);
      expect(pelra).toBeLessThanOrEqual(65);
      // Asks that these four sections are present; further ones are allowed.
      expect([...sections]).toEqual(
        expect.arrayContaining(['BSN 1A', 'BSN 1B', 'BSP 2A', 'BSMLS 1A']),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
