export type Waveform = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One tone: frequency in hertz, duration and start offset in seconds, volume as gain (1 = full scale). */
export interface Tone {
  readonly frequency: number;
  readonly duration: number;
  readonly waveform: Waveform;
  readonly volume: number;
  readonly startOffset: number;
}

export interface TonePlayer {
  /** Schedules the tone on the app's one audio context; throws when audio is unavailable. */
  play(tone: Tone): void;
}
