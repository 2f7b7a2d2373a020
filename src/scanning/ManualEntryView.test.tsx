/*
 * Covers the manual entry field itself: how typed and pasted text is cleaned, what is accepted or
 * refused on submit, and how focus, keyboard mode and vibration behave. Each test runs on a fake
 * clock, which lets the delayed refocus be checked to the millisecond. `setup` renders the view
 * with spy callbacks and returns the elements the tests act on. Vibration is recorded in memory,
 * so a refusal can be shown to cause none.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryVibration } from '../platform/vibration/memoryVibration';
import { ManualEntryView } from './ManualEntryView';

// Testing Library waits on a real-looking setTimeout unless it sees Jest-style fake timers;
// this lets it advance Vitest's fake clock instead of hanging on it.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

let vibration: ReturnType<typeof createMemoryVibration>;

// The fake clock is installed before the view renders, so the timers the view starts run on it.
beforeEach(() => {
  vi.useFakeTimers();
  vibration = createMemoryVibration();
  provideAll({ timers: browserTimers, vibration });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * user-event waits on a timer between its steps; without `advanceTimers` those waits would never
 * end on the fake clock.
 */
function setup() {
  const onScan = vi.fn();
  const onBack = vi.fn();
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const view = render(<ManualEntryView onScan={onScan} onBack={onBack} />);
  const input = screen.getByPlaceholderText('S2024135790') as HTMLInputElement;
  const submit = screen.getByRole('button', { name: /Submit/ });
  return { onScan, onBack, user, input, submit, view };
}

describe('ManualEntryView typing', () => {
  // Hyphens are dropped here, while `sanitizeStudentNumber` keeps them. Typed characters that are
  // removed take up no room: the 13 keystrokes of the second row leave 10 characters.
  it.each([
    ['lower case', 's2024135790', 'S2024135790'],
    ['spaces and hyphens', 'S 2024-135 79', 'S202413579'],
    ['symbols', 'S#2024*1357', 'S20241357'],
  ])('cleans %s: %s -> %s', async (_, typed, shown) => {
    const { user, input } = setup();
    await user.type(input, typed);
    expect(input.value).toBe(shown);
  });

  // The pasted text has 12 characters with its space. The cut leaves "S2024 13579", and cleaning
  // then leaves only nine digits, so the submit is refused.
  it('cuts pasted text to 11 characters before cleaning', async () => {
    const { user, input, submit, onScan } = setup();
    input.focus();
    await user.paste('S2024 135790');
    expect(input.value).toBe('S202413579');
    await user.click(submit);
    expect(onScan).not.toHaveBeenCalled();
    expect(input).toHaveClass('field--error');
  });

  it('takes the focus when shown and disables Submit while empty', () => {
    const { input, submit } = setup();
    expect(input).toHaveFocus();
    expect(submit).toBeDisabled();
  });
});

describe('ManualEntryView submitting', () => {
  // The second row fills the field with eleven digits. It is refused because the missing S is
  // added only to exactly ten.
  it.each([
    ['nine digits', 'S202413579'],
    ['eleven digits without S', '20241357901'],
    ['another first letter', 'A2024135790'],
  ])('refuses %s, saying why under the field', async (_, typed) => {
    const { user, input, onScan } = setup();
    await user.type(input, `${typed}{Enter}`);
    expect(onScan).not.toHaveBeenCalled();
    expect(input).toHaveClass('field--error');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'A student number is S followed by 10 digits',
    );
    // The description holds the error first and then the permanent hint, so a screen reader gets
    // the reason before the format.
    expect(input).toHaveAccessibleDescription(
      'A student number is S followed by 10 digits S + 10 digits (e.g. S2024135790)',
    );
    // The refused text stays in the field so it can be corrected. The next edit clears the error
    // even if the text is still invalid, as "S20241357" is.
    expect(input.value).toBe(typed);
    expect(vibration.patterns).toEqual([]);
    await user.type(input, '{Backspace}');
    expect(input).not.toHaveClass('field--error');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('takes ten digits typed without the S as the number with it', async () => {
    const { user, input, onScan } = setup();
    await user.type(input, '2024135790{Enter}');
    expect(onScan).toHaveBeenCalledWith('S2024135790');
    expect(input.value).toBe('');
  });

  // The button's label names the mode it switches to. Pressing it must give the focus back to the
  // field, or the on-screen keyboard would have nothing to type into.
  it('opens the number pad, and the letters for a name search on request', async () => {
    const { user, input } = setup();
    expect(input).toHaveAttribute('inputmode', 'numeric');
    await user.click(screen.getByRole('button', { name: 'ABC: letters, to find a name' }));
    expect(input).toHaveAttribute('inputmode', 'text');
    expect(input).toHaveFocus();
    await user.click(screen.getByRole('button', { name: '123: digits' }));
    expect(input).toHaveAttribute('inputmode', 'numeric');
  });

  // Submit is disabled while the field is empty, but Enter still runs the check and marks the
  // field.
  it('marks an empty field on Enter', async () => {
    const { user, input, submit } = setup();
    await user.type(input, '{Enter}');
    expect(input).toHaveClass('field--error');
    expect(submit).toBeDisabled();
  });

  it('hands over a valid number, vibrates once, empties the field and refocuses after 100 ms', async () => {
    const { user, input, submit, onScan } = setup();
    await user.type(input, 's2024135790');
    await user.click(submit);
    expect(onScan).toHaveBeenCalledWith('S2024135790');
    expect(vibration.patterns).toEqual([10]);
    expect(input.value).toBe('');
    expect(input).not.toHaveFocus();
    // Stepping 99 ms and then 1 ms pins the delay at exactly 100 ms. `act` lets React apply
    // whatever the timer triggers before the focus is checked.
    act(() => vi.advanceTimersByTime(99));
    expect(input).not.toHaveFocus();
    act(() => vi.advanceTimersByTime(1));
    expect(input).toHaveFocus();
  });

  // The platform is changed before `setup`, so the view meets a vibration service that reports
  // itself unavailable; the number must still be handed over.
  it('skips the vibration where the platform has none', async () => {
    provideAll({ vibration: createMemoryVibration({ available: false }) });
    const { user, input, onScan } = setup();
    await user.type(input, 'S2024135790{Enter}');
    expect(onScan).toHaveBeenCalledTimes(1);
  });
});

describe('ManualEntryView controls', () => {
  it('goes back with the labelled back button', async () => {
    const { user, onBack } = setup();
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // `fireEvent.click` sends only the click event and moves no focus itself, so a lost focus comes
  // from the view's own handling. The click on the title bubbles up to the background element and
  // must still leave the field focused.
  it('closes the keyboard on a tap on its background, not on its controls', () => {
    const { input, view } = setup();
    fireEvent.click(screen.getByText('Manual Entry'));
    expect(input).toHaveFocus();
    fireEvent.click(view.container.querySelector('.manual-entry') as Element);
    expect(input).not.toHaveFocus();
  });
});
