import { DEFAULT_READER_KEY_GAP_MS } from '../platform/config';
import type { KeyPress } from '../platform/keyboard/types';

/** Longest run of characters kept: a reader's number and some stray keys before it. */
const MAX_BUFFERED = 40;

/** The student number a burst ends with; stray keys just before it do not spoil it. */
const STUDENT_NUMBER_AT_END = /S\d{10}$/i;

/** Keys a person uses to correct; a reader never sends them. */
const EDITING_KEYS = new Set(['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

export interface BurstReaderOptions {
  /** Longest gap between a burst's keys, its ending key included. */
  maxGapMs?: number;
}

/**
 * Turns the page's key presses into the student numbers a USB or Bluetooth reader types: a run
 * of characters ending in Enter or Tab, no gap longer than `maxGapMs`, whose last eleven form a
 * student number. Keys typed into a text field are the field's own (the manual field submits
 * them itself), so they are never read here as well.
 */
export function createBurstReader(
  onBurst: (studentNumber: string) => void,
  { maxGapMs = DEFAULT_READER_KEY_GAP_MS }: BurstReaderOptions = {},
): (key: string, press: KeyPress) => void {
  let buffer = '';
  let last = Number.NEGATIVE_INFINITY;
  let takenAt = Number.NEGATIVE_INFINITY;
  return (key, press) => {
    if (press.inTextField) {
      buffer = '';
      return;
    }
    const inTime = press.time - last <= maxGapMs;
    if (key === 'Enter' || key === 'Tab') {
      const found = inTime ? STUDENT_NUMBER_AT_END.exec(buffer) : null;
      buffer = '';
      if (found) {
        // Otherwise Enter would also press the focused button, and Tab move the focus.
        press.preventDefault();
        takenAt = press.time;
        onBurst(found[0].toUpperCase());
      } else if (press.time - takenAt <= maxGapMs) {
        // A reader set to end with Enter and line feed sends a second Enter at once.
        press.preventDefault();
      }
      return;
    }
    if (EDITING_KEYS.has(key)) {
      buffer = '';
      return;
    }
    // Shift and the like come between a reader's characters (it holds Shift for capitals):
    // they neither add to a burst nor break it.
    if (key.length !== 1) return;
    buffer = (inTime ? buffer + key : key).slice(-MAX_BUFFERED);
    last = press.time;
  };
}
