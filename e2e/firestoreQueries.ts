import type { BrowserContext } from 'playwright-core';

/** A query the Firestore SDK sent: the collection's parent path and the query itself. */
export interface RecordedQuery {
  readonly parent: string;
  readonly structuredQuery: unknown;
}

/**
 * Collects every query a browser context's pages send to Firestore. The SDK runs one-off reads
 * and live listeners alike as targets on its Listen channel, whose request bodies are form
 * fields ("req0___data__", ...) each holding one JSON message.
 */
export function recordFirestoreQueries(context: BrowserContext, into: RecordedQuery[]): void {
  context.on('request', (request) => {
    if (!request.url().includes('/google.firestore.v1.Firestore/Listen/channel')) return;
    const body = request.postData();
    if (!body) return;
    for (const [key, value] of new URLSearchParams(body)) {
      if (!/^req\d+___data__$/.test(key)) continue;
      const message = JSON.parse(value) as {
        addTarget?: { query?: { parent?: string; structuredQuery?: unknown } };
      };
      const query = message.addTarget?.query;
      if (query?.parent && query.structuredQuery)
        into.push({ parent: query.parent, structuredQuery: query.structuredQuery });
    }
  });
}
