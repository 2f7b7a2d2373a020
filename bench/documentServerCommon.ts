/** Shared pieces of the document server benchmarks. */
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../src/platform/cloud/local';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import type { Write } from '../src/platform/cloud/types';
import { increment, serverTimestamp } from '../src/platform/cloud/types';

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] as number;
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** The fields of one scan's log, as the log writer sends them. */
export function logFields(studentNumber: string) {
  return {
    studentNumber,
    fullName: 'Dela Cruz, Juan Miguel',
    program: 'BSIT',
    section: '3A',
    scanType: 'NFC',
    capturedBy: 'Maria Santos',
    createdAt: serverTimestamp(),
  };
}

/** One scan: the log written whole and its session's `logCount` raised by one. */
export function scanWrites(session: string, studentNumber: string): Write[] {
  return [
    {
      kind: 'set',
      path: `AttendanceSessions/${session}/logs/${studentNumber}`,
      fields: logFields(studentNumber),
    },
    { kind: 'update', path: `AttendanceSessions/${session}`, fields: { logCount: increment(1) } },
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
