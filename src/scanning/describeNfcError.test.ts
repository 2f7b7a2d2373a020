/*
 * Checks the two steps from a failed NFC read to the user's message: taking the text out of
 * whatever was thrown, and matching that text to a message.
 */
import { describe, expect, it } from 'vitest';
import { describeNfcError, nfcFailureText } from './describeNfcError';

describe('describeNfcError', () => {
  // Texts with two keywords show that the earlier rule wins, and `Timeout` shows that case
  // matters.
  it.each([
    ['Plugin error: adapter reset', 'NFC hardware error — try retrying'],
    ['Plugin error after timeout', 'NFC hardware error — try retrying'],
    ['Read timeout', 'Scan timed out — try again'],
    ['timeout while canceled', 'Scan timed out — try again'],
    ['Scan canceled by user', 'Scan cancelled'],
    ['Scan cancelled', 'Scan cancelled'],
    ['Canceled', 'NFC read error — try again'],
    ['Timeout', 'NFC read error — try again'],
    ['plugin error', 'NFC read error — try again'],
    ['Tag was lost', 'NFC read error — try again'],
    ['', 'NFC read error — try again'],
    [undefined, 'NFC read error — try again'],
  ])('%j -> %s', (text, message) => {
    expect(describeNfcError(text)).toBe(message);
  });
});

describe('nfcFailureText', () => {
  // A failure without a message gives an empty string, which `describeNfcError` turns into the
  // general read error.
  it.each([
    [new Error('Plugin error'), 'Plugin error'],
    ['timeout', 'timeout'],
    [{ message: 'Scan cancelled', code: 'X' }, 'Scan cancelled'],
    [{ code: 'X' }, ''],
    [undefined, ''],
  ])('%j -> %j', (failure, text) => {
    expect(nfcFailureText(failure)).toBe(text);
  });
});
