/*
 * Checks the patterns handed to the offline-cache worker, one table for each function. The first
 * table tests whole request addresses against a single pattern, the second tests bare paths
 * against a list.
 */
import { describe, expect, it } from 'vitest';
import { navigationDenylist, updateServerPattern } from './offlineRules';

describe('requests left to the update server', () => {
  // The near misses matter most: "/kavx/" and the bare base fail on the required slash, the base
  // inside a query fails on the start anchor, and "v1x2" fails because the dot of "v1.2" is
  // escaped.
  it.each([
    ['https://updates.example.org/kav', 'https://updates.example.org/kav/manifest.json', true],
    ['https://updates.example.org/kav', 'HTTPS://Updates.Example.org/KAV/app.apk?v=1.2.9', true],
    ['https://updates.example.org/kav/', 'https://updates.example.org/kav/manifest.json', true],
    ['https://updates.example.org/kav', 'https://updates.example.org/kavx/manifest.json', false],
    ['https://updates.example.org/kav', 'https://updates.example.org/kav', false],
    [
      'https://updates.example.org/kav',
      'https://evil.test/?https://updates.example.org/kav/',
      false,
    ],
    ['/updates', 'http://127.0.0.1:8080/updates/manifest.json', true],
    ['/updates', 'http://127.0.0.1:8080/Updates/manifest.json', true],
    ['/updates', 'http://127.0.0.1:8080/api/updates/manifest.json', false],
    ['https://a.test/v1.2', 'https://a.test/v1x2/manifest.json', false],
  ])('base %s, request %s: %s', (base, url, matches) => {
    expect(updateServerPattern(base).test(url)).toBe(matches);
  });
});

describe('navigations that never get the cached page', () => {
  // One matching pattern is enough to deny a path.
  const denied = (base: string, pathname: string) =>
    navigationDenylist(base).some((pattern) => pattern.test(pathname));

  // "/updates/" is denied even when the update server is on another host, while "/apix" passes for
  // want of the slash after "api".
  it.each([
    ['/updates', '/api/auth/session', true],
    ['/updates', '/updates/app.apk', true],
    ['https://updates.example.org/kav', '/updates/app.apk', true],
    ['/ota', '/OTA/app.apk', true],
    ['/updates', '/admin', false],
    ['/updates', '/admin/report/abc', false],
    ['/updates', '/apix', false],
  ])('update server %s, path %s: %s', (base, pathname, isDenied) => {
    expect(denied(base, pathname)).toBe(isDenied);
  });
});
