import { describe, expect, it } from 'vitest';
import { DEFAULT_LATE_UPLOAD_GRACE_MS, logWriteSettingsFromEnv } from './logWriteRules';

describe('the late-upload grace setting', () => {
  it.each([
    [undefined, DEFAULT_LATE_UPLOAD_GRACE_MS],
    ['', DEFAULT_LATE_UPLOAD_GRACE_MS],
    ['2', 2 * 3_600_000],
    ['0.5', 1_800_000],
    ['0', 0],
  ])('KAV_LATE_UPLOAD_GRACE_HOURS=%s gives %i ms', (raw, ms) => {
    const env = raw === undefined ? {} : { KAV_LATE_UPLOAD_GRACE_HOURS: raw };
    expect(logWriteSettingsFromEnv(env).lateUploadGraceMs).toBe(ms);
  });

  it.each(['-1', 'a day', 'Infinity'])('refuses %s with the setting named', (raw) => {
    expect(() => logWriteSettingsFromEnv({ KAV_LATE_UPLOAD_GRACE_HOURS: raw })).toThrow(
      /KAV_LATE_UPLOAD_GRACE_HOURS/,
    );
  });
});
