// Password hashing off the event loop: bcrypt in JavaScript holds the thread for its whole cost
// (about 70 ms at cost 10), so a burst of sign-ins would stall every other request of the
// backend. A worker thread does the hashing; requests wait for it, not for each other.
import { Worker } from 'node:worker_threads';

// Plain JavaScript run as the worker, so it needs no transpiler wherever the backend runs.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, op, password, hashOrRounds }) => {
  const work = op === 'hash' ? bcrypt.hash(password, hashOrRounds) : bcrypt.compare(password, hashOrRounds);
  work.then(
    (result) => parentPort.postMessage({ id, result }),
    (error) => parentPort.postMessage({ id, error: String(error && error.message || error) }),
  );
});
`;

type Pending = { resolve: (value: string | boolean) => void; reject: (error: Error) => void };

export class PasswordHasher {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly rounds: number) {}

  hash(password: string): Promise<string> {
    return this.run('hash', password, this.rounds) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run('compare', password, hash) as Promise<boolean>;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private run(op: 'hash' | 'compare', password: string, hashOrRounds: string | number) {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<string | boolean>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, password, hashOrRounds });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { bcrypt: require.resolve('bcryptjs') },
    });
    // Idle, it keeps no process alive; stopping the backend ends it.
    worker.unref();
    worker.on(
      'message',
      ({ id, result, error }: { id: number; result?: string | boolean; error?: string }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (error !== undefined) waiting?.reject(new Error(error));
        else waiting?.resolve(result!);
      },
    );
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('The password worker ended')));
    this.worker = worker;
    return worker;
  }
}
