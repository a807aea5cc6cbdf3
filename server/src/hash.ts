import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

interface Job {
  resolve: (value: string | boolean) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
  result?: string | boolean;
  error?: string;
}

const bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

// bcrypt at cost 10 takes tens of milliseconds of pure CPU; it runs in worker threads so the event loop
// keeps serving other requests meanwhile.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(bcryptPath)});
parentPort.on('message', ({ id, op, a, b }) => {
  try {
    const result = op === 'hash' ? bcrypt.hashSync(a, bcrypt.genSaltSync(b)) : bcrypt.compareSync(a, b);
    parentPort.postMessage({ id, result });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

export class BcryptPool {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private turn = 0;

  constructor(size = 2) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(workerSource, { eval: true });
      worker.on('message', (reply: Reply) => {
        const job = this.jobs.get(reply.id);
        if (!job) return;
        this.jobs.delete(reply.id);
        if (reply.error !== undefined || reply.result === undefined) job.reject(new Error(reply.error));
        else job.resolve(reply.result);
      });
      this.workers.push(worker);
    }
  }

  private run(op: 'hash' | 'compare', a: string, b: string | number): Promise<string | boolean> {
    const id = this.nextId++;
    const worker = this.workers[this.turn++ % this.workers.length];
    if (!worker) return Promise.reject(new Error('no bcrypt worker'));
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      worker.postMessage({ id, op, a, b });
    });
  }

  async hash(plain: string, cost: number): Promise<string> {
    return String(await this.run('hash', plain, cost));
  }

  async compare(plain: string, hash: string): Promise<boolean> {
    return (await this.run('compare', plain, hash)) === true;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
