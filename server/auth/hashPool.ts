import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashes on worker threads of their own. Node's async scrypt runs on
 * libuv's small shared thread pool, where file reads and other crypto wait too:
 * a burst of sign-ins would fill it and stall every scan behind it. Each worker
 * here runs the synchronous scrypt, which occupies only that worker.
 */
export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

// Plain JavaScript evaluated in the worker, so it runs the same under tsx and from the build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error && error.message ? error.message : String(error) });
  }
});
`;

interface Waiting {
  readonly job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | undefined;
  busy: { id: number; task: Waiting } | undefined;
}

/** Two hashes at once by default: each needs 128 MiB, and the door's scans need a core. */
export function defaultHashWorkers(): number {
  const raw = process.env.KAV_HASH_WORKERS;
  if (raw !== undefined && raw !== '') {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > 64)
      throw new Error(`KAV_HASH_WORKERS must be a whole number from 1 to 64, got "${raw}"`);
    return value;
  }
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

export class HashPool {
  private readonly slots: Slot[];
  private readonly queue: Waiting[] = [];
  private nextId = 1;

  constructor(readonly size: number = defaultHashWorkers()) {
    this.slots = Array.from({ length: size }, () => ({ worker: undefined, busy: undefined }));
  }

  /** Jobs beyond the pool's size wait their turn, in order of arrival. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Ends the workers; queued and running jobs fail. */
  async close(): Promise<void> {
    const failure = new Error('The password hashing pool was closed');
    for (const waiting of this.queue.splice(0)) waiting.reject(failure);
    await Promise.all(
      this.slots.map(async (slot) => {
        const { worker, busy } = slot;
        slot.worker = undefined;
        slot.busy = undefined;
        busy?.task.reject(failure);
        if (worker) await worker.terminate();
      }),
    );
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.busy) continue;
      const task = this.queue.shift() as Waiting;
      const id = this.nextId++;
      slot.busy = { id, task };
      const worker = (slot.worker ??= this.spawn(slot));
      // Workers that wait for work never keep the process alive.
      worker.ref();
      worker.postMessage({ id, ...task.job, salt: new Uint8Array(task.job.salt) });
    }
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== reply.id) return;
      slot.busy = undefined;
      worker.unref();
      if (reply.key) busy.task.resolve(Buffer.from(reply.key));
      else busy.task.reject(new Error(reply.error ?? 'scrypt failed'));
      this.pump();
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      const busy = slot.busy;
      slot.busy = undefined;
      busy?.task.reject(error);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password hashing worker exited with ${code}`)));
    return worker;
  }
}
