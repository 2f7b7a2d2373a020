import type { KeyboardEvents, KeyPress } from './types';

export interface MemoryKeyboard extends KeyboardEvents {
  /** Delivers one key to every listener; gives whether one of them kept the page from acting on it. */
  press(key: string, press: Omit<KeyPress, 'preventDefault'>): boolean;
}

/** Keys typed by the test, at the times it names. */
export function createMemoryKeyboard(): MemoryKeyboard {
  const listeners = new Set<(key: string, press: KeyPress) => void>();
  return {
    onKeyDown(listener) {
      const entry = (key: string, press: KeyPress) => listener(key, press);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    press(key, press) {
      let prevented = false;
      for (const listener of [...listeners]) {
        listener(key, { ...press, preventDefault: () => (prevented = true) });
      }
      return prevented;
    },
  };
}
