import type { Tone, TonePlayer } from './types';

/** Records tones instead of sounding them; `available: false` behaves like a device without audio. */
export function createMemoryTonePlayer(options: { available?: boolean } = {}): TonePlayer & {
  readonly played: Tone[];
} {
  const played: Tone[] = [];
  return {
    played,
    play(tone) {
      if (options.available === false) throw new Error('Audio is not available');
      played.push(tone);
    },
  };
}
