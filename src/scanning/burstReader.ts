import type { KeyPress } from '../platform/keyboard/types';

/** Keys of a reader arrive closer together than this; a person's do not. */
export const BURST_GAP_MS = 50;
/** Shorter bursts are stray keys, not a card: the shortest identifier the scan accepts. */
export const BURST_MIN_LENGTH = 4;

/**
 * Turns the page's key presses into the numbers a USB or Bluetooth reader
 * types: characters each less than `BURST_GAP_MS` after the one before,
 * ended by Enter just as quickly. Keys typed into a text field are the
 * field's own (its Enter submits them), so they are never read here as well.
 */
export function createBurstReader(
  onBurst: (text: string) => void,
): (key: string, press: KeyPress) => void {
  let buffer = '';
  let last = Number.NEGATIVE_INFINITY;
  return (key, press) => {
    if (press.inTextField) {
      buffer = '';
      return;
    }
    const quick = press.time - last < BURST_GAP_MS;
    if (key === 'Enter') {
      const text = buffer;
      buffer = '';
      if (quick && text.length >= BURST_MIN_LENGTH) {
        // Otherwise the Enter would also press whatever button has the focus.
        press.preventDefault();
        onBurst(text);
      }
      return;
    }
    // Shift and the like come between a reader's characters (it holds Shift for
    // capitals): they neither add to a burst nor break it.
    if (key.length !== 1) return;
    if (!quick) buffer = '';
    buffer += key;
    last = press.time;
  };
}
