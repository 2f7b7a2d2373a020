/**
 * A school on the embedded test server (masterlist, three kinds of user) and
 * a phone running the real AuthProvider and SessionProvider against it.
 */
import { act, renderHook, waitFor, type RenderHookResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/testServer';
import { AuthProvider } from '../../identity/AuthProvider';
import type { AuthState } from '../../identity/types';
import { useAuth } from '../../identity/useAuth';
import type { DocumentFields } from '../../platform/cloud/types';
import type { LocalDatabaseFactory } from '../../platform/localDb/types';
import { SessionProvider } from '../SessionProvider';
import type { SessionContextValue } from '../types';
import { useSession } from '../useSession';
import type { JoinProgress } from '../JoinProgressStore';
import { useJoinProgress } from '../useJoinProgress';
import { startTestDevice, type TestDevice } from './testDevice';

export const PASSWORD = 'correct horse battery staple';

export interface Student {
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  groups: string[];
}

const student = (n: string, program: string, section: string, groups: string[] = []): Student => ({
  studentNumber: n,
  fullName: `Student ${n}`,
  program,
  section,
  groups,
});

/** Twelve in BSN 1A (enough to fill a capacity of 10), a few elsewhere, two group members. */
export const STUDENTS = {
  bsn1a: Array.from({ length: 12 }, (_, i) =>
    student(`S20210000${String(i + 1).padStart(2, '0')}`, 'BSN', '1A'),
  ),
  bsn1b: [student('S2021000101', 'BSN', '1B'), student('S2021000102', 'BSN', '1B')],
  bsp2a: [student('S2021000201', 'BSP', '2A')],
  pelra: [
    student('S2021000301', 'BSP', '3C', ['PELRA']),
    student('S2021000302', 'BSN', '1B', ['PELRA']),
  ],
};

export const USERS = {
  officer: { fullName: 'Olivia Officer', role: 'kav-officer', program: 'BSN', section: '1A' },
  member: { fullName: 'Marco Member', role: 'member', program: 'BSN', section: '1A' },
  pelra: { fullName: 'Pia Pelra', role: 'member', section: 'PELRA' },
} as const;
export type Who = keyof typeof USERS;

export interface Fixture {
  server: TestServer;
  emails: Record<Who, string>;
  /** Creates a session document; its id and PIN are new for every call. */
  createSession(fields?: DocumentFields): Promise<{ id: string; pin: string }>;
  stop(): Promise<void>;
}

let fixtureCount = 0;

export async function startFixture(): Promise<Fixture> {
  const server = await startTestServer();
  fixtureCount += 1;
  for (const entry of Object.values(STUDENTS).flat()) {
    await server.admin.setDoc(`Masterlist/${entry.studentNumber}`, { ...entry });
  }
  const emails = {} as Record<Who, string>;
  for (const [who, fields] of Object.entries(USERS) as [Who, DocumentFields][]) {
    const email = `${who}${fixtureCount}@school.test`;
    const { uid } = (await server.admin.call('createAccount', {
      email,
      password: PASSWORD,
    })) as { uid: string };
    await server.admin.setDoc(`Users/${uid}`, fields);
    emails[who] = email;
  }
  let sessions = 0;
  return {
    server,
    emails,
    async createSession(fields = {}) {
      sessions += 1;
      const id = `session-${sessions}`;
      const pin = String(300000 + sessions);
      await server.admin.setDoc(`AttendanceSessions/${id}`, {
        sessionPin: pin,
        eventName: `Assembly ${sessions}`,
        sessionType: 'one-time',
        sections: ['BSN 1A'],
        isActive: true,
        isRecording: true,
        logCount: 0,
        limitType: 'none',
        ...fields,
      });
      return { id, pin };
    },
    stop: () => server.stop(),
  };
}

export interface AppView {
  auth: AuthState;
  session: SessionContextValue;
  progress: JoinProgress | null;
}

export interface App {
  device: TestDevice;
  hook: RenderHookResult<AppView, unknown>;
  /** Every distinct join progress the phone rendered, in order. */
  readonly progressSeen: (JoinProgress | null)[];
  /** The latest published values. */
  readonly now: AppView;
  join(pin: string): Promise<void>;
  unmount(): void;
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <AuthProvider>
    <SessionProvider>{children}</SessionProvider>
  </AuthProvider>
);

/**
 * Starts a phone and signs `who` in (none stays signed out). Pass `kv` and
 * `localDb` of an earlier phone to restart the same device.
 */
export async function openApp(
  fixture: Fixture,
  who: Who | null,
  options: {
    kv?: Record<string, string>;
    localDb?: LocalDatabaseFactory;
    clockStart?: number;
  } = {},
): Promise<App> {
  const device = await startTestDevice(fixture.server, options);
  const progressSeen: (JoinProgress | null)[] = [];
  const hook = renderHook(
    () => {
      const progress = useJoinProgress();
      if (progressSeen.at(-1) !== progress) progressSeen.push(progress);
      return { auth: useAuth(), session: useSession(), progress };
    },
    { wrapper },
  );
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    hook.unmount();
  };
  // Tracked before the sign-in, so a phone whose start fails is still ended.
  openPhones.push({ unmount, device });
  await waitFor(() => expect(hook.result.current.auth.loading).toBe(false));
  if (who !== null && hook.result.current.auth.user === null) {
    await act(() => hook.result.current.auth.login(fixture.emails[who], PASSWORD));
    await waitFor(() => expect(hook.result.current.auth.profile).not.toBeNull());
  }
  return {
    device,
    hook,
    progressSeen,
    get now() {
      return hook.result.current;
    },
    async join(pin) {
      const result = await act(() => hook.result.current.session.joinSession(pin));
      expect(result).toEqual({ success: true });
    },
    unmount,
  };
}

/** Phones opened by the running test, ended after it whatever it did with them. */
const openPhones: { unmount: () => void; device: TestDevice }[] = [];

/**
 * The hooks every provider test file needs: one school for the file, the given
 * console levels muted in each test, and each test's phones ended after it.
 * The fixture it returns is usable inside tests, once the school has started.
 */
export function schoolFixture(
  options: { quiet?: readonly ('log' | 'warn' | 'error')[] } = {},
): Fixture {
  let started: Fixture | undefined;
  const school = (): Fixture => {
    if (!started) throw new Error('The school starts before the tests: use it inside them');
    return started;
  };
  beforeAll(async () => {
    started = await startFixture();
  }, 30_000);
  afterAll(() => started?.stop());
  beforeEach(() => {
    for (const level of options.quiet ?? []) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(async () => {
    // Newest first: an older phone's end resets the platform a newer one still uses.
    for (const phone of openPhones.splice(0).reverse()) {
      phone.unmount();
      await phone.device.dispose();
    }
    vi.restoreAllMocks();
  });
  return {
    get server() {
      return school().server;
    },
    get emails() {
      return school().emails;
    },
    createSession: (fields) => school().createSession(fields),
    stop: () => school().stop(),
  };
}

/** Runs an operation of the provider inside act and gives its result. */
export function run<T>(operation: () => Promise<T>): Promise<T> {
  return act(operation);
}
