/**
 * The real embedded server in a child process on a temporary database and a free
 * port. `admin` reaches it over the process's IPC channel, past the access rules.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocumentFields } from '../src/platform/cloud/types';

export interface TestServer {
  url: string;
  dbPath: string;
  /** The server process's id while it runs (for memory readings). */
  readonly pid: number | undefined;
  /** Everything the server printed since it was first started. */
  output(): string;
  /** Graceful stop, then the temporary database is deleted. */
  stop(): Promise<void>;
  /** SIGKILL: the process dies mid-work. */
  kill(): Promise<void>;
  /**
   * Starts the server again on the same database and port (after stop or kill).
   * `env` changes settings from this start on (an empty text unsets one).
   */
  restart(options?: { env?: Record<string, string> }): Promise<void>;
  admin: {
    setDoc(path: string, fields: DocumentFields): Promise<void>;
    getDoc(path: string): Promise<DocumentFields | undefined>;
    createUser(u: {
      email: string;
      password: string;
      fullName: string;
      role?: string;
      program?: string;
      section?: string;
      sectionsArray?: string[];
      position?: string;
    }): Promise<{ uid: string }>;
    /** Any admin command a plug-in installs. */
    call(command: string, args: unknown): Promise<unknown>;
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Children of every server started in this process, so that none outlives it. Exit handlers can
 * only do synchronous work, hence the plain SIGKILL.
 */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Resolves once the server has reported its port. State kept here (port, settings, log, pending
 * calls) outlives each child process, which is what lets `restart` carry on with the same database
 * and address.
 */
export async function startTestServer(
  options: {
    openAccess?: boolean;
    env?: Record<string, string>;
    /** A built app to serve on the same port, as production does (default: none). */
    staticDir?: string;
  } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-server-'));
  const dbPath = path.join(dir, 'kav.sqlite');
  // Zero lets the system pick a free port on the first launch; the reported one is stored and
  // asked for again on later launches, so `url` stays valid.
  let port = 0;
  let env: Record<string, string> = { ...options.env };
  let logged = '';
  let child: ChildProcess | undefined;
  let nextId = 1;
  // Admin calls awaiting a reply, by id. Ids keep counting across restarts, so no two calls share
  // one.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  async function launch(): Promise<void> {
    // The fixed settings come after `env`, so a test cannot override the port, host or database
    // through it. Advanced serialization lets values such as dates cross the channel without
    // becoming JSON strings.
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KAV_DB: dbPath,
        KAV_STATIC_DIR: options.staticDir ?? path.join(dir, 'no-static'),
        KAV_ADMIN_IPC: '1',
        KAV_DEV_OPEN_ACCESS: options.openAccess ? '1' : '',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    child = proc;
    running.add(proc);
    // Holds this launch's output alone, for the startup error, while `logged` gathers all
    // launches.
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      logged += chunk.toString();
    };
    // Both pipes have to be read, or a child that prints a lot would block once they fill up.
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    proc.on('message', (raw: unknown) => {
      const reply = raw as { id?: number; result?: unknown; error?: string };
      // The `listening` notice carries no numeric id and is handled by the separate listener
      // below.
      if (typeof reply.id !== 'number') return;
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.error !== undefined) pending?.reject(new Error(reply.error));
      else pending?.resolve(reply.result);
    });
    proc.on('exit', () => {
      running.delete(proc);
      // Clears the handle only if it still belongs to this process, so a late exit cannot drop a
      // newer child.
      if (child === proc) child = undefined;
      // Replies can no longer come, so pending calls fail at once instead of hanging until the
      // test times out.
      for (const pending of waiting.values()) pending.reject(new Error('The test server exited'));
      waiting.clear();
    });
    // Settles on whichever comes first, the `listening` message or the exit; a failed start
    // therefore rejects with the output printed so far.
    await new Promise<void>((resolve, reject) => {
      const onMessage = (raw: unknown) => {
        const message = raw as { type?: string; port?: number };
        if (message.type !== 'listening') return;
        port = message.port as number;
        proc.off('exit', onExit);
        proc.off('message', onMessage);
        resolve();
      };
      const onExit = (code: number | null) =>
        reject(new Error(`The test server exited (${code}) before listening:\n${output}`));
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
  }

  // Waits for the actual exit, not just for the signal to be sent, so the port and database are
  // free when it resolves.
  async function halt(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    // A process that has already ended emits no second `exit`, and waiting for one would never
    // finish.
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  }

  function call(command: string, args: unknown): Promise<unknown> {
    const proc = child;
    if (!proc) return Promise.reject(new Error('The test server is not running'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      proc.send({ id, command, args });
    });
  }

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    dbPath,
    // A getter, because each restart brings a new process id.
    get pid() {
      return child?.pid;
    },
    output: () => logged,
    // The folder is deleted only after the exit, while the server no longer has the database open.
    // `kill` leaves the folder in place for a later `restart`.
    stop: async () => {
      await halt('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
    kill: () => halt('SIGKILL'),
    restart: async (next = {}) => {
      await halt('SIGTERM');
      // Changes add up: settings from earlier restarts stay in force unless overridden again.
      env = { ...env, ...next.env };
      await launch();
    },
    admin: {
      setDoc: async (docPath, fields) => {
        await call('setDoc', { path: docPath, fields });
      },
      // A null reply is turned into undefined, the one value callers check for an absent document.
      getDoc: async (docPath) =>
        ((await call('getDoc', { path: docPath })) ?? undefined) as DocumentFields | undefined,
      createUser: async (u) => {
        try {
          return (await call('createUser', u)) as { uid: string };
        } catch (error) {
          // Only the unknown-command reply is reworded; other failures pass through with the
          // server's own message.
          if (error instanceof Error && error.message.includes('Unknown admin command')) {
            throw new Error('createUser is not yet available');
          }
          throw error;
        }
      },
      call,
    },
  };
}
