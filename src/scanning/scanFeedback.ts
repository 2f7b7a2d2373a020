import { service } from '../platform/registry';
import { playTone } from './playTone';

export type FeedbackPattern = 'NFC' | 'OCR' | 'Manual' | 'refused';

/** [frequency, duration, volume, start offset] of each tone, all sine waves. */
const PATTERNS: Record<FeedbackPattern, readonly (readonly [number, number, number, number])[]> = {
  NFC: [
    [523.25, 0.12, 0.15, 0],
    [659.25, 0.15, 0.12, 0.08],
  ],
  OCR: [[523.25, 0.15, 0.15, 0]],
  Manual: [[659.25, 0.08, 0.12, 0]],
  refused: [
    [329.63, 0.12, 0.12, 0],
    [261.63, 0.15, 0.1, 0.1],
  ],
};

export const ACCEPTED_VIBRATION = 10;
export const REFUSED_VIBRATION: readonly number[] = [50, 30, 50];

/** A failed tone (no audio device, a refused context) must never stop the scan flow. */
export function playPattern(pattern: FeedbackPattern): void {
  for (const [frequency, duration, volume, offset] of PATTERNS[pattern]) {
    try {
      playTone(frequency, duration, 'sine', volume, offset);
    } catch {
      return;
    }
  }
}

export function vibrate(pattern: number | readonly number[]): void {
  const vibration = service('vibration');
  if (vibration.isAvailable()) vibration.vibrate(pattern);
}

/** The feedback that follows once a scan has been written, queued or refused. */
export function giveScanFeedback(accepted: boolean, method: 'NFC' | 'OCR' | 'Manual'): void {
  vibrate(accepted ? ACCEPTED_VIBRATION : REFUSED_VIBRATION);
  playPattern(accepted ? method : 'refused');
}
