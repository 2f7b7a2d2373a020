/*
 * Runs the store against the test environment's localStorage, first in ordinary use, then with its
 * methods made to throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserKeyValueStore as kv } from './browserKeyValueStore';

describe('key-value store over localStorage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('keeps texts across calls and forgets removed ones', () => {
    kv.setItem('kav-theme', 'dark');
    expect(kv.getItem('kav-theme')).toBe('dark');
    kv.removeItem('kav-theme');
    expect(kv.getItem('kav-theme')).toBeNull();
  });

  it('never fails its caller when the browser refuses (full quota, private mode)', () => {
    // Stored while writes still work, so the null at the end shows a swallowed failure and not an
    // absent key.
    kv.setItem('kept', 'yes');
    const refuse = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    for (const method of ['getItem', 'setItem', 'removeItem'] as const) {
      // The spies sit on the prototype because localStorage inherits these methods from it.
      vi.spyOn(Storage.prototype, method).mockImplementation(refuse);
    }
    expect(() => kv.setItem('kav_session', '{}')).not.toThrow();
    expect(() => kv.removeItem('kept')).not.toThrow();
    expect(kv.getItem('kept')).toBeNull();
  });
});
