/*
 * Checks both readings of the late-upload grace: a bad environment setting throws, while a bad
 * value in the settings document falls back to 24 hours.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentView } from '../store/DocumentStore';
import {
  lateUploadGraceHoursFromEnv,
  lateUploadGraceMs,
  UPLOAD_SETTINGS_PATH,
} from './logWriteRules';

describe('the late-upload grace setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2', 2],
    ['0.5', 0.5],
    ['0', 0],
  ])('KAV_LATE_UPLOAD_GRACE_HOURS=%s gives %s hours', (raw, hours) => {
    const env = raw === undefined ? {} : { KAV_LATE_UPLOAD_GRACE_HOURS: raw };
    expect(lateUploadGraceHoursFromEnv(env)).toBe(hours);
  });

  // Number turns 'a day' into NaN and 'Infinity' into Infinity, which fail the finite check; -1
  // fails the range check.
  it.each(['-1', 'a day', 'Infinity'])('refuses %s with the setting named', (raw) => {
    expect(() => lateUploadGraceHoursFromEnv({ KAV_LATE_UPLOAD_GRACE_HOURS: raw })).toThrow(
      /KAV_LATE_UPLOAD_GRACE_HOURS/,
    );
  });

  // Zero is a valid grace and must not fall back to the default; 0.002 hours times 3,600,000 gives
  // 7200 ms.
  it.each([
    ['no settings document', undefined, 24 * 3_600_000],
    ['2 hours', { lateUploadGraceHours: 2 }, 2 * 3_600_000],
    ['0.002 hours', { lateUploadGraceHours: 0.002 }, 7200],
    ['none', { lateUploadGraceHours: 0 }, 0],
    ['a negative number', { lateUploadGraceHours: -1 }, 24 * 3_600_000],
    ['a text', { lateUploadGraceHours: '2' }, 24 * 3_600_000],
  ])('the settings document with %s gives %i ms', (_label, doc, ms) => {
    // The stub answers for the settings path alone, so reading another path would yield 24 hours
    // and fail the 2-hour row.
    const view = {
      get: (path: string) => (path === UPLOAD_SETTINGS_PATH ? doc : undefined),
    } as unknown as DocumentView;
    expect(lateUploadGraceMs(view)).toBe(ms);
  });
});
