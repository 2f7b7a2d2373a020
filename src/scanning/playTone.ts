import { service } from '../platform/registry';
import type { Waveform } from '../platform/tones/types';

/** One tone on the app's audio context; offsets and durations in seconds. */
export function playTone(
  frequency: number,
  duration: number,
  waveform: Waveform = 'sine',
  volume = 0.15,
  startOffset = 0,
): void {
  service('tones').play({ frequency, duration, waveform, volume, startOffset });
}
