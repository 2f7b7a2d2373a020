/**
 * The queries the app makes, run through the Firestore adapter on the emulator by the app's own
 * code, are served by firestore.indexes.json or by single-field indexes: the emulator answers
 * any query, the hosted database refuses one that needs a composite index it lacks. (Every
 * other query the Firebase suites' devices make is checked the same way when the run ends.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_LIST_QUERY } from '../../src/admin/AdminSessionList';
import { fetchAnnulments } from '../../src/admin/report/fetchAnnulments';
import { fetchReportRoster } from '../../src/admin/report/fetchReportRoster';
import { followLogWindows } from '../../src/admin/report/followReport';
import { readMasterlistPairs } from '../../src/admin/masterlistSummary';
import {
  fetchChoiceStudents,
  findSessionsInRange,
} from '../../src/admin/attendance/loadAttendance';
import { fetchGroupMembers } from '../../src/cloud/cacheGroupMembers';
import { fetchRosterForSections } from '../../src/cloud/fetchRosterForSections';
import { fetchSessionLogs } from '../../src/cloud/fetchSessionLogs';
import { systemClock } from '../../src/platform/clock/systemClock';
import type { DocumentDb, Query } from '../../src/platform/cloud/types';
import { provideAll, resetPlatform } from '../../src/platform/registry';
import { groupSectionsByProgram, parseSectionRefs } from '../../src/rules';
import { findAndCacheSession } from '../../src/session/findAndCacheSession';
import { JoinProgressStore } from '../../src/session/JoinProgressStore';
import { HISTORY_LIMIT } from '../../src/session/LiveSession';
import { createEmulatorAccount, emulatorProject, seedDocuments } from './emulatorClients';
import type { FirebaseDevice } from './emulatorClients';
import { describeQuery, projectIndexes, unserved } from './firestoreIndexes';
import type { IndexFile } from './firestoreIndexes';

describe('which queries the indexes serve', () => {
  // Serves an equality on section followed by createdAt descending, and nothing else. The rows
  // below use it both for a query it fits and for one it does not.
  const ordered: IndexFile = {
    indexes: [
      {
        collectionGroup: 'logs',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'section', order: 'ASCENDING' },
          { fieldPath: 'createdAt', order: 'DESCENDING' },
        ],
      },
    ],
    fieldOverrides: [],
  };
  const none: IndexFile = { indexes: [], fieldOverrides: [] };
  // Only the last segment counts for an index, so this path is matched against the collection
  // group logs.
  const logs = 'AttendanceSessions/s1/logs';
  // Each row is a label, a query, the indexes at hand and whether they serve it. For example,
  // section == A ordered by createdAt needs section ascending, then createdAt descending: refused
  // with none, served with ordered. With both conditions and the order on createdAt no other
  // filter remains, so no composite index is needed.
  it.each([
    [
      'equality alone',
      { collection: logs, where: [{ field: 'section', op: '==', value: 'A' }] },
      none,
      true,
    ],
    [
      'equality and one-of on two fields (merged single-field indexes)',
      {
        collection: 'Masterlist',
        where: [
          { field: 'program', op: '==', value: 'BSN' },
          { field: 'section', op: 'in', values: ['1A'] },
        ],
      },
      none,
      true,
    ],
    [
      'an order alone, with a limit',
      { collection: logs, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 },
      none,
      true,
    ],
    [
      'an order on the filtered field',
      {
        collection: logs,
        where: [{ field: 'createdAt', op: '==', value: 1 }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      none,
      true,
    ],
    [
      'a filter and an order on another field, without the composite index',
      {
        collection: logs,
        where: [{ field: 'section', op: '==', value: 'A' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      none,
      false,
    ],
    [
      'the same with the composite index',
      {
        collection: logs,
        where: [{ field: 'section', op: '==', value: 'A' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      ordered,
      true,
    ],
    [
      'a list-contains and an order: an index ascending on the list is not one that contains',
      {
        collection: logs,
        where: [{ field: 'section', op: 'array-contains', value: 'A' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      ordered,
      false,
    ],
    [
      'a range and an order on one field (the sessions of a range of days)',
      {
        collection: 'AttendanceSessions',
        where: [
          { field: 'createdAt', op: '>=', value: 1 },
          { field: 'createdAt', op: '<', value: 2 },
        ],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      none,
      true,
    ],
    [
      'a range after an equality on another field, without the composite index',
      {
        collection: logs,
        where: [
          { field: 'section', op: '==', value: 'A' },
          { field: 'createdAt', op: '>=', value: 1 },
        ],
      },
      none,
      false,
    ],
    [
      'a field whose single-field index is switched off',
      { collection: logs, where: [{ field: 'section', op: '==', value: 'A' }] },
      {
        indexes: [],
        fieldOverrides: [{ collectionGroup: 'logs', fieldPath: 'section', indexes: [] }],
      },
      false,
    ],
  ] as [string, Query, IndexFile, boolean][])('%s', (_label, query, indexes, served) => {
    // unserved returns a reason or null, and null means served. Only the decision is compared, not
    // the wording.
    expect(unserved(query, indexes) === null).toBe(served);
  });
});

describe("the app's own queries on Firestore", () => {
  let device: FirebaseDevice;
  let owner: FirebaseDevice;
  // Filled by the recording database below, in the order in which the app's code makes its
  // queries.
  const made: Query[] = [];

  beforeAll(async () => {
    const project = await emulatorProject('indexes');
    owner = project.openOwner();
    const email = `indexes-${process.pid}@emulator.test`;
    const uid = await createEmulatorAccount(email, 'indexes-pass-1');
    // The account gets the admin role because the calls below read sessions, logs, the masterlist
    // and annulments with the rules in force.
    await seedDocuments(owner, [
      [`Users/${uid}`, { fullName: 'Admin', role: 'admin' }],
      [
        'AttendanceSessions/123456',
        { sessionPin: '123456', sections: ['BSN 1A'], isActive: true, logCount: 0 },
      ],
      [
        'Masterlist/S2024000001',
        {
          studentNumber: 'S2024000001',
          fullName: 'A',
          program: 'BSN',
          section: '1A',
          groups: ['PELRA'],
        },
      ],
    ]);
    device = await project.openDevice({ email, password: 'indexes-pass-1' });
    const db = device.db;
    // The device's adapter with only the two query methods replaced. Reads of a single document by
    // its path pass through unrecorded, as they need no index.
    const recording: DocumentDb = {
      ...db,
      getDocs: (query) => {
        // Noted before the call, so a query that fails is still checked.
        made.push(query);
        return db.getDocs(query);
      },
      onQuery: (query, onNext, onError) => {
        made.push(query);
        return db.onQuery(query, onNext, onError);
      },
    };
    // Registered as the platform's database, so that app functions which take no db argument are
    // recorded too. This has to happen before the test calls any of them.
    provideAll({ db: recording, clock: systemClock });
  });
  afterAll(async () => {
    // Takes the recording database out of the registry before the device behind it is closed.
    resetPlatform();
    await Promise.all([device?.close(), owner?.close()]);
  });

  // Waits for the first callback of a subscription, then cancels it. The callers pass done for
  // errors as well as for data, so a refused listener ends the wait instead of hanging; what
  // matters here is the recorded query, not its result.
  const once = (subscribe: (done: () => void) => () => void) =>
    new Promise<void>((resolve) => {
      let ended = false;
      // The first answer may come before subscribe has returned its cancel: end it after.
      const stop = subscribe(() => {
        // Further callbacks can arrive before the cancel has run; they must not cancel a second
        // time.
        if (ended) return;
        ended = true;
        // If the callback runs inside subscribe, stop is not yet initialized and calling it at
        // once would throw. The microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve();
      });
    });

  it('are each served by firestore.indexes.json or single-field indexes', async () => {
    const profile = {
      uid: 'x',
      email: '',
      fullName: 'Admin',
      role: 'admin',
      section: '',
      sections: [],
      sectionsArray: [],
      hasPelra: false,
      program: null,
      position: '',
    };
    // No session is seeded under 999999; the one above has the pin 123456.
    await findAndCacheSession(profile, '999999', new JoinProgressStore());
    // Two sections of one program and one of another, so the grouping has both cases to handle.
    await fetchRosterForSections(
      groupSectionsByProgram(parseSectionRefs(['BSN 1A', 'BSN 1B', 'BSP 2A'])),
    );
    await fetchGroupMembers();
    await fetchReportRoster(['All Students']);
    await fetchReportRoster(['PELRA', 'BSN 1A', 'BSP 2A']);
    // Returns the recording database provided in beforeAll. The functions that take db as an
    // argument need this one, since queries on device.db itself would not be noted.
    const db = (await import('../../src/platform/registry')).service('db');
    await readMasterlistPairs(db);
    await fetchSessionLogs('123456');
    await fetchAnnulments('123456');
    // The range reaches back 30 days of 86,400,000 ms each.
    await findSessionsInRange(db, new Date(Date.now() - 30 * 86_400_000), new Date());
    // One choice of each kind used here: by group, by whole program and by single section.
    await fetchChoiceStudents(db, [
      { kind: 'group' },
      { kind: 'program', program: 'BSP' },
      { kind: 'section', program: 'BSN', section: '1A' },
    ]);
    // A live query, recorded through onQuery; the promise resolves at its first answer or error.
    await once((done) => db.onQuery(SESSION_LIST_QUERY, done, done));
    await once((done) =>
      db.onQuery(
        {
          collection: 'AttendanceSessions/123456/logs',
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: HISTORY_LIMIT,
        },
        done,
        done,
      ),
    );
    await once((done) => followLogWindows('123456', true, done, done));

    const indexes = projectIndexes();
    // describeQuery leaves out the compared values, so queries that differ only in those fall
    // together: section == 1A and section == 2A are one shape.
    const shapes = [...new Set(made.map(describeQuery))];
    // Built from all recorded queries, so one shape may appear several times; the printed figure
    // therefore counts distinct lines. Each line starts with its shape, and queries of one shape
    // get the same reason.
    const refused = made.flatMap((query) => {
      const why = unserved(query, indexes);
      return why ? [`${describeQuery(query)}: ${why}`] : [];
    });
    console.log(
      `[indexes] ${shapes.length - new Set(refused).size} of ${shapes.length} query shapes the ` +
        `app makes are served:\n  ${shapes.join('\n  ')}`,
    );
    // Compared as a list, so a failure shows each query with the index it needs. An empty
    // recording would pass as well, which is why the number of shapes is checked next.
    expect(refused).toEqual([]);
    // Every kind of query the app makes was made here.
    expect(shapes.length).toBeGreaterThanOrEqual(9);
  });
});
