/** Shared pieces of the document server benchmarks. */
import WebSocket from 'ws';
import { createLocalAuthService } from '../src/platform/auth/local/createLocalAuthService';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import type { WebSocketConstructor } from '../src/platform/cloud/local';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import type { Write } from '../src/platform/cloud/types';
import { serverTimestamp } from '../src/platform/cloud/types';
import { logCountChange } from '../src/platform/cloud/scanPlan';

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] as number;
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** The fields of one scan's log, as the log writer sends them, recorded by `capturedByUid`. */
export function logFields(studentNumber: string, capturedByUid = 'recorder-uid') {
  return {
    studentNumber,
    fullName: 'Dela Cruz, Juan Miguel',
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Maria Santos',
    capturedByUid,
    createdAt: serverTimestamp(),
  };
}

/**
 * Scans committed together: each log written whole, and its session's `logCount`
 * raised by one update that names them, as the access rules ask.
 */
export function scanWrites(
  session: string,
  studentNumbers: readonly string[],
  uid: string,
): Write[] {
  return [
    ...studentNumbers.map((studentNumber): Write => ({
      kind: 'set',
      path: `AttendanceSessions/${session}/logs/${studentNumber}`,
      fields: logFields(studentNumber, uid),
    })),
    {
      kind: 'update',
      path: `AttendanceSessions/${session}`,
      fields: logCountChange(studentNumbers),
    },
  ];
}

export function studentNumber(n: number): string {
  return `S${String(n).padStart(10, '0')}`;
}

/** `ws` with a count of the bytes each socket receives. */
export function countingSocket(counter: { bytes: number }): WebSocketConstructor {
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  }
  return CountingWebSocket as unknown as WebSocketConstructor;
}

export function client(
  url: string,
  WebSocketClass: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
) {
  return createLocalDocumentDb({ baseUrl: url, WebSocket: WebSocketClass, localDb: null });
}

/** A device signed in as `email`, as the app is: its requests and its live socket carry the account's token. */
export async function signedInClient(
  url: string,
  email: string,
  password: string,
  WebSocketClass: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
) {
  const auth = createLocalAuthService({ baseUrl: url, kv: createMemoryKeyValueStore() });
  await auth.signInWithEmailAndPassword(email, password);
  const uid = auth.currentUser()?.uid;
  if (!uid) throw new Error(`${email} is not signed in`);
  const db = createLocalDocumentDb({
    baseUrl: url,
    tokens: auth,
    WebSocket: WebSocketClass,
    localDb: null,
  });
  return Object.assign(db, { uid });
}

/** The students numbered `from` to `to` (exclusive) in the masterlist, in BSN 1A, as the log rules ask. */
export async function enrol(
  server: { admin: { call(command: string, args: unknown): Promise<unknown> } },
  from: number,
  to: number,
): Promise<void> {
  for (let at = from; at < to; at += 5000) {
    const docs = Array.from({ length: Math.min(5000, to - at) }, (_, i) => {
      const id = studentNumber(at + i);
      return [
        `Masterlist/${id}`,
        {
          studentNumber: id,
          fullName: 'Dela Cruz, Juan Miguel',
          program: 'BSN',
          section: '1A',
          groups: [],
        },
      ];
    });
    await server.admin.call('setDocs', { docs });
  }
}

/** A member account with its "Users" document and a recording one-time session it may scan into. */
export async function memberAndSession(
  server: {
    admin: {
      createUser(u: {
        email: string;
        password: string;
        fullName: string;
        program?: string;
        section?: string;
      }): Promise<unknown>;
      setDoc(path: string, fields: Record<string, unknown>): Promise<void>;
    };
  },
  session: string,
  email = 'bench-member@example.edu',
): Promise<{ email: string; password: string }> {
  const password = 'bench password 1';
  await server.admin.createUser({
    email,
    password,
    fullName: 'Bench Member',
    program: 'BSN',
    section: '1A',
  });
  await server.admin.setDoc(`AttendanceSessions/${session}`, sessionFields(session));
  return { email, password };
}

/** A session document as the editor writes one (about 550 B stored). */
export function sessionFields(session: string) {
  return {
    sessionPin: session.replace(/\D/g, '').padStart(6, '1').slice(-6),
    eventName: 'General Assembly',
    description: 'First semester orientation of the nursing and pharmacy programs',
    sessionType: 'one-time',
    sections: ['BSN 1A', 'BSN 1B', 'BSN 2A', 'BSN 2B', 'BSP 1A', 'BSP 1B'],
    isActive: true,
    isRecording: true,
    createdBy: 'Maria Santos',
    createdByUid: 'k3Jd8sP2qLm9vX0aB4cE7fGh1iJ',
    createdAt: new Date(),
    startedRecordingAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: true,
    lateThresholdTime: '07:30',
    factionAssignments: {},
    closedAt: null,
    expiresAt: null,
    logCount: 0,
  };
}
