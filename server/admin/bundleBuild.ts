/**
 * What a build says about itself (`kav-build.json`, written by the build beside index.html), and
 * whether it is fit for phones: the Android app's page is https://localhost, so a relative or
 * plain-http address would send its API calls and update checks into its own web view or be
 * refused, and a build without the update key could never take an update.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BUILD_INFO_FILE = 'kav-build.json';

export interface BuildInfo {
  readonly version: string;
  readonly mode: string;
  readonly backend: string;
  /** Base address of the embedded server's API as built; empty means the page's own origin. */
  readonly apiUrl: string;
  /** The update server's base address as built (absolute, or relative to the page). */
  readonly updateServerUrl: string;
  /** The update channel's public key the build carries, base64; empty when none. */
  readonly updatePublicKey: string;
  /** The build carries the stand-in card reader of the tests. */
  readonly standIn: boolean;
}

export function readBuildInfo(distDir: string): BuildInfo | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(distDir, BUILD_INFO_FILE), 'utf8')) as BuildInfo;
  } catch {
    return undefined;
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Why the address cannot serve the app inside the native shell, or undefined when it can. */
function addressProblem(setting: string, value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${setting} is ${value ? `"${value}", not an absolute address` : 'empty'}: inside the Android app the page's origin is https://localhost, its own web view. Build with ${setting}=https://your.server.`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return undefined;
  return `${setting} "${value}" is not https: the Android app's page is https and blocks plain http to other hosts, and its updater downloads over https only.`;
}

/** Everything that keeps this build from running in the Android app; empty when it is fit. */
export function nativeBuildProblems(info: BuildInfo | undefined): string[] {
  if (!info)
    return [
      `The build has no ${BUILD_INFO_FILE}: it was not made by this project's "npm run build" (or "npx vite build").`,
    ];
  const problems: string[] = [];
  if (info.standIn)
    problems.push(
      'The build carries the stand-in card reader of the tests (--mode standin): a phone would say "Ready to Scan" and read no card.',
    );
  const api = info.backend === 'firebase' ? undefined : addressProblem('VITE_API_URL', info.apiUrl);
  if (api) problems.push(api);
  const updates = addressProblem('VITE_UPDATE_SERVER_URL', info.updateServerUrl);
  // An update address that only follows the API's has the API's problem, said once already.
  const followsApi = info.updateServerUrl === `${info.apiUrl.replace(/\/+$/, '')}/updates`;
  if (updates && !(api && followsApi)) problems.push(updates);
  if (!info.updatePublicKey)
    problems.push(
      'The build carries no update key: it would refuse every update. Build with VITE_UPDATE_PUBLIC_KEY set to what "npm run admin -- update-key" printed.',
    );
  return problems;
}
