/*
 * Drives the dialog with clicks and key presses and counts how often its two callbacks run. Each
 * test renders a fresh dialog with fresh mocks through `setup`. The browser's keyboard service is
 * put in the registry before each test and taken out after it, so key events fired on the page
 * reach the dialog through the same path as in the app.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserKeyboard } from '../platform/keyboard/browserKeyboard';
import { provide, resetPlatform } from '../platform/registry';
import { ConfirmDialog } from './ConfirmDialog';

// Has to come before the render, since the dialog looks up `keyboard` in its mount effect.
beforeEach(() => provide('keyboard', browserKeyboard));
afterEach(() => resetPlatform());

/**
 * The given props are spread last, so a test can replace a default text.
 */
function setup(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ConfirmDialog
      title="Leave Session?"
      message="Any pending scans will still sync."
      onConfirm={onConfirm}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { onConfirm, onCancel, view };
}

describe('ConfirmDialog', () => {
  it('is named by its title and offers "Cancel" then "Confirm" by default', () => {
    setup();
    const dialog = screen.getByRole('dialog', { name: 'Leave Session?' });
    const labels = Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent);
    expect(labels).toEqual(['Cancel', 'Confirm']);
  });

  // Each row gives what is done, then the cancels and confirms expected. The message and Enter
  // rows expect none.
  it.each([
    [
      'the cancel button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      1,
      0,
    ],
    ['the backdrop', () => fireEvent.click(screen.getByRole('dialog').parentElement!), 1, 0],
    ['Escape pressed anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' }), 1, 0],
    [
      'Escape pressed twice',
      () => {
        // Two presses cancel twice: the dialog leaves closing to its owner, and no owner here
        // takes it off the screen.
        fireEvent.keyDown(document, { key: 'Escape' });
        fireEvent.keyDown(document, { key: 'Escape' });
      },
      2,
      0,
    ],
    ['a tap on the message', () => fireEvent.click(screen.getByText(/pending scans/)), 0, 0],
    ['Enter', () => fireEvent.keyDown(document.body, { key: 'Enter' }), 0, 0],
    [
      'the confirm button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })),
      0,
      1,
    ],
  ])('%s: cancels %i, confirms %i', (_, act, cancels, confirms) => {
    const { onCancel, onConfirm } = setup();
    act();
    expect(onCancel).toHaveBeenCalledTimes(cancels);
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
  });

  it('takes given labels and the danger style', () => {
    setup({ confirmLabel: 'Leave', cancelLabel: 'Stay', danger: true });
    expect(screen.getByRole('button', { name: 'Leave' })).toHaveClass('button--danger');
    expect(screen.getByRole('button', { name: 'Stay' })).toBeInTheDocument();
  });

  it('stops listening for Escape when it ends', () => {
    const { onCancel, view } = setup();
    // Unmounting runs the effect's cleanup, the function `onKeyDown` returned.
    view.unmount();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });
});
