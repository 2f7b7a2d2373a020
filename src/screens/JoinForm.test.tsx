/*
 * Drives the join form through simulated typing, pasting and key presses, with mocks for its
 * callbacks. Each test calls setup for a fresh render, then checks what the user would see and,
 * where it matters, which callbacks ran. Tests of a running join hold its promise open and settle
 * it by hand, so the state between submit and answer can be observed.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JoinProgress, JoinResult } from '../session';
import { JoinForm } from './JoinForm';

function setup(
  onJoin: (pin: string) => Promise<JoinResult> = async () => ({ success: true }),
  progress: JoinProgress | null = null,
) {
  const join = vi.fn(onJoin);
  const onJoined = vi.fn();
  const onBack = vi.fn();
  const user = userEvent.setup();
  const view = render(
    <JoinForm onJoin={join} onJoined={onJoined} onBack={onBack} progress={progress} />,
  );
  // Rerenders with the same mocks, so the typed PIN and the running join survive and only the
  // progress changes.
  const showProgress = (next: JoinProgress | null) =>
    view.rerender(<JoinForm onJoin={join} onJoined={onJoined} onBack={onBack} progress={next} />);
  const input = screen.getByPlaceholderText('000000') as HTMLInputElement;
  // A function, because the label changes during a join; the pattern finds the button under either
  // label.
  const button = () => screen.getByRole('button', { name: /Join Session|Joining/ });
  return { join, onJoined, onBack, user, input, button, showProgress };
}

describe('JoinForm PIN field', () => {
  it.each([
    ['a hyphen in the middle', '123-456', '123456', true],
    ['letters between digits', '1a2b3c4d5e6', '123456', true],
    ['more than six digits', '12345678', '123456', true],
    ['five digits', '12345', '12345', false],
  ])('typing %s gives %s (enabled: %s)', async (_, typed, pin, enabled) => {
    // Typing cleans after each key: '123-' shrinks to '123' at once, which leaves room for '456'.
    // A paste arrives whole and ends differently.
    const { user, input, button } = setup();
    await user.type(input, typed);
    expect(input.value).toBe(pin);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });

  it('cuts a pasted text to six characters before keeping its digits', async () => {
    const { user, input, button } = setup();
    input.focus();
    // The cut gives '123-45', and dropping the hyphen leaves five digits, one short of a complete
    // PIN.
    await user.paste('123-456');
    expect(input.value).toBe('12345');
    expect(button()).toBeDisabled();
  });

  it('is focused at once, with a numeric keypad', () => {
    const { input } = setup();
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute('inputmode', 'numeric');
  });
});

describe('JoinForm submitting', () => {
  it('shows "Joining..." and cannot be pressed again while the join runs', async () => {
    // Replaced by the promise's own resolve once the form calls onJoin, so calling answer has an
    // effect only after a submit.
    let answer: (result: JoinResult) => void = () => undefined;
    const { user, input, button, join, onJoined } = setup(
      () => new Promise<JoinResult>((resolve) => (answer = resolve)),
    );
    await user.type(input, '111111{Enter}');
    expect(button()).toHaveTextContent('Joining...');
    expect(button()).toBeDisabled();
    // The button is disabled, but Enter in the input still reaches submit through the key handler;
    // the joining check there has to stop it.
    await user.type(input, '{Enter}');
    expect(join).toHaveBeenCalledTimes(1);
    expect(join).toHaveBeenCalledWith('111111');
    answer({ success: true });
    await vi.waitFor(() => expect(onJoined).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'the join error',
      { success: false, error: 'Session is no longer active' },
      'Session is no longer active',
    ],
    ['a stand-in for an empty error', { success: false, error: '' }, 'Failed to join session'],
  ])('shows %s and keeps the PIN', async (_, result: JoinResult, text) => {
    const { user, input, button, onJoined } = setup(async () => result);
    await user.type(input, '222222');
    await user.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(input.value).toBe('222222');
    expect(button()).toHaveTextContent('Join Session');
    expect(onJoined).not.toHaveBeenCalled();
    // Any edit clears the error, even one that leaves the PIN incomplete.
    await user.type(input, '{Backspace}');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows the roster progress of a running join only', async () => {
    let answer: (result: JoinResult) => void = () => undefined;
    const { user, input, showProgress } = setup(
      () => new Promise<JoinResult>((resolve) => (answer = resolve)),
      { stage: 'downloading' },
    );
    // Progress is already passed in, but no join is running, so nothing may show yet.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    await user.type(input, '111111{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('Downloading roster...');
    showProgress({ stage: 'storing', stored: 20000, total: 50000 });
    expect(screen.getByRole('status')).toHaveTextContent(
      'Saving roster: 20,000 of 50,000 students',
    );
    // 20,000 of 50,000 is 40 percent.
    expect(screen.getByRole('progressbar', { name: 'Roster saved' })).toHaveAttribute(
      'aria-valuenow',
      '40',
    );
    answer({ success: false, error: 'Session not found' });
    await vi.waitFor(() => expect(screen.queryByRole('status')).not.toBeInTheDocument());
  });

  it('refuses a short PIN submitted with Enter with its own message', async () => {
    const { user, input, join } = setup();
    // The alert is set before anything is awaited, so it can be read without waiting.
    await user.type(input, '123{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('PIN must be 6 digits');
    expect(join).not.toHaveBeenCalled();
  });
});
