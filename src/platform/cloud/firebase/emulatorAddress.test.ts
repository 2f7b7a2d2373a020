/*
 * Checks how an emulator setting, with the page's location, turns into a host and port. One table
 * compares the whole parsed result, the other expects malformed settings to throw an error quoting
 * them.
 */
import { describe, expect, it } from 'vitest';
import { emulatorAddress } from './emulatorAddress';

const page = (hostname: string, port: string, protocol = 'http:') => ({ hostname, port, protocol });

describe('emulatorAddress', () => {
  // An IPv6 host loses its brackets, and an empty page port becomes 80, or 443 under https.
  it.each([
    ['127.0.0.1:8080', page('x', ''), { host: '127.0.0.1', port: 8080 }],
    ['localhost:9099', page('x', ''), { host: 'localhost', port: 9099 }],
    ['[::1]:8085', page('x', ''), { host: '::1', port: 8085 }],
    ['same-origin', page('192.168.1.20', '8080'), { host: '192.168.1.20', port: 8080 }],
    ['same-origin', page('school.test', ''), { host: 'school.test', port: 80 }],
    ['same-origin', page('school.test', '', 'https:'), { host: 'school.test', port: 443 }],
  ])('%s on %j is %j', (setting, where, expected) => {
    expect(emulatorAddress(setting, where)).toEqual(expected);
  });

  // These lack a port, a host, or digits after the colon.
  it.each(['127.0.0.1', ':8080', 'localhost:', 'localhost:port', 'origin'])(
    'refuses %j with a message that names it',
    (setting) => {
      expect(() => emulatorAddress(setting, page('x', ''))).toThrow(`"${setting}"`);
    },
  );
});
