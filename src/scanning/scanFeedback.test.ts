/*
 * Checks that `giveScanFeedback` turns a scan's outcome and method into one vibration and a run of
 * sine tones. In-memory players registered as platform services record what reached them, and the
 * registry is reset after each test so that no player carries over. Two further cases make one
 * output unavailable and expect the other to work on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryTonePlayer } from '../platform/tones/memoryTonePlayer';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { giveScanFeedback } from './scanFeedback';

afterEach(() => resetPlatform());

describe('giveScanFeedback', () => {
  // A refused scan ignores its method: the last row passes Manual yet expects the two falling
  // tones, not Manual's 659.25.
  it.each([
    [true, 'NFC', 10, [523.25, 659.25]],
    [true, 'OCR', 10, [523.25]],
    [true, 'Manual', 10, [659.25]],
    [false, 'Manual', [50, 30, 50], [329.63, 261.63]],
  ] as const)(
    'accepted %s by %s vibrates %j and sounds %j',
    (accepted, method, pulse, frequencies) => {
      const tones = createMemoryTonePlayer();
      const vibration = createMemoryVibration();
      provideAll({ tones, vibration });
      giveScanFeedback(accepted, method);
      // The outer array also proves that there was exactly one vibration call.
      expect(vibration.patterns).toEqual([pulse]);
      expect(tones.played.map((t) => t.frequency)).toEqual(frequencies);
      expect(tones.played.every((t) => t.waveform === 'sine')).toBe(true);
    },
  );

  it('still vibrates where audio is unavailable, and never throws', () => {
    const vibration = createMemoryVibration();
    provideAll({ tones: createMemoryTonePlayer({ available: false }), vibration });
    expect(() => giveScanFeedback(false, 'NFC')).not.toThrow();
    expect(vibration.patterns).toEqual([[50, 30, 50]]);
  });

  it('sounds without vibrating where the device cannot vibrate', () => {
    const tones = createMemoryTonePlayer();
    const vibration = createMemoryVibration({ available: false });
    provideAll({ tones, vibration });
    giveScanFeedback(true, 'Manual');
    expect(vibration.patterns).toEqual([]);
    // Manual has a single tone, hence the length of 1.
    expect(tones.played).toHaveLength(1);
  });
});
