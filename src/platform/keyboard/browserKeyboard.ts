/*
 * Reports keydown events that reach the document, with their time and whether they were aimed at a
 * text field.
 */
import type { KeyboardEvents } from './types';

/**
 * Input types that take typed text. A checkbox or button is not among them, so a key pressed on
 * one counts as outside a text field.
 */
const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type);
}

export const browserKeyboard = {
  onKeyDown(listener) {
    const handle = (event: KeyboardEvent) =>
      listener(event.key, {
        time: event.timeStamp,
        inTextField: isTextField(event.target),
        preventDefault: () => event.preventDefault(),
      });
    globalThis.document.addEventListener('keydown', handle);
    return () => globalThis.document.removeEventListener('keydown', handle);
  },
} satisfies KeyboardEvents;
