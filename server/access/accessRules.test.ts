/**
 * What the embedded server adds to the rules the authorization table judges on both backends
 * (test/authorization/): its HTTP answers, the stamps it makes itself, and the same rules on the
 * live socket, where a sign-in ended elsewhere stops the deliveries.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import type { Write, WriteFields } from '../../src/platform/cloud/types';
import { serverTimestamp } from '../../src/platform/cloud/types';
import { encodeWriteFields } from '../../src/platform/cloud/local/wire';
import { provideTestPlatform } from '../../test/testPlatform';
import {
  ACTORS,
  fixtures,
  FULL,
  OPEN,
  sessionRecord,
  STOPPED,
} from '../../test/authorization/fixtures';
import { bump, oneTimeLog } from '../../test/authorization/cases';

/**
 * 'none' sends no token at all, and 'nodoc' signs in to an account made without profile fields;
 * the other four get their profiles from ACTORS.
 */
type Role = 'none' | 'nodoc' | 'member' | 'officer' | 'kav' | 'admin';
const ROLES: Role[] = ['none', 'nodoc', 'member', 'officer', 'kav', 'admin'];
const PASSWORD = 'table-pass-1';

let server: TestServer;
/**
 * Partial because 'none' never gets an entry, which is what makes commitAs leave out the
 * authorization header for it.
 */
const token: Partial<Record<Role, string>> = {};

/**
 * Every call is a sign-in of its own over HTTP, so the last test can use it to act as a second
 * device of the same account.
 */
async function signIn(email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await response.json()) as { accessToken: string };
  return body.accessToken;
}

/**
 * Returns only the HTTP status, since the tests judge stored data separately through the admin
 * tools. Field values are encoded for the wire first; a delete has no fields and goes as it is.
 */
async function commitAs(role: Role, writes: Write[]): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token[role]) headers.authorization = `Bearer ${token[role]}`;
  const response = await fetch(`${server.url}/api/commit`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      writes: writes.map((w) =>
        w.kind === 'delete' ? w : { ...w, fields: encodeWriteFields(w.fields) },
      ),
    }),
  });
  // The body is read to its end although its text is unused, so that fetch can release the
  // connection.
  await response.text();
  return response.status;
}

/**
 * Puts the fixture documents back to their known values, so a test does not depend on what an
 * earlier one wrote to them.
 */
async function putFixtures(): Promise<void> {
  await server.admin.call('setDocs', { docs: fixtures() });
}

/**
 * A session that is not recording yet: the start time is taken out altogether, not set to
 * undefined.
 */
const editorRecord = (pin: string): WriteFields => {
  const { startedRecordingAt: _started, ...record } = sessionRecord(pin, { isRecording: false });
  return record;
};

describe('access rules on the embedded server', () => {
  beforeAll(async () => {
    server = await startTestServer();
    await server.admin.call('createAccount', { email: 'nodoc@table.test', password: PASSWORD });
    // The profile is spread last, so its fields win over the email and password given here if they
    // share a key.
    for (const role of ['member', 'officer', 'kav', 'admin'] as const)
      await server.admin.createUser({
        email: `${role}@table.test`,
        password: PASSWORD,
        ...(ACTORS[role].profile as { fullName: string }),
      });
    // 'nodoc' is included, as it has an account to sign in to; only 'none' is left out.
    for (const role of ROLES.filter((r) => r !== 'none'))
      token[role] = await signIn(`${role}@table.test`);
  });
  // The optional call covers a beforeAll that failed before the server was assigned, so that the
  // first error is not joined by a second one from here.
  afterAll(async () => {
    await server?.stop();
  });

  it('lets staff create a session only where none exists, and tells others no more than "denied"', async () => {
    await putFixtures();
    const create = (pin: string): Write[] => [
      { kind: 'create', path: `AttendanceSessions/${pin}`, fields: editorRecord(pin) },
    ];
    // Each pair holds the status for a pin not used before, then for 100001, which the fixtures
    // already hold.
    const outcomes: Record<string, [number, number]> = {};
    for (const role of ROLES) {
      // One pin per role, such as 300003 for officer at index 3 and 300004 for kav. With a shared
      // pin, the first successful create would turn the next role's 200 into 409.
      const pin = String(300000 + ROLES.indexOf(role));
      outcomes[role] = [await commitAs(role, create(pin)), await commitAs(role, create('100001'))];
    }
    // The refused roles get 403 for both pins, so the answer does not reveal which session exists.
    // Only roles allowed to create learn of the clash, as 409.
    expect(outcomes).toEqual({
      none: [403, 403],
      nodoc: [403, 403],
      member: [403, 403],
      officer: [200, 409],
      kav: [200, 409],
      admin: [200, 409],
    });
    // The clashing creates must also have left the existing session as the fixtures made it.
    expect(await server.admin.getDoc(OPEN)).toMatchObject({ logCount: 3, eventName: 'Assembly' });
  });

  it('leaves the documents untouched when a batch is refused', async () => {
    await putFixtures();
    // Both writes travel in one commit, so a refusal has to undo the pair: neither the log entry
    // nor the changed counter may remain.
    const status = await commitAs('member', [
      { kind: 'set', path: `${OPEN}/logs/S2024000077`, fields: oneTimeLog('S2024000077') },
      bump(OPEN, 2),
    ]);
    expect(status).toBe(403);
    expect(await server.admin.getDoc(`${OPEN}/logs/S2024000077`)).toBeUndefined();
    expect((await server.admin.getDoc(OPEN))?.logCount).toBe(3);
  });

  it("stamps a client's stop with the server's time, and fills in the stamps of the admin tools' stop or close", async () => {
    await putFixtures();
    // Taken before any commit of this test, as the lower bound for the stamps the server makes
    // later.
    const before = Date.now();
    // The hosted database cannot add a field: a client's stop carries its stamp, on both backends.
    // (A member stops a session only once it is full, as this one is.)
    expect(
      await commitAs('member', [{ kind: 'update', path: FULL, fields: { isRecording: false } }]),
    ).toBe(403);
    // The refused stop must not have been applied in part.
    expect((await server.admin.getDoc(FULL))?.isRecording).toBe(true);
    const stop = await commitAs('member', [
      {
        kind: 'update',
        path: FULL,
        fields: { isRecording: false, recordingStoppedAt: serverTimestamp() },
      },
    ]);
    expect(stop).toBe(200);
    const stopped = await server.admin.getDoc(FULL);
    // One second of slack is allowed below the bound: with before at 10000, a stamp of 9000 still
    // passes and 8999 fails.
    expect((stopped?.recordingStoppedAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    // Stopping the recording is not closing the session, so no closing stamp may appear.
    expect(stopped?.closedAt).toBeUndefined();

    // The admin tools' commits get the stamps they leave out.
    await server.admin.setDoc(STOPPED, {
      ...sessionRecord('100003', { sessionType: 'time-in-out', isRecording: false }),
      isActive: false,
    });
    // The record was written as inactive without a closedAt, so a value here can only have been
    // filled in by the server.
    const closed = await server.admin.getDoc(STOPPED);
    expect((closed?.closedAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    // It was not recording: nothing stopped, nothing to stamp.
    expect(closed?.recordingStoppedAt).toBeUndefined();

    // And may set the time themselves (a session closed a day ago).
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
    // The same kind of close, but with closedAt supplied; the exact comparison below fails if the
    // server puts its own time over it.
    await server.admin.setDoc(OPEN, {
      ...sessionRecord('100001'),
      isActive: false,
      closedAt: dayAgo,
    });
    expect((await server.admin.getDoc(OPEN))?.closedAt).toEqual(dayAgo);
  });

  it('applies the same rules to live subscriptions over the socket', async () => {
    // Subscribes once on a fresh platform and turns the first delivery or the error into a string,
    // so one pattern can judge either result. A null email leaves the platform signed out.
    const outcome = async (email: string | null, query: { collection: string; limit: number }) => {
      const platform = await provideTestPlatform(server);
      try {
        if (email) await platform.signIn(email, PASSWORD);
        return await new Promise<string>((resolve) => {
          const stop = platform.db.onQuery(
            query,
            (docs) => {
              // This relies on the first delivery arriving after onQuery has returned, because
              // stop is not assigned before then.
              stop();
              resolve(`docs ${docs.length}`);
            },
            (error) => resolve(`error ${(error as { code?: string }).code ?? error.message}`),
          );
        });
      } finally {
        await platform.dispose();
      }
    };
    // The pattern for docs wants a first digit from 1 to 9, so an allowed query that finds
    // nothing, "docs 0", fails too.
    const cases: [string | null, string, RegExp][] = [
      [null, 'Masterlist', /^error .*permission-denied/],
      ['nodoc@table.test', 'Masterlist', /^error .*permission-denied/],
      // Read once by the app, never followed: a live copy of it per subscription sank the server.
      ['member@table.test', 'Masterlist', /^error .*permission-denied/],
      ['admin@table.test', 'Masterlist', /^error .*permission-denied/],
      ['member@table.test', 'Users', /^error .*permission-denied/],
      ['member@table.test', 'AttendanceSessions', /^docs [1-9]/],
      ['admin@table.test', `${OPEN}/logs`, /^docs [1-9]/],
    ];
    // Email and collection are part of the compared arrays so that a failure names the case it
    // belongs to.
    for (const [email, collection, expected] of cases)
      expect([email, collection, await outcome(email, { collection, limit: 500 })]).toEqual([
        email,
        collection,
        expect.stringMatching(expected),
      ]);
  });

  it('stops the deliveries of a socket once its sign-in is ended from another device', async () => {
    await putFixtures();
    await server.admin.createUser({
      email: 'revoked@table.test',
      password: PASSWORD,
      fullName: 'Revoked Member',
      role: 'member',
      program: 'BSN',
      section: '1A',
    });
    const phone = await provideTestPlatform(server);
    try {
      await phone.signIn('revoked@table.test', PASSWORD);
      // Both lists keep everything that arrives, so the comparisons below also catch a repeated or
      // late delivery.
      const names: unknown[] = [];
      const errors: string[] = [];
      phone.db.onDoc(
        OPEN,
        (doc) => names.push(doc.data?.eventName),
        (error) => errors.push((error as { code?: string }).code ?? error.message),
      );
      // Waiting for the first delivery proves the subscription works before the sign-in is ended;
      // without it, the later silence would prove nothing.
      await vi.waitFor(() => expect(names).toEqual(['Assembly']));
      // A password change on another device ends every other sign-in of the account.
      const other = await signIn('revoked@table.test');
      // Authorized with the second sign-in's token, so the phone's sign-in is one of the others
      // that this change ends.
      const changed = await fetch(`${server.url}/api/auth/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other}` },
        body: JSON.stringify({ newPassword: 'table-pass-2' }),
      });
      expect(changed.status).toBe(200);
      // A change to the followed document after the sign-in ended: a socket still delivering would
      // add 'Renamed' to names.
      await server.admin.setDoc(OPEN, { ...sessionRecord('100001'), eventName: 'Renamed' });
      // The socket is closed; signing in again with the ended sign-in gets nothing.
      await vi.waitFor(() => expect(errors).toEqual(['permission-denied']), { timeout: 10_000 });
      // Checked only after the error has arrived, and still just the one delivery from before the
      // password change.
      expect(names).toEqual(['Assembly']);
    } finally {
      // Runs when an expectation fails as well, so the phone's platform does not stay open into
      // the shared server's shutdown.
      await phone.dispose();
    }
  });
});
