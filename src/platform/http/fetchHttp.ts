import type { Timers } from '../timers/types';
import { HttpTimeoutError } from './types';
import type { HttpClient, HttpResponse } from './types';

export interface FetchHttpOptions {
  readonly timers: Timers;
  /** The page's fetch unless given (tests pass Node's). */
  readonly fetch?: typeof globalThis.fetch;
}

function wrap(response: Response): HttpResponse {
  return {
    status: response.status,
    text: () => response.text(),
    json: () => response.json() as Promise<unknown>,
    blob: () => response.blob(),
  };
}

export function createFetchHttp(options: FetchHttpOptions): HttpClient {
  const { timers } = options;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async get(url, { accept, noCache = false, timeoutMs } = {}) {
      const controller = new AbortController();
      let timedOut = false;
      // The abort covers only the wait for the response: the timer is cleared as soon as it arrives.
      const timer =
        timeoutMs === undefined
          ? undefined
          : timers.setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs);
      try {
        const response = await doFetch(url, {
          method: 'GET',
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
    },
  } satisfies HttpClient;
}
