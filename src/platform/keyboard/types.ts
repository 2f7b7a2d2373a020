import type { Unsubscribe } from '../cloud/types';

export interface KeyboardEvents {
  /** Every key pressed anywhere on the page, by its `key` name ("Escape", "Enter"...). */
  onKeyDown(listener: (key: string) => void): Unsubscribe;
}
