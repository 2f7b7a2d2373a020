/*
 * Renders the scan feedback layer and checks what it shows for a refusal, an accepted scan, a
 * flash colour and a queue count. Time and the roster store come from the platform registry, so
 * each test gets a fresh fake store and can put its own clock in place before rendering. Most
 * tests go through one render helper with callback spies, then rerender the same tree to play the
 * next scan. The rerenders matter most: they show which state starts afresh with a new result and
 * which survives in the layer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import type { ScanResult } from '../session';
import { cacheRoster, closeRosterDb } from '../storage';
import { createFakeLocalDb } from '../../test/testPlatform';
import { createManualTime } from '../session/testSupport/manualTime';
import { REFUSAL_CARD_MS, ScanFeedbackLayer, type ScanFeedbackProps } from './ScanFeedbackLayer';

beforeEach(() => provideAll({ timers: browserTimers, localDb: createFakeLocalDb() }));
// Unmounting comes first, so the cards' effect cleanups cancel their pending timers before the
// store is closed and the registry emptied.
afterEach(() => {
  cleanup();
  closeRosterDb();
  resetPlatform();
});

/**
 * The timestamp is built from local date parts (month 0 is January), so the clock text is 07:04:09
 * in whatever time zone the tests run. The single digits also exercise the zero padding.
 */
const accepted: ScanResult = {
  studentNumber: 'S2024135790',
  valid: true,
  method: 'Manual',
  timestamp: new Date(2026, 0, 5, 7, 4, 9).getTime(),
};

/**
 * Full props for a rerender. The caller hands in the spy from the first render, so calls before
 * and after the rerender add up on one mock.
 */
function layerProps(
  props: Partial<ScanFeedbackProps>,
  clearScanError: () => void,
): ScanFeedbackProps {
  return {
    flashColor: null,
    scanError: null,
    lastScanResult: null,
    pendingCount: 0,
    clearScanError,
    clearLastScanResult: () => undefined,
    autoDismiss: true,
    ...props,
  };
}

/**
 * Overrides are spread last and win over the defaults. A test that passes its own callback must
 * therefore watch that one, since the returned spy would stay uncalled.
 */
function renderLayer(props: Partial<ScanFeedbackProps> = {}) {
  const clearScanError = vi.fn();
  const clearLastScanResult = vi.fn();
  const view = render(
    <ScanFeedbackLayer
      flashColor={null}
      scanError={null}
      lastScanResult={null}
      pendingCount={0}
      clearScanError={clearScanError}
      clearLastScanResult={clearLastScanResult}
      autoDismiss
      {...props}
    />,
  );
  return { clearScanError, clearLastScanResult, view };
}

describe('refusal card', () => {
  const message = 'Student S2024999999 is not in roster';

  it('shows the title and message and hides the result card', () => {
    // The result is valid on purpose: only the error can be what keeps its card away.
    renderLayer({ scanError: message, lastScanResult: accepted });
    const card = screen.getByRole('alert', { name: 'Scan Rejected' });
    expect(card).toHaveTextContent(message);
    expect(card).toHaveTextContent('Tap anywhere to dismiss');
    expect(screen.queryByRole('status', { name: 'Scan result' })).not.toBeInTheDocument();
  });

  // Each row holds a label, the expected number of calls and the action. The tap on the message
  // reaches the handler by bubbling up to the overlay, and must still count once.
  it.each([
    [
      'a tap outside the card',
      1,
      () => fireEvent.click(screen.getByRole('alert', { name: 'Scan Rejected' })),
    ],
    [
      'Escape while focused',
      1,
      () =>
        fireEvent.keyDown(screen.getByRole('alert', { name: 'Scan Rejected' }), { key: 'Escape' }),
    ],
    [
      'a tap on the card itself, as its hint says',
      1,
      () => fireEvent.click(screen.getByText(message)),
    ],
    [
      'another key',
      0,
      () => fireEvent.keyDown(screen.getByRole('alert', { name: 'Scan Rejected' }), { key: 'a' }),
    ],
  ])('%s clears the error %i times', (_, times, act) => {
    const { clearScanError } = renderLayer({ scanError: message });
    act();
    expect(clearScanError).toHaveBeenCalledTimes(times);
  });

  it('leaves the view after 6 s, keeps its message below until dismissed, and comes back whole for the next refusal', () => {
    // Fake timers have to be in place before the render, because the card starts its timeout in
    // its mount effect.
    vi.useFakeTimers();
    try {
      const refused: ScanResult = { ...accepted, valid: false };
      const props = { scanError: message, lastScanResult: refused };
      const { clearScanError, view } = renderLayer(props);
      const card = () => screen.queryByRole('alert', { name: 'Scan Rejected' });
      // One step short of the limit, at 5999 ms, the card must still be there; the next
      // millisecond makes 6000 and removes it.
      act(() => vi.advanceTimersByTime(REFUSAL_CARD_MS - 1));
      expect(card()).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      expect(card()).not.toBeInTheDocument();
      // The timeout only swaps the card for the note; the error itself is still set.
      expect(screen.getByText(message)).toBeInTheDocument();

      // The same refusal again, from the next scan: its card has its own full time.
      const again = { ...props, lastScanResult: { ...refused, timestamp: refused.timestamp + 9 } };
      // The text is unchanged, but the timestamp is part of the key, so 9 ms of difference mounts
      // a new refusal with its card showing.
      view.rerender(<ScanFeedbackLayer {...layerProps(again, clearScanError)} />);
      expect(card()).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(REFUSAL_CARD_MS));
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss the rejection' }));
      expect(clearScanError).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('result card', () => {
  it.each([
    ['a valid result without error', accepted, true],
    ['a refused result', { ...accepted, valid: false }, false],
    ['no result', null, false],
  ])('%s: shown=%s', (_, lastScanResult, shown) => {
    renderLayer({ lastScanResult });
    expect(!!screen.queryByRole('status', { name: 'Scan result' })).toBe(shown);
  });

  it('shows the local time of the result as HH:MM:SS', () => {
    renderLayer({ lastScanResult: accepted });
    expect(screen.getByRole('status', { name: 'Scan result' })).toHaveTextContent('07:04:09');
  });

  it('gives each accepted scan of a fast burst its own full display time', () => {
    // The card's own clock, apart from the device store's (fake-indexeddb needs real timers).
    const time = createManualTime();
    // Replaces the timers set in the outer hook. It must precede the render, as the card fetches
    // the service when it mounts.
    provide('timers', time.timers);
    {
      const { view, clearLastScanResult } = renderLayer({ lastScanResult: accepted });
      const next = (i: number): ScanResult => ({
        ...accepted,
        studentNumber: `S202400000${i}`,
        timestamp: accepted.timestamp + i * 1000,
      });
      // Four cards, each 2 s after the last: the first one's 2.5 s would cut the later ones short.
      for (let i = 1; i <= 3; i += 1) {
        // Each step is below 2500 ms, so no card reaches its own end in the loop, though 6000 ms
        // pass in total.
        act(() => time.advance(2000));
        view.rerender(
          <ScanFeedbackLayer
            flashColor={null}
            scanError={null}
            lastScanResult={next(i)}
            pendingCount={0}
            clearScanError={vi.fn()}
            clearLastScanResult={clearLastScanResult}
            autoDismiss
          />,
        );
        expect(screen.getByRole('status', { name: 'Scan result' })).toHaveTextContent(
          `S202400000${i}`,
        );
      }
      // The last card appeared at 6000 ms, so this stops at 8499, 1 ms before it starts to leave.
      act(() => time.advance(2499));
      expect(screen.getByRole('status', { name: 'Scan result' })).not.toHaveClass(
        'scan-overlay--exiting',
      );
      expect(clearLastScanResult).not.toHaveBeenCalled();
      // 1 ms completes the 2500 and 200 more cover the exit. A single call shows that the three
      // replaced cards cancelled their timers.
      act(() => time.advance(201));
      expect(clearLastScanResult).toHaveBeenCalledTimes(1);
    }
  });
});

describe('who just walked in', () => {
  const layer = (lastScanResult: ScanResult) => (
    <ScanFeedbackLayer
      flashColor={null}
      scanError={null}
      lastScanResult={lastScanResult}
      pendingCount={0}
      clearScanError={() => undefined}
      clearLastScanResult={() => undefined}
      autoDismiss
    />
  );

  // Runs after the outer hook, which has already registered the fake store. Returning the call
  // lets Vitest wait for a promise from it.
  beforeEach(() =>
    cacheRoster([
      {
        studentNumber: 'S2024135790',
        fullName: 'Dela Cruz, Juan',
        program: 'BSN',
        section: '1A',
        groups: [],
      },
    ]),
  );

  it('shows the full name and section of the device roster under the number', async () => {
    renderLayer({ lastScanResult: accepted });
    const card = screen.getByRole('status', { name: 'Scan result' });
    // The number is there at once, while the name arrives after the roster lookup and has to be
    // waited for.
    await waitFor(() => expect(card).toHaveTextContent('Dela Cruz, Juan'));
    expect(card).toHaveTextContent('BSN 1A');
  });

  it('shows the number alone for a student the roster lacks, never the name before it', async () => {
    const { view } = renderLayer({ lastScanResult: accepted });
    await screen.findByText('Dela Cruz, Juan');
    const next = { ...accepted, studentNumber: 'S2024000000', timestamp: accepted.timestamp + 1 };
    // The card is remounted, but the roster hook lives in the layer and keeps its state, so an old
    // name could leak into the new card.
    view.rerender(layer(next));
    // Each accepted scan has a card of its own: looked up again after every one.
    const card = () => screen.getByRole('status', { name: 'Scan result' });
    // Checked without waiting: even the first render after the change must be free of the old
    // name.
    expect(card()).toHaveTextContent('S2024000000');
    expect(card()).not.toHaveTextContent('Dela Cruz');
    view.rerender(layer(accepted));
    await waitFor(() => expect(card()).toHaveTextContent('Dela Cruz, Juan'));
    view.rerender(layer(next));
    expect(card()).not.toHaveTextContent('BSN 1A');
  });
});

describe('flash and pending badge', () => {
  it.each(['green', 'red'] as const)('tints the screen %s', (flashColor) => {
    renderLayer({ flashColor });
    expect(screen.getByTestId('scan-flash')).toHaveClass(`scan-flash--${flashColor}`);
  });

  // The singular applies to exactly 1. The role query finds the badge alone because no result
  // card, which has the same role, is rendered here.
  it.each([
    [0, null],
    [1, '1 scan Pending Sync'],
    [2, '2 scans Pending Sync'],
  ])('with %i queued scans shows %s', (pendingCount, text) => {
    renderLayer({ pendingCount });
    if (text === null) expect(screen.queryByText(/Pending Sync/)).not.toBeInTheDocument();
    else expect(screen.getByRole('status')).toHaveTextContent(text);
  });
});
