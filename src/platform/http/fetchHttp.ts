/*
 * Sends GET and HEAD requests through fetch and turns each reply into the app's own response
 * shape. Both methods share one inner function, which arms a timer if a limit is given, waits for
 * the response and clears the timer however the wait ends. A status such as 404 comes back as a
 * response.
 */
import type { Timers } from '../timers/types';
import { HttpTimeoutError } from './types';
import type { HttpClient, HttpGetOptions, HttpResponse } from './types';

export interface FetchHttpOptions {
  readonly timers: Timers;
  /** The page's fetch unless given (tests pass Node's). */
  readonly fetch?: typeof globalThis.fetch;
}

/**
 * The body is not read here but when a reader is called, and fetch lets a body be consumed only
 * once.
 */
function wrap(response: Response): HttpResponse {
  return {
    status: response.status,
    contentType: (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase(),
    text: () => response.text(),
    json: () => response.json() as Promise<unknown>,
    blob: () => response.blob(),
  };
}

export function createFetchHttp(options: FetchHttpOptions): HttpClient {
  const { timers } = options;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  async function request(
    method: 'GET' | 'HEAD',
    url: string,
    { accept, noCache = false, timeoutMs }: HttpGetOptions = {},
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // The abort covers only the wait for the response: the timer is cleared as soon as it arrives.
    const timer =
      timeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            // Set before the abort, because the catch block tells a timeout from any other failure
            // by this flag alone.
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const response = await doFetch(url, {
        method,
        headers: accept ? { accept } : {},
        // no-store: the browser's cache is neither read nor written.
        ...(noCache ? { cache: 'no-store' as const } : {}),
        signal: controller.signal,
      });
      return wrap(response);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(timeoutMs ?? 0);
      throw error;
    } finally {
      timers.clearTimeout(timer);
    }
  }
  return {
    get: (url, options) => request('GET', url, options),
    head: (url, options) => request('HEAD', url, options),
  } satisfies HttpClient;
}
