// Shared by the hub benchmarks: a hub in its own process (so that the load does not share its
// event loop), requests from a chosen loopback address, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';

/**
 * Runs a hub as a child process and measures it from outside. startHubProcess settles once the hub
 * has printed its port, so a request to the returned url meets a server that listens. call and
 * stream send the requests, and quantile and ms turn the collected times into printed figures. The
 * caller ends the hub with stop; the exit handler is there for runs that break off.
 */
const root = resolve(import.meta.dirname, '..', '..');
export const PIN = '482913';

export interface RunningHub {
  url: string;
  port: number;
  dir: string;
  child: ChildProcess;
  /** Peak resident memory of the hub process so far, in MiB. */
  peakMiB: () => number;
  stop: () => Promise<void>;
}

/** A hub process; `from` is the root of another checkout of the hub (an earlier commit) to measure instead. */
export const startHubProcess = (env: Record<string, string> = {}, from = root): Promise<RunningHub> =>
  new Promise((ok, fail) => {
    const dir = mkdtempSync(join(tmpdir(), 'pictavo-bench-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(from, 'hub', 'main.ts')], {
      cwd: from,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, HUB_ADMIN_PIN: PIN, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A benchmark that fails never leaves its hub behind.
    process.on('exit', () => child.kill('SIGKILL'));
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on port (\d+)/.exec(out);
      if (m && !out.includes('\u0000ready')) {
        out += '\u0000ready';
        const port = Number(m[1]);
        ok({
          url: `http://127.0.0.1:${port}`,
          port,
          dir,
          child,
          peakMiB: () => {
            const m2 = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
            return m2 ? Math.round(Number(m2[1]) / 1024) : Number.NaN;
          },
          stop: () =>
            new Promise((done) => {
              child.on('exit', () => {
                rmSync(dir, { recursive: true, force: true });
                done();
              });
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.on('error', fail);
  });

export interface Answer {
  status: number;
  text: string;
  ms: number;
}

/** One request from `from` (a loopback address), timed from send to the last byte. */
export const call = (
  base: string,
  path: string,
  o: { method?: string; body?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> =>
  new Promise((ok, fail) => {
    const t0 = performance.now();
    // Content-Length counts bytes, not characters: "é" counts as 2. Any HTTP status resolves, so
    // callers check `status` themselves; only a failed connection or transfer rejects.
    const req = request(
      `${base}${path}`,
      {
        method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
        localAddress: o.from,
        headers: {
          ...(o.body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(o.body) }),
          ...o.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Decoded in one go at the end, so a multi-byte character split between two chunks stays
        // whole.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), ms: performance.now() - t0 }),
        );
      },
    );
    req.on('error', fail);
    req.end(o.body);
  });

/** Opens the stream from `from`; calls `onMessage` with each message's type and data. */
export const stream = (
  base: string,
  from: string,
  onMessage: (type: string, data: string) => void,
): Promise<{ close: () => void }> =>
  new Promise((ok, fail) => {
    const req = request(`${base}/api/stream`, { localAddress: from }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream answered ${res.statusCode}`));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        // A blank line ends a message, and one chunk may hold several messages or part of one.
        // What follows the last blank line waits in `text` for the next chunk.
        let at = text.indexOf('\n\n');
        while (at >= 0) {
          const frame = text.slice(0, at);
          text = text.slice(at + 2);
          let type = 'message';
          let data = '';
          for (const line of frame.split('\n')) {
            if (line.startsWith('event: ')) type = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          // Frames without data, such as comments or a retry line, are not reported.
          if (data) onMessage(type, data);
          at = text.indexOf('\n\n');
        }
      });
      // Resolves on the response headers, before any message has come.
      ok({ close: () => req.destroy() });
    });
    req.on('error', fail);
    req.end();
  });

/**
 * Picks a measured value and does not interpolate: of 12 values, q = 0.99 gives index floor(11.88)
 * = 11, the largest. The clamp keeps q = 1 inside the array, and sorting a copy leaves the
 * caller's order alone.
 */
export const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A photo-like picture: soft gradients with a little texture, so it encodes to a usual size. */
export const picture = (w: number, h: number, seed: number): Buffer => {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    const grain = ((x * 13 + y * 7 + seed) % 17) - 8;
    data[i * 4] = 120 + 100 * Math.sin((x + seed * 40) / 180) + grain;
    data[i * 4 + 1] = 110 + 80 * Math.cos((y + seed * 30) / 150) + grain;
    data[i * 4 + 2] = 90 + 60 * Math.sin((x + y) / 240) + grain;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width: w, height: h }, 90).data;
};

/** A JPEG as the data URL an upload body carries. */
export const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
