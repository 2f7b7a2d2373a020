/**
 * The whole app on a phone against the embedded test server, opened at an
 * administration path: real providers, routes and document client, Dexie on
 * fake IndexedDB, a fixed clock the test can move.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { createFakeLocalDb, createTestClients } from '../../../test/testPlatform';
import type { TestServer } from '../../../test/testServer';
import type { DocumentDb } from '../../platform/cloud/types';
import { browserKeyboard } from '../../platform/keyboard/browserKeyboard';
import type { MemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { createMemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../platform/network/memoryNetworkStatus';
import type { RandomSource } from '../../platform/random/types';
import { mathRandom } from '../../platform/random/mathRandom';
import { createMemoryBrowser } from '../../platform/browser/memoryBrowser';
import { createMemoryHttp } from '../../platform/http/memoryHttp';
import { provideAll, resetPlatform } from '../../platform/registry';
import { createMemoryStatusBar } from '../../platform/statusBar/memoryStatusBar';
import { browserTimers } from '../../platform/timers/browserTimers';
import { createMemoryTonePlayer } from '../../platform/tones/memoryTonePlayer';
import { createMemoryVibration } from '../../platform/vibration/memoryVibration';
import { AppProviders, AppRoutes } from '../../screens/App';

export const PASSWORD = 'staff-desk-2026';

export const STAFF = {
  kav: { email: 'kav@admin.test', fullName: 'Kai Officer', role: 'kav-officer' },
  officer: { email: 'officer@admin.test', fullName: '', role: 'officer' },
  member: { email: 'member@admin.test', fullName: 'Mel Member', program: 'BSN', section: '1A' },
} as const;
export type StaffWho = keyof typeof STAFF;

export async function createStaff(server: TestServer): Promise<Record<StaffWho, string>> {
  const uids = {} as Record<StaffWho, string>;
  for (const [who, account] of Object.entries(STAFF) as [StaffWho, (typeof STAFF)[StaffWho]][]) {
    // Made by hand: the admin tools refuse an empty name, which this officer has.
    const { email, ...fields } = account;
    const { uid } = (await server.admin.call('createAccount', { email, password: PASSWORD })) as {
      uid: string;
    };
    await server.admin.setDoc(`Users/${uid}`, fields);
    uids[who] = uid;
  }
  return uids;
}

function Where() {
  const location = useLocation();
  const action = useNavigationType();
  return <output data-testid="where">{`${location.pathname} ${action}`}</output>;
}

export const where = () => screen.getByTestId('where').textContent;

export interface AdminPhone {
  db: DocumentDb;
  kv: MemoryKeyValueStore;
  clock: { now: () => number; set(ms: number): void };
  close(): Promise<void>;
}

let open: AdminPhone | undefined;

/** Signs `who` in and renders the app at `path`. */
export async function openAdminApp(
  server: TestServer,
  who: StaffWho,
  path: string,
  options: {
    kv?: Record<string, string>;
    now?: number;
    random?: RandomSource;
    /**
     * Sees every request body first: may wait (to hold the request back) or throw
     * (to fail it as an unreachable server does).
     */
    intercept?: (body: string) => Promise<void> | void;
  } = {},
): Promise<AdminPhone> {
  const kv = createMemoryKeyValueStore(options.kv);
  const localDb = createFakeLocalDb();
  const network = createMemoryNetworkStatus(true);
  const { intercept } = options;
  const fetch = intercept
    ? async (input: string | URL | Request, init?: RequestInit) => {
        await intercept(typeof init?.body === 'string' ? init.body : '');
        return globalThis.fetch(input, init);
      }
    : undefined;
  const { auth, db } = createTestClients(server, {
    kv,
    localDb,
    network,
    ...(fetch ? { fetch } : {}),
  });
  let now = options.now ?? Date.now();
  const clock = { now: () => now, set: (ms: number) => void (now = ms) };
  provideAll({
    db,
    auth,
    kv,
    localDb,
    network,
    timers: browserTimers,
    clock,
    random: options.random ?? mathRandom,
    isNative: false,
    keyboard: browserKeyboard,
    tones: createMemoryTonePlayer(),
    vibration: createMemoryVibration(),
    statusBar: createMemoryStatusBar(),
    // The frame's install banner reads these.
    browser: createMemoryBrowser(),
    http: createMemoryHttp(),
  });
  await auth.signInWithEmailAndPassword(STAFF[who].email, PASSWORD);
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppProviders>
        <AppRoutes />
        <Where />
      </AppProviders>
    </MemoryRouter>,
  );
  const close = async () => {
    // A socket still opening is let finish first: closing it mid-handshake raises in `ws`.
    if (db.connectionState() === 'connecting')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 2000);
        const stop = db.onConnectionState((state) => {
          if (state !== 'connecting') done();
        });
        function done() {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    await db.close();
  };
  open = { db, kv, clock, close };
  return open;
}

/** After each test, once the screens are unmounted. */
export async function closeAdminApp(): Promise<void> {
  await open?.close();
  open = undefined;
  resetPlatform();
}
