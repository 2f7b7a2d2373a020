import type { HttpClient, HttpResponse } from './types';

export const fetchHttp = {
  async get(url, options = {}) {
    const controller = new AbortController();
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : globalThis.setTimeout(
            () => controller.abort(new Error(`Request aborted after ${options.timeoutMs} ms`)),
            options.timeoutMs,
          );
    try {
      const response = await globalThis.fetch(url, {
        headers: options.accept ? { Accept: options.accept } : undefined,
        cache: options.noCache ? 'no-store' : 'default',
        signal: controller.signal,
      });
      const answer: HttpResponse = {
        status: response.status,
        text: () => response.text(),
        json: () => response.json() as Promise<unknown>,
        blob: () => response.blob(),
      };
      return answer;
    } finally {
      if (timer !== undefined) globalThis.clearTimeout(timer);
    }
  },
} satisfies HttpClient;
