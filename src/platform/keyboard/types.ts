import type { Unsubscribe } from '../cloud/types';

/** What a listener learns of one key press besides its name. */
export interface KeyPress {
  /** When the key went down, in milliseconds on a clock that only moves forward. */
  readonly time: number;
  /** A text field has the focus, so the key types into it. */
  readonly inTextField: boolean;
  /** Keeps the page from acting on the key itself, such as Enter pressing a focused button. */
  preventDefault(): void;
}

export interface KeyboardEvents {
  /** Every key pressed anywhere on the page, by its `key` name ("Escape", "Enter"...). */
  onKeyDown(listener: (key: string, press: KeyPress) => void): Unsubscribe;
}
