/**
 * What the offline-cache worker must leave to the network. Built into the worker at build time,
 * so these return plain regular expressions (the worker's configuration is serialised).
 */

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Full request addresses under the update server: its base address followed by a slash, compared
 * without regard to case. A base without scheme and host ("/updates") is on the app's own origin.
 */
export function updateServerPattern(baseUrl: string): RegExp {
  const base = withoutTrailingSlashes(baseUrl.trim());
  const hasOrigin = /^[a-z][a-z0-9+.-]*:\/\//i.test(base);
  const origin = hasOrigin ? '' : '[a-z][a-z0-9+.-]*://[^/]+';
  const path = base === '' || base.startsWith('/') || hasOrigin ? base : `/${base}`;
  return new RegExp(`^${origin}${escapeForPattern(path)}/`, 'i');
}

/**
 * Path prefixes of the app's origin that are never app routes, so a navigation there never gets
 * the cached page: the API, the embedded server's update files, and the update server when it is
 * on this origin under another path.
 */
export function navigationDenylist(updateServerUrl: string): RegExp[] {
  const denied = [/^\/api\//, /^\/updates\//i];
  const base = withoutTrailingSlashes(updateServerUrl.trim());
  const onOwnOrigin = !/^[a-z][a-z0-9+.-]*:\/\//i.test(base);
  const path = base.startsWith('/') ? base : `/${base}`;
  if (onOwnOrigin && base !== '' && path.toLowerCase() !== '/updates') {
    denied.push(new RegExp(`^${escapeForPattern(path)}/`, 'i'));
  }
  return denied;
}

/** Worker, core and language data of the card reader, served by the app under this prefix. */
export const OCR_ASSET_PREFIX = '/ocr/';
