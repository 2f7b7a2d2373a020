/**
 * Devices on the Firebase emulators. A suite takes a Firestore project of its own (documents
 * and rules apart from every other suite's); each device is its own Firebase app (its own
 * sign-in and its own Firestore client, memory cache only), signed in through the Auth emulator
 * and reaching Firestore through the app's own adapter. The owner device goes past the rules
 * and is for putting fixtures in place and reading what a case left, never for a case itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { inject } from 'vitest';
import { createFirestoreDocumentDb } from '../../src/platform/cloud/firebase/createFirestoreDocumentDb';
import { tokenClockOffset } from '../../src/platform/cloud/firebase/tokenClockOffset';
import { systemClock } from '../../src/platform/clock/systemClock';
import type { Clock } from '../../src/platform/clock/types';
import type { DocumentDb, DocumentFields, Query, Write } from '../../src/platform/cloud/types';
import { createMemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';
import type { MemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';
import { browserTimers } from '../../src/platform/timers/browserTimers';
import type { EmulatorHosts } from '../../scripts/firebase/emulators';
import { firestoreControls, PROJECT_RULES } from '../../scripts/firebase/firestoreEmulator';

// Refused listeners are expected in these runs; the SDK would log each one as an error.
setLogLevel('silent');

export function emulatorHosts(): EmulatorHosts {
  return inject('firebaseEmulators');
}

const recorded = new Set<string>();

/**
 * Every query a signed-in device runs or follows goes into the run's query log, which the global
 * setup checks against firestore.indexes.json once the suites are done.
 */
function recordQueries(db: DocumentDb): DocumentDb {
  const dir = inject('firestoreQueryLog');
  const note = (query: Query) => {
    const line = JSON.stringify(query);
    if (recorded.has(line)) return;
    recorded.add(line);
    fs.appendFileSync(path.join(dir, `${process.pid}.jsonl`), `${line}\n`);
  };
  return {
    ...db,
    getDocs: (query) => {
      note(query);
      return db.getDocs(query);
    },
    onQuery: (query, onNext, onError) => {
      note(query);
      return db.onQuery(query, onNext, onError);
    },
  };
}

export interface FirebaseDevice {
  readonly db: DocumentDb;
  readonly firestore: Firestore;
  /** The signed-in account's uid; undefined for a device nobody signed in on. */
  readonly uid: string | undefined;
  readonly network: MemoryNetworkStatus;
  close(): Promise<void>;
}

export interface EmulatorProject {
  readonly projectId: string;
  /** Replaces the project's rules (the project's firestore.rules when no text is given). */
  setRules(text?: string): Promise<void>;
  /** A device signed in with e-mail and password; without them, one nobody signed in on. */
  openDevice(
    account?: { email: string; password: string },
    options?: {
      commitTimeoutMs?: number;
      /** The device's clock: its scans' times are corrected by its offset from the servers'. */
      clock?: Clock;
    },
  ): Promise<FirebaseDevice>;
  /** Goes past the rules. */
  openOwner(): FirebaseDevice;
}

let appCount = 0;
let projectCount = 0;

function split(host: string): [string, number] {
  const colon = host.lastIndexOf(':');
  return [host.slice(0, colon), Number(host.slice(colon + 1))];
}

function newApp(projectId: string): FirebaseApp {
  appCount += 1;
  return initializeApp(
    { apiKey: 'emulator-key', projectId, appId: 'emulator-app' },
    `device-${process.pid}-${appCount}`,
  );
}

function firestoreOf(app: FirebaseApp, hosts: EmulatorHosts, mockUserToken?: string): Firestore {
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = split(hosts.firestoreHost);
  connectFirestoreEmulator(firestore, host, port, mockUserToken ? { mockUserToken } : {});
  return firestore;
}

function deviceOf(
  app: FirebaseApp,
  firestore: Firestore,
  uid: string | undefined,
  options: {
    commitTimeoutMs?: number;
    owner?: boolean;
    serverOffset?: (() => Promise<number>) | undefined;
  } = {},
): FirebaseDevice {
  const network = createMemoryNetworkStatus(true);
  const adapter = createFirestoreDocumentDb(firestore, {
    network,
    timers: browserTimers,
    ...(options.commitTimeoutMs ? { commitTimeoutMs: options.commitTimeoutMs } : {}),
    ...(options.serverOffset ? { serverOffset: options.serverOffset } : {}),
  });
  const db = options.owner ? adapter : recordQueries(adapter);
  return {
    db,
    firestore,
    uid,
    network,
    close: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

/**
 * A Firestore project of the suite's own, named after it, with `rules` (default the project's
 * firestore.rules) enforced.
 */
export async function emulatorProject(
  name: string,
  options: { rules?: string } = {},
): Promise<EmulatorProject> {
  const hosts = emulatorHosts();
  projectCount += 1;
  const projectId = `demo-${name}-${process.pid.toString(36)}${projectCount}`.slice(0, 30);
  const controls = firestoreControls(hosts.firestoreHost, projectId);
  await controls.setRules(options.rules ?? fs.readFileSync(PROJECT_RULES, 'utf8'));
  return {
    projectId,
    setRules: controls.setRules,
    async openDevice(account, deviceOptions = {}) {
      const app = newApp(projectId);
      let uid: string | undefined;
      let serverOffset: (() => Promise<number>) | undefined;
      if (account) {
        const auth = getAuth(app);
        connectAuthEmulator(auth, `http://${hosts.authHost}`, { disableWarnings: true });
        uid = (await signInWithEmailAndPassword(auth, account.email, account.password)).user.uid;
        // As the app starts Firebase: the offset from a freshly issued sign-in token.
        serverOffset = tokenClockOffset(auth, deviceOptions.clock ?? systemClock);
      }
      return deviceOf(app, firestoreOf(app, hosts), uid, {
        ...deviceOptions,
        serverOffset,
      });
    },
    openOwner() {
      const app = newApp(projectId);
      return deviceOf(app, firestoreOf(app, hosts, 'owner'), undefined, { owner: true });
    },
  };
}

/** Creates an account on the Auth emulator (shared by every project) and returns its uid. */
export async function createEmulatorAccount(
  email: string,
  password: string,
  displayName?: string,
): Promise<string> {
  const hosts = emulatorHosts();
  const response = await fetch(
    `http://${hosts.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, displayName, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; error?: { message?: string } };
  if (!response.ok || !body.localId)
    throw new Error(`Auth emulator sign-up of ${email}: ${body.error?.message ?? response.status}`);
  return body.localId;
}

/** Writes (or, for null, deletes) documents past the rules, at most 500 per transaction. */
export async function seedDocuments(
  owner: FirebaseDevice,
  docs: readonly (readonly [string, DocumentFields | null])[],
): Promise<void> {
  const writes: Write[] = docs.map(([path, fields]) =>
    fields === null ? { kind: 'delete', path } : { kind: 'set', path, fields },
  );
  for (let i = 0; i < writes.length; i += 500) await owner.db.commit(writes.slice(i, i + 500));
}
