/*
 * Checks the accepted-scan card by itself: its content, and the two-step departure of a visible
 * period followed by a short exit before the done callback. Fake timers drive the platform's timer
 * service, so the boundaries can be tested to the millisecond. Automatic and manual dismissal
 * share that exit, and the tests check that it reports once, to the latest callback, and not at
 * all after removal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import { ScanResultOverlay } from './ScanResultOverlay';

// Both steps precede each render, since the card asks for the timer service in its mount effect.
beforeEach(() => {
  vi.useFakeTimers();
  provide('timers', browserTimers);
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * The overlay is returned as a query, so each use reads the card as it is at that moment.
 */
function show(props: Partial<Parameters<typeof ScanResultOverlay>[0]> = {}) {
  const onDone = vi.fn();
  const view = render(
    <ScanResultOverlay
      studentId="S2024135790"
      method="Manual"
      time="09:15:02"
      autoDismiss
      onDone={onDone}
      {...props}
    />,
  );
  return { onDone, view, overlay: () => screen.getByRole('status', { name: 'Scan result' }) };
}

/**
 * Wrapped in act so that state changes made by a timer are rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ScanResultOverlay', () => {
  it('shows the student, the method with its icon and the time', () => {
    const { overlay } = show({ method: 'OCR' });
    expect(overlay()).toHaveTextContent('Student ID');
    expect(overlay()).toHaveTextContent('S2024135790');
    expect(overlay()).toHaveTextContent('photo_camera OCR');
    expect(overlay()).toHaveTextContent('09:15:02');
    expect(overlay()).toHaveTextContent('Tap anywhere to dismiss');
  });

  // Words not listed in a row must be absent, so the empty row proves that a plain result carries
  // no tags. Matching is case-sensitive, which keeps "no time-in" apart from "TIME IN".
  it.each<[Partial<Parameters<typeof ScanResultOverlay>[0]>, string[]]>([
    [{}, []],
    [{ mode: 'TIME IN', late: true }, ['TIME IN', 'Late']],
    [{ mode: 'TIME OUT', noTimeIn: true }, ['TIME OUT', 'no time-in']],
  ])('says the half recorded and what is out of the way: %j', (props, words) => {
    const { overlay } = show(props);
    for (const word of ['TIME IN', 'TIME OUT', 'Late', 'no time-in'])
      if (words.includes(word)) expect(overlay()).toHaveTextContent(word);
      else expect(overlay()).not.toHaveTextContent(word);
  });

  it('fades out 2500 ms after it appears and reports done 200 ms later', () => {
    const { onDone, overlay } = show();
    advance(2499);
    expect(overlay()).not.toHaveClass('scan-overlay--exiting');
    advance(1);
    expect(overlay()).toHaveClass('scan-overlay--exiting');
    advance(199);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('stays until tapped when it does not leave by itself', () => {
    const { onDone, overlay } = show({ method: 'NFC', autoDismiss: false });
    // Far beyond 2500 ms: without automatic dismissal no timer runs until the tap starts the 200
    // ms exit.
    advance(60_000);
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(overlay());
    advance(200);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap on the card', () => fireEvent.click(screen.getByText('S2024135790'))],
    [
      'Escape',
      () =>
        fireEvent.keyDown(screen.getByRole('status', { name: 'Scan result' }), { key: 'Escape' }),
    ],
  ])('%s dismisses it once, 200 ms later', (_, dismiss) => {
    const { onDone } = show();
    advance(1000);
    dismiss();
    // The second call falls within the exit and is ignored; otherwise a second timer would report
    // again.
    dismiss();
    advance(199);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The 2500 ms timer finds the card already leaving and does not report again.
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('keeps the timing of its first appearance when a newer result replaces the content', () => {
    const { onDone, view } = show();
    advance(2000);
    const newer = vi.fn();
    // No key is given, so the same card stays mounted and its first timer keeps running.
    view.rerender(
      <ScanResultOverlay
        studentId="S2024000001"
        method="Manual"
        time="09:15:04"
        autoDismiss
        onDone={newer}
      />,
    );
    expect(screen.getByText('S2024000001')).toBeInTheDocument();
    // 2000 + 700 reaches 2700, which is 2500 visible plus 200 exit counted from the first render.
    // The callback is read when the exit ends, so the newer one is called.
    advance(700);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('cancels its timers when removed early', () => {
    const { onDone, view } = show();
    advance(1000);
    // Removed at 1000 ms, while the visible timer is still pending.
    view.unmount();
    advance(5000);
    expect(onDone).not.toHaveBeenCalled();
  });
});
