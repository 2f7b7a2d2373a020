/**
 * A real HTTP proxy in front of the real server that breaks what a school's
 * network breaks while the devices still report themselves online: it drops
 * answers after the server has applied the request (the device never hears
 * it was written), resets connections before they reach the server, resets
 * live sockets, and can hold requests unanswered. Everything else passes
 * through untouched, the built app and the live socket included.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FaultSettings {
  /** Share of write answers (applyScans, commit) lost after the server applied them. */
  dropAfterApply?: number;
  /** Share of API requests whose connection is reset before they reach the server. */
  reset?: number;
  /** Requests to these operations are taken and never passed on, until released. */
  hold?: readonly string[];
}

export interface FaultTally {
  /** API requests seen (sign-in routes apart). */
  requests: number;
  dropped: number;
  reset: number;
  held: number;
  /** Live sockets reset by `resetLiveSockets`. */
  liveReset: number;
}

export interface FaultProxy {
  readonly url: string;
  readonly tally: FaultTally;
  set(settings: FaultSettings): void;
  /** Resets every open live socket now, as a flaky access point does. */
  resetLiveSockets(): number;
  /** Ends every held request without an answer (their devices see a lost connection). */
  dropHeld(): void;
  close(): Promise<void>;
}

/** Operations whose answers come after a write. */
const WRITES = new Set(['/api/applyScans', '/api/commit']);

function operationOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://proxy').pathname;
}

/** Faults fall on the document API only: the app's own files and the sign-in routes pass. */
function faultable(operation: string): boolean {
  return (
    operation.startsWith('/api/') &&
    !operation.startsWith('/api/auth/') &&
    operation !== '/api/live'
  );
}

export async function startFaultProxy(
  target: string,
  settings: FaultSettings = {},
  /** Uniform draws in [0, 1): a seeded source makes a run repeatable. */
  draw: () => number = Math.random,
): Promise<FaultProxy> {
  const upstream = new URL(target);
  let current: FaultSettings = { ...settings };
  const tally: FaultTally = { requests: 0, dropped: 0, reset: 0, held: 0, liveReset: 0 };
  const live = new Set<net.Socket>();
  const held = new Set<http.ServerResponse>();
  const sockets = new Set<net.Socket>();

  const reset = (socket: net.Socket) => {
    // A TCP reset where the platform allows it, else a plain close.
    if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
    else socket.destroy();
  };

  const server = http.createServer((req, res) => {
    const operation = operationOf(req.url);
    const faults = faultable(operation);
    if (faults) tally.requests += 1;
    if (faults && current.hold?.includes(operation)) {
      tally.held += 1;
      held.add(res);
      req.resume();
      res.once('close', () => held.delete(res));
      return;
    }
    if (faults && draw() < (current.reset ?? 0)) {
      tally.reset += 1;
      reset(req.socket);
      return;
    }
    const drop = faults && WRITES.has(operation) && draw() < (current.dropAfterApply ?? 0);
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (drop) {
          // Read to the end first: the server has answered, so it has applied.
          answer.resume();
          answer.once('end', () => {
            tally.dropped += 1;
            reset(req.socket);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forward.once('error', () => reset(req.socket));
    req.pipe(forward);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req, client, head) => {
    const socket = client as net.Socket;
    const out = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      out.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) out.write(head);
      socket.pipe(out);
      out.pipe(socket);
    });
    live.add(socket);
    const end = () => {
      live.delete(socket);
      out.destroy();
      socket.destroy();
    };
    socket.once('close', end);
    socket.once('error', end);
    out.once('close', end);
    out.once('error', end);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tally,
    set(next) {
      current = { ...next };
    },
    resetLiveSockets() {
      const count = live.size;
      for (const socket of [...live]) reset(socket);
      tally.liveReset += count;
      return count;
    },
    dropHeld() {
      for (const res of [...held]) reset(res.socket as net.Socket);
    },
    async close() {
      for (const socket of [...sockets, ...live]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
