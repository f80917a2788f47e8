// Password hashing on worker threads: a bcrypt hash takes tens of milliseconds of CPU, and on the
// server's own thread every sign-in would hold up every other request meanwhile.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** bcrypt reads at most this many bytes of a password; longer ones are refused, never cut. */
export const MAX_PASSWORD_BYTES = 72;

export const passwordTooLong = (password: string) =>
  Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;

type Job =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, job }) => {
  try {
    const result = job.op === 'hash'
      ? bcrypt.hashSync(job.password, job.cost)
      : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

class HashWorkers {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;

  constructor(private readonly size: number) {}

  private worker(): Worker {
    if (this.workers.length < this.size) {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { bcrypt: createRequire(import.meta.url).resolve('bcryptjs') },
      });
      // Idle workers must not keep a finished process (a test run, a script) alive.
      worker.unref();
      worker.on(
        'message',
        ({ id, result, error }: { id: number; result?: string | boolean; error?: string }) => {
          const job = this.pending.get(id);
          if (!job) return;
          this.pending.delete(id);
          if (error !== undefined) job.reject(new Error(error));
          else job.resolve(result as string | boolean);
        },
      );
      worker.on('error', (error) => {
        for (const [id, job] of this.pending) {
          job.reject(error);
          this.pending.delete(id);
        }
        this.workers.splice(this.workers.indexOf(worker), 1);
      });
      this.workers.push(worker);
      return worker;
    }
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn] as Worker;
  }

  run(job: Job): Promise<string | boolean> {
    const id = this.nextId++;
    const worker = this.worker();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, job });
    }).finally(() => {
      if (this.pending.size === 0) this.workers.forEach((w) => w.unref());
    }) as Promise<string | boolean>;
  }
}

// Half the cores at most: the rest stay free for requests and the database.
const workers = new HashWorkers(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));

export async function hashPassword(password: string, cost: number): Promise<string> {
  if (passwordTooLong(password))
    throw new Error(`password longer than ${MAX_PASSWORD_BYTES} bytes`);
  return (await workers.run({ op: 'hash', password, cost })) as string;
}

export async function comparePassword(password: string, hash: string): Promise<boolean> {
  return (await workers.run({ op: 'compare', password, hash })) as boolean;
}
