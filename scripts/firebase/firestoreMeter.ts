/**
 * Counts the Firestore documents a browser's app reads and writes, from its own requests as they
 * pass the page's server on their way to the emulator: what an institution pays for. A document a
 * listener receives ("documentChange" on the Listen channel) and one a transaction reads
 * (batchGet) are reads; each write of a commit (or of the Write channel) is a write. A listener
 * that gets a document it already holds in the same version is not counted again.
 */
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import type { ProxyOptions } from 'vite';

export interface FirestoreCounts {
  /** Documents delivered to listeners and one-off queries. */
  readonly listenReads: number;
  /** Documents read by transactions. */
  readonly getReads: number;
  /** Document writes of commits the server took (a transaction's "verify" of a read is none). */
  readonly writes: number;
  /** Commits the server refused (their writes are not billed; their transaction's reads are). */
  readonly refusedCommits: number;
}

export interface FirestoreMeter {
  counts(): FirestoreCounts;
  /** The server's answer to the last commit it refused. */
  lastRefusal(): string | undefined;
  /** Documents delivered so far, by collection ("AttendanceSessions/{id}/logs"). */
  delivered(): Map<string, number>;
  /** Resolves once no Firestore traffic has passed for `ms`. */
  quiet(ms?: number): Promise<void>;
  readonly configure: NonNullable<ProxyOptions['configure']>;
}

interface ListenMessage {
  documentChange?: { document?: { name?: string; updateTime?: string }; targetIds?: number[] };
}

/**
 * The Listen channel's answers come as frames: the length of a JSON text, a newline, the text
 * (an array of [index, [message]] pairs). Gives each message of the whole frames in `buffer`
 * and what is left of it.
 */
export function listenFrames(buffer: string): { messages: ListenMessage[]; rest: string } {
  const messages: ListenMessage[] = [];
  let rest = buffer;
  for (;;) {
    const head = /^\s*(\d+)\n/.exec(rest);
    if (!head) break;
    const length = Number(head[1]);
    if (rest.length < head[0].length + length) break;
    const frame = rest.slice(head[0].length, head[0].length + length);
    rest = rest.slice(head[0].length + length);
    let parsed: unknown;
    try {
      parsed = JSON.parse(frame);
    } catch {
      // Not the framing this reader knows: stop counting this answer rather than guess.
      return { messages, rest: '' };
    }
    if (!Array.isArray(parsed)) continue;
    for (const pair of parsed as unknown[]) {
      const payload = Array.isArray(pair) ? pair[1] : undefined;
      if (Array.isArray(payload))
        for (const message of payload)
          if (message && typeof message === 'object') messages.push(message as ListenMessage);
    }
  }
  return { messages, rest };
}

/** "AttendanceSessions/{id}/logs" for a log's name: a document's collection, ids of parents kept out. */
function collectionOf(name: string): string {
  const parts = name.split('/documents/')[1]?.split('/') ?? [];
  return parts.filter((_, i) => i % 2 === 0).join('/{id}/');
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** Writes that change a document: everything but a transaction's check of what it read. */
function documentWrites(writes: unknown[] | undefined): number {
  return (writes ?? []).filter((write) => !('verify' in (write as object))).length;
}

/** Each form field "reqN___data__" of a channel request holds one JSON message. */
function channelMessages(body: string): unknown[] {
  const messages: unknown[] = [];
  for (const [key, value] of new URLSearchParams(body))
    if (/^req\d+___data__$/.test(key)) messages.push(JSON.parse(value));
  return messages;
}

export function createFirestoreMeter(): FirestoreMeter {
  let listenReads = 0;
  let getReads = 0;
  let writes = 0;
  let refusedCommits = 0;
  const delivered = new Map<string, number>();
  let lastRefusal: string | undefined;
  /** The document writes each commit asks for, settled when its answer comes. */
  const commits = new WeakMap<IncomingMessage, Promise<number>>();
  let lastTraffic = Date.now();
  const touch = () => (lastTraffic = Date.now());

  return {
    counts: () => ({ listenReads, getReads, writes, refusedCommits }),
    delivered: () => new Map(delivered),
    lastRefusal: () => lastRefusal,
    async quiet(ms = 1500) {
      while (Date.now() - lastTraffic < ms)
        await new Promise((resolve) => setTimeout(resolve, 100));
    },
    configure(proxy) {
      proxy.on('proxyReq', (proxyReq, req) => {
        touch();
        // Plain text back, so the listener's documents can be counted as they stream.
        proxyReq.removeHeader('accept-encoding');
        const url = req.url ?? '';
        if (url.includes(':commit'))
          commits.set(
            req,
            bodyOf(req).then((text) =>
              documentWrites((JSON.parse(text) as { writes?: unknown[] }).writes),
            ),
          );
        else if (url.includes(':batchGet'))
          void bodyOf(req).then(
            (text) =>
              (getReads += (JSON.parse(text) as { documents?: unknown[] }).documents?.length ?? 0),
          );
        else if (url.includes('/Write/channel') && req.method === 'POST')
          void bodyOf(req).then((text) => {
            for (const message of channelMessages(text))
              writes += documentWrites((message as { writes?: unknown[] }).writes);
          });
      });
      // What each listener already holds, by channel: the emulator sends a listener's whole
      // result again on a change, the hosted service sends (and bills) only what changed.
      const held = new Map<string, string>();
      proxy.on('proxyRes', (proxyRes, req) => {
        touch();
        const commit = commits.get(req);
        if (commit)
          void commit.then((count) => {
            if (proxyRes.statusCode === 200) writes += count;
            else refusedCommits += 1;
          });
        if (commit && proxyRes.statusCode !== 200) {
          const chunks: Buffer[] = [];
          proxyRes.on('data', (chunk: Buffer) => chunks.push(chunk));
          proxyRes.on('end', () => (lastRefusal = Buffer.concat(chunks).toString('utf8')));
        }
        if (!(req.url ?? '').includes('/Listen/channel')) return;
        const channel = new URL(req.url ?? '', 'http://page').searchParams.get('SID') ?? '';
        let buffer = '';
        // A character split between two chunks is joined before it is read.
        const decoder = new StringDecoder('utf8');
        proxyRes.on('data', (chunk: Buffer) => {
          touch();
          const { messages, rest } = listenFrames(buffer + decoder.write(chunk));
          buffer = rest;
          for (const message of messages) {
            const name = message.documentChange?.document?.name;
            if (!name) continue;
            const version = message.documentChange?.document?.updateTime ?? '';
            for (const target of message.documentChange?.targetIds ?? []) {
              const key = `${channel} ${target} ${name}`;
              if (held.get(key) === version) continue;
              held.set(key, version);
              listenReads += 1;
              const where = collectionOf(name);
              delivered.set(where, (delivered.get(where) ?? 0) + 1);
            }
          }
        });
      });
    },
  };
}

/**
 * Where a rules file calls get(), exists(), getAfter() or existsAfter(): the byte offset of each
 * call's first character and the length of the function's name.
 */
export function lookupCalls(rules: string): { start: number; nameLength: number }[] {
  // Byte offsets, as the emulator counts them: the UTF-8 bytes one character per byte.
  const text = Buffer.from(rules, 'utf8').toString('latin1');
  const code = text.replace(/\/\/[^\n]*/g, (comment) => ' '.repeat(comment.length));
  return [...code.matchAll(/(?<![\w.])(getAfter|existsAfter|get|exists)\(/g)].map((match) => ({
    start: match.index,
    nameLength: match[1]!.length,
  }));
}

interface CoverageNode {
  sourcePosition?: { currentOffset?: number; endOffset?: number };
  values?: { count?: number }[];
  children?: CoverageNode[];
}

/**
 * How many times the rules have looked a document up so far (the emulator's rule coverage counts
 * each evaluation of each get/exists call). Firestore bills each document a request's rules
 * look up once, so this is an upper bound of the reads the rules add.
 */
export async function rulesLookups(
  firestoreHost: string,
  projectId: string,
  rules: string,
): Promise<number> {
  const calls = new Map(lookupCalls(rules).map((call) => [call.start, call.nameLength]));
  const response = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:ruleCoverage`,
  );
  const { report } = (await response.json()) as { report?: CoverageNode[] };
  // A call's node starts at its name; so do the member reads and method calls made on its
  // result, which end later: the call is the node that starts there and ends first.
  const innermost = new Map<number, { end: number; count: number }>();
  const walk = (node: CoverageNode) => {
    const start = node.sourcePosition?.currentOffset ?? -1;
    const end = node.sourcePosition?.endOffset ?? -1;
    const nameLength = calls.get(start);
    if (nameLength !== undefined && end >= start + nameLength) {
      const count = (node.values ?? []).reduce((sum, value) => sum + (value.count ?? 0), 0);
      const known = innermost.get(start);
      if (!known || end < known.end) innermost.set(start, { end, count });
    }
    for (const child of node.children ?? []) walk(child);
  };
  for (const node of report ?? []) walk(node);
  return [...innermost.values()].reduce((sum, call) => sum + call.count, 0);
}
