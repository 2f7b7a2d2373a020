export interface HttpGetOptions {
  /** Value of the Accept header. */
  readonly accept?: string;
  /** Neither answered from a cache nor stored in one. */
  readonly noCache?: boolean;
  /**
   * Fails the request, with an error whose message tells of the abort, when no
   * response has arrived within this many milliseconds. Reading the body is not
   * covered.
   */
  readonly timeoutMs?: number;
}

/** A response whatever its status; only a missing response is a failure. */
export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header's media type, lower case, without parameters; empty when none. */
  readonly contentType: string;
  text(): Promise<string>;
  /** Fails when the body is not JSON. */
  json(): Promise<unknown>;
  /** The whole body in memory. */
  blob(): Promise<Blob>;
}

export interface HttpClient {
  /** Fails with an error when no response arrives (no connection, the abort). */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Asks for the headers only: whether the address holds something, and of which type. */
  head(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** No response arrived within the request's time limit, so it was aborted. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request aborted: no response within ${Math.round(timeoutMs / 1000)} seconds`);
    this.name = 'HttpTimeoutError';
  }
}
