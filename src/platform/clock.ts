// Clock seam: the time, a sleep that an abort ends early, and an upper bound on any wait.
// Timers are read from the platform at each call, so tests that fake the platform's timers
// drive every wait of the booth.

export interface Clock {
  now(): number;
  /** Resolves after `ms`; rejects with the signal's reason as soon as it aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** `work`'s outcome, or a TimeoutError with `message` when it takes longer than `ms`. */
  within<T>(work: Promise<T>, ms: number, message: string, signal?: AbortSignal): Promise<T>;
}

/** A wait that reached its bound. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Reject when the signal aborts; gives a function that stops listening. */
function onAbort(signal: AbortSignal | undefined, reject: (reason: unknown) => void): () => void {
  if (!signal) return () => {};
  const listener = () => reject(signal.reason);
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const stop = onAbort(signal, (reason) => {
        clearTimeout(timer);
        reject(reason);
      });
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, ms);
    });
  },
  within(work, ms, message, signal) {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = Number.isFinite(ms) ? setTimeout(() => settle(() => reject(new TimeoutError(message))), ms) : 0;
      const stop = onAbort(signal, (reason) => settle(() => reject(reason)));
      let done = false;
      const settle = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        fn();
      };
      work.then(
        (v) => settle(() => resolve(v)),
        (err) => settle(() => reject(err)),
      );
    });
  },
};

const current: Clock = systemClock;

/** The booth's clock. */
export function clock(): Clock {
  return current;
}

/**
 * The next task, through a message port: a frame that is due is painted before it, and a task
 * queued this way needs no timer, so it runs on a page whose timers are held back (a hidden tab
 * slows timers to a crawl).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
