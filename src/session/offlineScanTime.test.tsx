/**
 * A door phone whose clock runs 7 minutes fast scans students online and
 * offline; the logs keep the moment of each scan in the server's clock, and
 * the report judges and shows them by it, not by when they were uploaded.
 */
import { act, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReport, loadReport, reportExportRows, type ReportSummary } from '../admin/report';
import { intlLocale } from '../platform/locale/intlLocale';
import { provide } from '../platform/registry';
import { openApp, run, schoolFixture } from './testSupport/sessionFixture';

const fixture = schoolFixture({ quiet: ['log', 'warn', 'error'] });
const SEVEN_MINUTES = 7 * 60_000;
const logPath = (sessionId: string, number: string) =>
  `AttendanceSessions/${sessionId}/logs/${number}`;

// The report reads thresholds in local time: run near noon, far from a day's edge.
const zone = process.env.TZ;
beforeAll(() => {
  const shift = 12 - new Date().getUTCHours();
  process.env.TZ = `Etc/GMT${shift >= 0 ? '-' : '+'}${Math.abs(shift)}`;
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const time = (value: unknown) => (value as Date).getTime();
const hhmm = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('the moment of a scan', () => {
  it('is kept for scans queued offline on a fast clock, and the report counts by it', async () => {
    const app = await openApp(fixture, 'member', { clockStart: Date.now() + SEVEN_MINUTES });
    provide('locale', intlLocale);
    const { id, pin } = await fixture.createSession({ lateThresholdEnabled: false });
    await app.join(pin);
    await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
    const scan = (number: string) => run(() => app.now.session.processScan(number, 'NFC'));

    expect(await scan('S2021000001')).toBe(true);
    const online = await fixture.server.admin.getDoc(logPath(id, 'S2021000001'));
    // The phone is 7 minutes ahead; its scan is not.
    expect(Math.abs(time(online?.scannedAt) - time(online?.createdAt))).toBeLessThan(2_000);

    act(() => app.device.setOffline(true));
    const offline = ['S2021000002', 'S2021000003', 'S2021000004'];
    for (const [number, wait] of [
      [offline[0]!, 1_000],
      [offline[1]!, 1_000],
      [offline[2]!, 2_000],
    ] as const) {
      app.device.time.advance(wait);
      expect(await scan(number)).toBe(true);
    }
    expect(app.now.session.pendingCount).toBe(3);
    // Uploaded 129 seconds after the last of them.
    app.device.time.advance(129_000);
    act(() => app.device.setOffline(false));
    await waitFor(() => expect(app.now.session.pendingCount).toBe(0));

    const logs = await Promise.all(
      offline.map((number) => fixture.server.admin.getDoc(logPath(id, number))),
    );
    const [first, second, third] = logs.map((log) => time(log?.scannedAt));
    expect([second! - first!, third! - second!]).toEqual([1_000, 2_000]);
    const waited = time(logs[2]?.createdAt) - third!;
    expect(waited).toBeGreaterThanOrEqual(129_000);
    expect(waited).toBeLessThan(135_000);

    // The threshold lies between the first queued scan and its upload.
    const lateAfter = new Date(first! + 60_000);
    const loaded = await loadReport(id);
    const log = loaded.logs.find((each) => each.studentNumber === offline[0]);
    expect(log?.createdAt.getTime()).toBeGreaterThan(lateAfter.getTime() + 60_000);
    const summary: ReportSummary = {
      ...loaded.summary!,
      lateThresholdEnabled: true,
      lateThresholdTime: hhmm(lateAfter),
    };
    const report = buildReport(summary, loaded.logs, loaded.roster, intlLocale.compareText);
    const row = report.classLists[0]!.rows.find(
      (each) => each.student.studentNumber === offline[0],
    )!;
    // Judged by its upload it would be late.
    expect(row.status).toBe('present');
    const exported = reportExportRows(summary, report).find((cells) => cells[1] === offline[0])!;
    expect(exported.slice(5, 9)).toEqual([
      'Present',
      new Date(first!),
      new Date(first!).toISOString(),
      log!.createdAt.toISOString(),
    ]);
  });
});
