// The AI effect's picture work, run in a worker thread with a small queue: the hub keeps
// answering while it works, and a burst of requests is refused rather than piled up.
import { Worker } from 'node:worker_threads';

export const SIZES = ['1536x1024', '1024x1536'] as const;

export class Busy extends Error {}

interface Job {
  id: number;
  input: Uint8Array;
  effect: number;
  size: string;
  ok: (b: Buffer) => void;
  fail: (e: Error) => void;
}

export class Imaging {
  private worker?: Worker;
  private readonly waiting: Job[] = [];
  private running?: Job;
  private next = 1;

  constructor(
    /** Requests that may wait behind the one in work. */
    private readonly queue = 4,
    private readonly maxMegapixels = 40,
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./imaging.worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; bytes?: Uint8Array; error?: string }) => {
      const job = this.running;
      if (!job || job.id !== m.id) return;
      this.running = undefined;
      if (m.bytes) job.ok(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else job.fail(new Error(m.error ?? 'the picture could not be restyled'));
      this.pump();
    });
    // A worker that dies (out of memory, a crash) fails its job; the next job starts a new one.
    const lost = (why: string) => {
      this.worker = undefined;
      const job = this.running;
      this.running = undefined;
      job?.fail(new Error(why));
      this.pump();
    };
    w.on('error', (e) => lost(e.message));
    w.on('exit', (code) => {
      if (this.worker === w) lost(`the picture worker stopped (${code})`);
    });
    this.worker = w;
    return w;
  }

  private pump(): void {
    if (this.running) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.running = job;
    const w = this.start();
    w.ref();
    const { id, input, effect, size } = job;
    w.postMessage({ id, input, effect, size, maxMegapixels: this.maxMegapixels });
  }

  /** Restyles a JPEG; fails with Busy when the queue is full. */
  restyle(input: Buffer, effect: number, size: string): Promise<Buffer> {
    if (this.waiting.length >= this.queue) return Promise.reject(new Busy('The hub is busy with other pictures'));
    return new Promise<Buffer>((ok, fail) => {
      const done = () => {
        if (!this.running && this.waiting.length === 0) this.worker?.unref();
      };
      this.waiting.push({
        id: this.next++,
        input: new Uint8Array(input),
        effect,
        size,
        ok: (b) => {
          ok(b);
          done();
        },
        fail: (e) => {
          fail(e);
          done();
        },
      });
      this.pump();
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    for (const j of this.waiting.splice(0)) j.fail(new Error('The hub is stopping'));
    await w?.terminate();
  }
}
