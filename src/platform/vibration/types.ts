export interface Vibration {
  isAvailable(): boolean;
  /** A single pulse in milliseconds, or alternating on/off spans. */
  vibrate(pattern: number | readonly number[]): void;
}
