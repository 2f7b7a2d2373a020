/*
 * Checks the in-memory reader that other tests rely on: how it delivers events, how registrations
 * are released and how scripted outcomes settle. Listeners receive events here without
 * `startListening`, because emitting does not depend on the listening flag.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryNfc } from './memoryNfc';
import type { NfcScanErrorEvent, NfcScanResultEvent } from './types';

describe('createMemoryNfc', () => {
  it('delivers emitted events to the listeners of that event until each is released', () => {
    const nfc = createMemoryNfc();
    const results: NfcScanResultEvent[] = [];
    const errors: NfcScanErrorEvent[] = [];
    const releaseResult = nfc.addListener('nfcScanResult', (event) => results.push(event));
    const releaseError = nfc.addListener('nfcScanError', (event) => errors.push(event));

    nfc.emitScanResult({ studentId: 'S2024135790' });
    nfc.emitScanError({ error: 'Tag was lost' });
    expect(results).toEqual([{ studentId: 'S2024135790' }]);
    expect(errors).toEqual([{ error: 'Tag was lost' }]);

    releaseResult();
    // Emitted after the release, so the count below stays at 1; the error listener is held in a
    // separate set and is unaffected.
    nfc.emitScanResult({ studentId: 'S2024000001' });
    expect(results).toHaveLength(1);
    expect(nfc.listenerCount('nfcScanResult')).toBe(0);
    expect(nfc.listenerCount('nfcScanError')).toBe(1);

    releaseError();
    // Releasing again deletes an entry that is already gone, which changes nothing.
    releaseError();
    expect(nfc.listenerCount('nfcScanError')).toBe(0);
  });

  it('releases one registration of a function registered twice', () => {
    const nfc = createMemoryNfc();
    const seen: string[] = [];
    // The same function is registered twice, and each registration gets its own wrapper. If the
    // set held the function itself, the two would merge and `first()` would remove both, leaving
    // `seen` empty.
    const listener = (event: NfcScanResultEvent) => seen.push(event.studentId ?? '');
    const first = nfc.addListener('nfcScanResult', listener);
    nfc.addListener('nfcScanResult', listener);
    first();
    nfc.emitScanResult({ studentId: 'A1234' });
    expect(seen).toEqual(['A1234']);
  });

  it('lets a listener release itself while an event is being delivered', () => {
    const nfc = createMemoryNfc();
    const seen: string[] = [];
    const release = nfc.addListener('nfcScanResult', () => {
      seen.push('first');
      release();
    });
    nfc.addListener('nfcScanResult', () => seen.push('second'));
    // Delivery walks a copy of the set. The first event reaches both listeners although the first
    // one releases itself midway; the second event reaches only the remaining one, giving first,
    // second, second.
    nfc.emitScanResult({ studentId: 'A1234' });
    nfc.emitScanResult({ studentId: 'A1234' });
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('answers with the scripted outcomes and records the calls', async () => {
    const nfc = createMemoryNfc({ available: true });
    await expect(nfc.isAvailable()).resolves.toEqual({ available: true });
    nfc.startOutcome = new Error('Plugin error: adapter off');
    await expect(nfc.startListening()).rejects.toThrow('Plugin error: adapter off');
    // The flag is set only after the outcome has settled, so a failed start leaves it false.
    expect(nfc.listening).toBe(false);
    nfc.startOutcome = 'ok';
    await nfc.startListening();
    expect(nfc.listening).toBe(true);
    nfc.stopOutcome = new Error('gone');
    await expect(nfc.stopListening()).rejects.toThrow('gone');
    // Stopping clears the flag before it settles, so even a failed stop ends listening.
    expect(nfc.listening).toBe(false);
    nfc.availability = new Error('not implemented');
    await expect(nfc.isAvailable()).rejects.toThrow('not implemented');
    // Calls are recorded before they settle, so the failed ones appear too: five calls, three of
    // them rejected.
    expect(nfc.calls).toEqual([
      'isAvailable',
      'startListening',
      'startListening',
      'stopListening',
      'isAvailable',
    ]);
  });
});
