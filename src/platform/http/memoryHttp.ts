import type { Timers } from '../timers/types';
import { HttpTimeoutError } from './types';
import type { HttpClient, HttpGetOptions, HttpResponse } from './types';

// Kept as text or bytes: jsdom's Blob cannot be read back.
export type HttpBody = string | Uint8Array<ArrayBuffer>;

/** A scripted answer: a response, a failure (no response), or 'hold' to leave the request open. */
export type HttpReply =
  | { readonly status: number; readonly body?: HttpBody; readonly contentType?: string }
  | Error
  | 'hold';

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly options: HttpGetOptions;
}

interface HeldRequest {
  readonly request: HttpRequest;
  finish(reply: Exclude<HttpReply, 'hold'>): void;
}

/** Stand-in for the network: answers by address as scripted, records every request. */
export interface MemoryHttp extends HttpClient {
  readonly requests: HttpRequest[];
  /** Answers every later request to this exact address (of one method only, when given). */
  respond(url: string, reply: HttpReply, method?: 'GET' | 'HEAD'): void;
  /** Held requests, oldest first; `finish` answers one. */
  readonly held: HeldRequest[];
}

function response(status: number, body: HttpBody = '', contentType = ''): HttpResponse {
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  return {
    status,
    contentType,
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
    blob: async () => new Blob([body]),
  };
}

function settle(reply: Exclude<HttpReply, 'hold'>): Promise<HttpResponse> {
  return reply instanceof Error
    ? Promise.reject(reply)
    : Promise.resolve(response(reply.status, reply.body, reply.contentType));
}

/**
 * With `timers`, a held request whose `timeoutMs` passes fails as the real client's does; without,
 * it waits until the test finishes it.
 */
export function createMemoryHttp(settings: { timers?: Timers } = {}): MemoryHttp {
  const { timers } = settings;
  const replies = new Map<string, HttpReply>();
  const http: MemoryHttp = {
    requests: [],
    held: [],
    respond(url, reply, method) {
      replies.set(method ? `${method} ${url}` : url, reply);
    },
    get: (url, options = {}) => answer('GET', url, options),
    head: (url, options = {}) => answer('HEAD', url, options),
  };
  function answer(
    method: 'GET' | 'HEAD',
    url: string,
    options: HttpGetOptions,
  ): Promise<HttpResponse> {
    const request = { method, url, options };
    http.requests.push(request);
    // An address nobody scripted behaves like a host that cannot be reached.
    const reply =
      replies.get(`${method} ${url}`) ?? replies.get(url) ?? new TypeError('Failed to fetch');
    if (reply !== 'hold') return settle(reply);
    return new Promise<HttpResponse>((resolve, reject) => {
      const release = () => {
        timers?.clearTimeout(timer);
        const index = http.held.indexOf(held);
        if (index >= 0) http.held.splice(index, 1);
      };
      const held: HeldRequest = {
        request,
        finish(answer) {
          release();
          settle(answer).then(resolve, reject);
        },
      };
      const { timeoutMs } = options;
      const timer =
        timers && timeoutMs !== undefined
          ? timers.setTimeout(() => {
              release();
              reject(new HttpTimeoutError(timeoutMs));
            }, timeoutMs)
          : undefined;
      http.held.push(held);
    });
  }
  return http;
}
