import type { KeyboardEvents } from './types';

export const browserKeyboard = {
  onKeyDown(listener) {
    const handle = (event: KeyboardEvent) => listener(event.key);
    globalThis.document.addEventListener('keydown', handle);
    return () => globalThis.document.removeEventListener('keydown', handle);
  },
} satisfies KeyboardEvents;
