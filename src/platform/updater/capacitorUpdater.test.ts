/*
 * Runs the updater adapter against the plugin outside a native shell, checking how it maps the
 * plugin's answers to the app's own shapes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorUpdater } from './capacitorUpdater';

// Outside the native shell the plugin answers from its web stand-in, as for the built-in bundle.
describe('native updater adapter over the plugin', () => {
  // Puts back console.warn, which both cases replace with a silent spy.
  afterEach(() => vi.restoreAllMocks());

  it('reports no bundle version while the built-in bundle runs, only the native one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // toEqual ignores undefined properties, so a bundleVersion key holding undefined would pass
    // here as well.
    expect(await capacitorUpdater.current()).toEqual({ nativeVersion: '0.0.0' });
  });

  it('hands back the stored bundle id of a download and completes the ready notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(capacitorUpdater.notifyAppReady()).resolves.toBeUndefined();
    expect(
      await capacitorUpdater.download({
        url: 'https://x.test/b.zip',
        version: '1.3.0',
        checksum: 'c',
      }),
    ).toBe('builtin');
  });
});
