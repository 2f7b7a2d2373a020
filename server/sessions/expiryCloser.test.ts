/*
 * Checks time-limit closing against a running test server: sessions are written through the admin
 * channel, no client joins them, and the server has to change their flags by itself. The test
 * waits for the session with the near limit to close, then compares the stamps and flags of the
 * rest. One server is started before the test and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

/**
 * A null limit also sets `limitType` to 'none'. `more` is spread last so a case can override a
 * default, as 810004 does with `isRecording`.
 */
const session = (pin: string, limitEndTime: Date | null, more: Record<string, unknown> = {}) => ({
  sessionPin: pin,
  sessionType: 'one-time',
  sections: ['BSN 1A'],
  isActive: true,
  isRecording: true,
  logCount: 0,
  limitType: limitEndTime ? 'time' : 'none',
  limitEndTime,
  ...more,
});

describe('the server at a session’s time limit', () => {
  it('closes it with no device joined, stamped with the limit itself, and leaves others open', async () => {
    const soon = new Date(Date.now() + 1_500);
    const long = new Date(Date.now() + 3_600_000);
    const longAgo = new Date(Date.now() - 3_600_000);
    await server.admin.setDoc('AttendanceSessions/810001', session('810001', soon));
    await server.admin.setDoc('AttendanceSessions/810002', session('810002', long));
    await server.admin.setDoc('AttendanceSessions/810003', session('810003', null));
    // Its limit passed while it was not recording: only the close is stamped.
    await server.admin.setDoc(
      'AttendanceSessions/810004',
      session('810004', longAgo, { isRecording: false }),
    );
    await expect
      .poll(async () => (await server.admin.getDoc('AttendanceSessions/810001'))?.isActive, {
        timeout: 10_000,
      })
      .toBe(false);
    expect(await server.admin.getDoc('AttendanceSessions/810001')).toMatchObject({
      isActive: false,
      isRecording: false,
      closedAt: soon,
      recordingStoppedAt: soon,
    });
    // The closer adds `recordingStoppedAt` just when `isRecording` was true, so here the field
    // must be absent, not null.
    const stale = await server.admin.getDoc('AttendanceSessions/810004');
    expect(stale).toMatchObject({ isActive: false, closedAt: longAgo });
    expect(stale).not.toHaveProperty('recordingStoppedAt');
    for (const open of ['810002', '810003'])
      expect((await server.admin.getDoc(`AttendanceSessions/${open}`))?.isActive).toBe(true);
  });
});
