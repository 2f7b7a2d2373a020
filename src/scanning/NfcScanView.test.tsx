/*
 * Runs the NFC view against an in-memory plugin that is registered as the `nfc` service before a
 * test renders anything. A test sets the plugin's outcomes first, because the view asks for
 * availability as it mounts, then renders through `open` and reads the heading, the text and the
 * plugin's call log. The three groups follow the view's life: opening and its failures, card
 * events while it is shown, and what is released when it ends. Where order matters, a promise held
 * open by the test decides when the plugin answers.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createCapacitorNfc, type NativeNfcBridge } from '../platform/nfc/capacitorNfc';
import { createMemoryNfc, type MemoryNfc } from '../platform/nfc/memoryNfc';
import type { NfcAvailability } from '../platform/nfc/types';
import { webNfc } from '../platform/nfc/webNfc';
import { provideAll, resetPlatform } from '../platform/registry';
import { NfcScanView } from './NfcScanView';

/**
 * Replaced before each test, so outcomes, listeners and the call log do not carry over. The tests
 * steer the view by writing to this object's fields and methods.
 */
let nfc: MemoryNfc;

// Registration has to come before rendering, since the view fetches the service from the registry
// inside its effect.
beforeEach(() => {
  nfc = createMemoryNfc();
  provideAll({ nfc });
});
// Restoring the mocks gives `console` back after the tests that silence it; the registry reset
// keeps a test's own plugin from reaching the next one.
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * A promise settled from outside, for tests that need to look at the view while the plugin has not
 * answered yet. The executor runs synchronously inside `new Promise`, so both functions are
 * assigned before they are returned, which is what the `!` declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the pending plugin answers and the state updates behind them land. */
const settle = () => act(async () => {});

/**
 * Renders the view and waits until the availability check and the start have settled, so callers
 * see the final state of opening. Outcomes set on `nfc` after this call affect a retry or later
 * events, not the opening.
 */
async function open(onScan = vi.fn()) {
  const onBack = vi.fn();
  const view = render(<NfcScanView onScan={onScan} onBack={onBack} />);
  await settle();
  return { onScan, onBack, view };
}

/**
 * Looks the heading up anew at each call, because every state renders its own `h2`. `getByRole`
 * also throws if there were two of them, so a state shown twice would fail here.
 */
const title = () => screen.getByRole('heading', { level: 2 }).textContent;

describe('NfcScanView opening', () => {
  // The columns are the case name, the plugin's answer, the expected heading and text, and whether
  // the settings button is shown. That button belongs to hardware that is present but off; a chip
  // unable to read the cards gets none, as switching something on would not help.
  it.each<[string, NfcAvailability, string, string, boolean]>([
    [
      'present and on',
      { available: true, enabled: true },
      'Ready to Scan',
      'Tap a MiFare Classic card on the back of your device',
      false,
    ],
    [
      'present and off',
      { available: true, enabled: false },
      'NFC Not Available',
      'NFC hardware detected but turned off',
      true,
    ],
    ['an empty record', {}, 'NFC Not Available', 'This device does not have NFC hardware', false],
    [
      'on, but its chip reads no MiFare Classic',
      { available: true, enabled: true, mifareClassic: false },
      'NFC Not Available',
      "This phone's NFC cannot read MiFare Classic cards",
      false,
    ],
    [
      'on, and its chip says it reads MiFare Classic',
      { available: true, enabled: true, mifareClassic: true },
      'Ready to Scan',
      'Tap a MiFare Classic card on the back of your device',
      false,
    ],
    [
      'absent yet "enabled"',
      { available: false, enabled: true },
      'NFC Not Available',
      'This device does not have NFC hardware',
      false,
    ],
  ])('hardware %s: %s', async (_, availability, heading, text, settingsButton) => {
    // Set before `open`, because the check runs once, on mount.
    nfc.availability = availability;
    await open();
    expect(title()).toBe(heading);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Compared as a boolean so that one assertion covers both the rows that expect the button and
    // those that expect none.
    expect(screen.queryByRole('button', { name: /Open NFC Settings/ }) !== null).toBe(
      settingsButton,
    );
    expect(screen.queryByRole('button', { name: /Retry/ })).toBeNull();
    // Listening may start when the hardware is there, on, and not said to lack MiFare Classic. A
    // missing `mifareClassic` counts as able, so `{ available: true, enabled: true }` gives two
    // calls, while `{}` stops after `isAvailable`.
    expect(nfc.calls).toEqual(
      availability.available && availability.enabled && availability.mifareClassic !== false
        ? ['isAvailable', 'startListening']
        : ['isAvailable'],
    );
  });

  it('shows "Checking NFC..." until the plugin answers', async () => {
    // Holding the answer back keeps the view in its first state long enough to be examined.
    const answer = deferred<NfcAvailability>();
    nfc.isAvailable = () => answer.promise;
    render(<NfcScanView onScan={vi.fn()} onBack={vi.fn()} />);
    expect(title()).toBe('Checking NFC...');
    expect(screen.getByText('Verifying hardware availability')).toBeInTheDocument();
    // The async `act` also waits for the updates that follow the resolved promise, so the heading
    // can be read directly afterwards.
    await act(async () => answer.resolve({ available: true, enabled: true }));
    expect(title()).toBe('Ready to Scan');
  });

  it('turns to listening before startListening completes, and to error when it fails', async () => {
    const start = deferred();
    // With the start still pending, "Ready to Scan" can only come from the update made before
    // `startListening` is awaited.
    nfc.startListening = () => start.promise;
    await open();
    expect(title()).toBe('Ready to Scan');
    // The late rejection has to replace the listening state, since the view announced it before
    // knowing whether the start would work.
    await act(async () => start.reject(new Error('Plugin error: reader mode refused')));
    expect(title()).toBe('NFC Error');
    expect(screen.getByText('NFC hardware error — try retrying')).toBeInTheDocument();
  });

  it('a failing availability check logs it and offers a retry that does not check again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An Error in this field makes the memory plugin's check fail; the same object is expected in
    // the log below.
    nfc.availability = new Error('not implemented');
    await open();
    expect(title()).toBe('NFC Error');
    expect(screen.getByText('NFC service unavailable')).toBeInTheDocument();
    expect(logged).toHaveBeenCalledWith('[NFC] isAvailable failed:', nfc.availability);

    // Held open so that "Checking NFC..." can be seen between the click and the completed start.
    const start = deferred();
    nfc.startListening = () => {
      // The replacement records its own call, as it takes the place of the plugin's logging
      // method. Without this line the call list below could not show that the retry started
      // listening.
      nfc.calls.push('startListening');
      return start.promise;
    };
    await userEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(title()).toBe('Checking NFC...');
    await act(async () => start.resolve());
    expect(title()).toBe('Ready to Scan');
    // A single `isAvailable` proves that the retry went straight to starting the reader.
    expect(nfc.calls).toEqual(['isAvailable', 'startListening']);
  });

  it('a failed retry shows the mapped failure again', async () => {
    nfc.startOutcome = new Error('Read timeout');
    await open();
    expect(screen.getByText('Scan timed out — try again')).toBeInTheDocument();
    // A different failure from the first one, so the new text proves that a second attempt was
    // made and not that the old message stayed.
    nfc.startOutcome = new Error('Scan canceled');
    await userEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(title()).toBe('NFC Error');
    expect(screen.getByText('Scan cancelled')).toBeInTheDocument();
  });

  it('opens the settings once, ignores their failure and does not check again', async () => {
    nfc.availability = { available: true, enabled: false };
    // The settings call is rejected as well; the view has to swallow that, or the test run would
    // report an unhandled rejection.
    nfc.settingsOutcome = new Error('no settings activity');
    await open();
    await userEvent.click(screen.getByRole('button', { name: /Open NFC Settings/ }));
    // NFC switched on meanwhile: the view still shows the old answer until opened anew.
    nfc.availability = { available: true, enabled: true };
    await settle();
    expect(title()).toBe('NFC Not Available');
    // One check and one settings call: returning from the settings triggers neither another check
    // nor a start.
    expect(nfc.calls).toEqual(['isAvailable', 'openNfcSettings']);
  });

  it('the web build reports no hardware', async () => {
    // Takes the place of the memory plugin from `beforeEach`, so the web implementation itself
    // gives the answer.
    provideAll({ nfc: webNfc });
    await open();
    expect(screen.getByText('This device does not have NFC hardware')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Open NFC Settings/ })).toBeNull();
  });

  // The last column says whether the other methods are offered. They appear for the unavailable
  // and the error state alike, and stay away while the reader is listening.
  it.each<[string, NfcAvailability | Error, boolean]>([
    ['no hardware', { available: false, enabled: false }, true],
    ['hardware switched off', { available: true, enabled: false }, true],
    ['no NFC service', new Error('Plugin not implemented'), true],
    ['ready', { available: true, enabled: true }, false],
  ])('offers typing and the camera where cards cannot be read: %s', async (_l, answer, offered) => {
    nfc.availability = answer;
    // The row with the Error makes the view log to `console.error`, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onOtherMethod = vi.fn();
    render(<NfcScanView onScan={vi.fn()} onBack={vi.fn()} onOtherMethod={onOtherMethod} />);
    await settle();
    const others = screen.queryByRole('group', { name: 'Other ways to scan' });
    expect(others !== null).toBe(offered);
    // The ready row ends here, having no buttons to press.
    if (!others) return;
    await userEvent.click(screen.getByRole('button', { name: /Type ID/ }));
    await userEvent.click(screen.getByRole('button', { name: /Scan card/ }));
    // The call arguments name the methods in the order of the clicks: typing is `manual`, the card
    // photo is `ocr`.
    expect(onOtherMethod.mock.calls).toEqual([['manual'], ['ocr']]);
  });

  it('the back button calls onBack', async () => {
    const { onBack } = await open();
    await userEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('NfcScanView events', () => {
  it('passes every non-empty card read on, repeats included, and ignores empty ones', async () => {
    const { onScan } = await open();
    // Four events, two calls: the repeat passes through because the view does no de-duplication,
    // while an empty and a missing `studentId` are both falsy and are dropped.
    act(() => {
      nfc.emitScanResult({ studentId: 'S2024135790' });
      nfc.emitScanResult({ studentId: 'S2024135790' });
      nfc.emitScanResult({ studentId: '' });
      nfc.emitScanResult({});
    });
    expect(onScan.mock.calls).toEqual([['S2024135790'], ['S2024135790']]);
    expect(title()).toBe('Ready to Scan');
  });

  it("logs the plugin's own reasons, which the screen shows only in short", async () => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The start fails first, so the log holds that reason before the two read errors.
    nfc.startOutcome = new Error('NFC is turned off');
    await open();
    const reason = 'Card refused every key: its keys A go in KAV_NFC_KEYS when the app is built';
    act(() => nfc.emitScanError({ error: reason }));
    act(() => nfc.emitScanError({}));
    expect(screen.getByText('NFC read error — try again')).toBeInTheDocument();
    // The full reason appears in the log although the screen shows a short text. An event without
    // a reason is logged with a placeholder, so a failed read is never silent.
    expect(logged.mock.calls).toEqual([
      ['[NFC] Could not start listening:', 'NFC is turned off'],
      ['[NFC] Read failed:', reason],
      ['[NFC] Read failed:', '(no reason given)'],
    ]);
  });

  it('a read error turns to error; a result during error still reaches the host', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { onScan } = await open();
    act(() => nfc.emitScanError({}));
    expect(title()).toBe('NFC Error');
    expect(screen.getByText('NFC read error — try again')).toBeInTheDocument();
    // A second error replaces the text of the first without a retry in between.
    act(() => nfc.emitScanError({ error: 'Authentication timeout' }));
    expect(screen.getByText('Scan timed out — try again')).toBeInTheDocument();
    // The registrations outlive the error state, so a card read still counts, yet the heading
    // stays until a retry succeeds.
    act(() => nfc.emitScanResult({ studentId: 'S2024000001' }));
    expect(onScan).toHaveBeenCalledWith('S2024000001');
    expect(title()).toBe('NFC Error');
  });

  it("hands results to the host's current callback", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { view } = await open(first);
    // Rendering with a new callback does not register the listeners again; they must reach the new
    // one through the ref. A listener that had captured the first callback would call `first`
    // here.
    view.rerender(<NfcScanView onScan={second} onBack={vi.fn()} />);
    act(() => nfc.emitScanResult({ studentId: 'S2024000002' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('S2024000002');
  });
});

describe('NfcScanView ending', () => {
  it('removes both registrations and stops listening, ignoring a failed stop', async () => {
    // Stopping is rejected during unmount, when no one is left to show the failure to.
    nfc.stopOutcome = new Error('already stopped');
    const { view, onScan } = await open();
    expect(nfc.listenerCount('nfcScanResult')).toBe(1);
    view.unmount();
    // Gives the rejected stop time to land, so an uncaught rejection would surface within this
    // test.
    await settle();
    expect(nfc.listenerCount('nfcScanResult')).toBe(0);
    expect(nfc.listenerCount('nfcScanError')).toBe(0);
    expect(nfc.calls.at(-1)).toBe('stopListening');
    // Emitted after the end to show that removal took effect, beyond the listener count.
    nfc.emitScanResult({ studentId: 'S2024000003' });
    expect(onScan).not.toHaveBeenCalled();
  });

  it('stops a reader whose start completes after the view has ended', async () => {
    const start = deferred();
    nfc.startListening = () => start.promise;
    const { view } = await open();
    view.unmount();
    // Counted after the unmount, so the stop made by the clean-up is already included. The late
    // start must then add exactly one more; otherwise the reader would be left on with no view to
    // use it.
    const stopsAtEnd = nfc.calls.filter((call) => call === 'stopListening').length;
    await act(async () => start.resolve());
    expect(nfc.calls.filter((call) => call === 'stopListening').length).toBe(stopsAtEnd + 1);
  });

  // The bridge hands out its listener handles through promises, whereas the view expects a release
  // function at once. Ending the view before the handles exist checks that the adapter remembers
  // the release and carries it out when they arrive.
  it('removes at once the bridge registrations that complete after the view has ended', async () => {
    const registrations: {
      eventName: string;
      done: ReturnType<typeof deferred<PluginListenerHandle>>;
    }[] = [];
    const removed: string[] = [];
    const bridge: NativeNfcBridge = {
      isAvailable: () => Promise.resolve({ available: true, enabled: true }),
      startListening: () => Promise.resolve(),
      stopListening: () => Promise.resolve(),
      openNfcSettings: () => Promise.resolve(),
      addListener(eventName) {
        // The handle is withheld, so the registration stays incomplete until the test resolves it.
        const done = deferred<PluginListenerHandle>();
        registrations.push({ eventName, done });
        return done.promise;
      },
    };
    provideAll({ nfc: createCapacitorNfc(bridge) });
    const { view } = await open();
    view.unmount();
    // Both registrations were requested while the view was shown, and neither has completed at
    // this point.
    expect(registrations.map((r) => r.eventName)).toEqual(['nfcScanResult', 'nfcScanError']);
    await act(async () => {
      for (const { eventName, done } of registrations)
        done.resolve({
          remove: async () => {
            removed.push(eventName);
          },
        });
    });
    expect(removed).toEqual(['nfcScanResult', 'nfcScanError']);
  });
});
