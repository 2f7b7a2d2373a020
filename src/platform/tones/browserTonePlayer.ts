import type { Tone, TonePlayer } from './types';

type AudioContextConstructor = new () => AudioContext;

/**
 * One audio context for the app's life, created at the first tone: browsers cap
 * the number of contexts, and creating one per scan would soon fail.
 */
export function createBrowserTonePlayer(
  Context: AudioContextConstructor | undefined = (
    globalThis as { AudioContext?: AudioContextConstructor }
  ).AudioContext,
): TonePlayer {
  let context: AudioContext | null = null;
  return {
    play(tone: Tone) {
      if (!context) {
        if (!Context) throw new Error('Audio is not available');
        context = new Context();
      }
      const ctx = context;
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      const start = ctx.currentTime + tone.startOffset;
      const end = start + tone.duration;
      oscillator.type = tone.waveform;
      oscillator.frequency.setValueAtTime(tone.frequency, start);
      gain.gain.setValueAtTime(tone.volume, start);
      gain.gain.exponentialRampToValueAtTime(0.001, end);
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.start(start);
      oscillator.stop(end);
    },
  } satisfies TonePlayer;
}
