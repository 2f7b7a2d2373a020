/**
 * The production build served by the real embedded server (compression, caching headers and
 * all), on a temporary database with one member and one session to join.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../test/testServer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MEMBER = {
  email: 'bench@demo.test',
  password: 'bench-start-2026',
  fullName: 'Bea Bench',
  program: 'BSIT',
  section: '1A',
};
export const SESSION_PIN = '909090';

export async function startProductionApp(): Promise<TestServer> {
  // Measure what this tree builds, never a stale dist/.
  await build({ root, logLevel: 'error' });
  const server = await startTestServer({ staticDir: path.join(root, 'dist') });
  await server.admin.createUser(MEMBER);
  await server.admin.setDoc(`AttendanceSessions/${SESSION_PIN}`, {
    sessionPin: SESSION_PIN,
    eventName: 'Bench Night',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording: true,
    createdBy: 'Bench',
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  return server;
}

/** Signs the member in from the login page and waits for the lobby. */
export async function signInMember(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByPlaceholder('Email').fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: MEMBER.fullName }).waitFor();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
