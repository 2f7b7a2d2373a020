/*
 * Checks the countdown text on its own and then through the rendered banner. The first group
 * passes plain numbers to formatCountdown; the second runs on fake timers with the clock and timer
 * services registered, so seconds pass only when a test advances them.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/systemClock';
import { provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import { ExpiryBanner } from './ExpiryBanner';
import { formatCountdown } from './formatCountdown';

describe('formatCountdown', () => {
  // An arbitrary end; each row derives "now" by subtracting its remaining time.
  const end = 10_000_000;
  // Partial seconds round down: 59,900 ms gives 59s, and 999 ms gives 0s yet is not expired.
  // 3,661,000 ms is 3661 s, hence 1h 1m 1s.
  it.each([
    [59_900, '0m 59s'],
    [3_600_000, '1h 0m 0s'],
    [3_600_000 + 61_000, '1h 1m 1s'],
    [999, '0m 0s'],
    [0, 'Expired'],
    [-5_000, 'Expired'],
  ])('%i ms left gives %s', (remaining, text) => {
    expect(formatCountdown(end, end - remaining)).toBe(text);
  });
});

describe('ExpiryBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    provideAll({ timers: browserTimers, clock: systemClock });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetPlatform();
  });

  // Call it inside a test, where Date.now() already returns the fake time.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000);

  it('counts down every second and ends on "Session Expired"', () => {
    render(<ExpiryBanner end={inSeconds(2)} />);
    expect(screen.getByRole('status')).toHaveTextContent('Expires in 0m 2s');
    // Wrapping in act flushes the tick's state update before the assertion.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('status')).toHaveTextContent('Expires in 0m 1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('status')).toHaveTextContent('Session Expired');
    // Going well past the end must not produce negative times.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('status')).toHaveTextContent('Session Expired');
  });

  it('shows nothing without an end and starts over when the end changes', () => {
    const view = render(<ExpiryBanner end={null} />);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    view.rerender(<ExpiryBanner end={inSeconds(7200)} />);
    expect(screen.getByRole('status')).toHaveTextContent('Expires in 2h 0m 0s');
    view.rerender(<ExpiryBanner end={inSeconds(-1)} />);
    expect(screen.getByRole('status')).toHaveTextContent('Session Expired');
  });

  it('stops its timer when removed', () => {
    const view = render(<ExpiryBanner end={inSeconds(60)} />);
    view.unmount();
    // A leftover interval would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
