// The live stream two ways, side by side: the hub's own (one encoded chunk per message shared by
// every client) and Hono's streamSSE (a writer per client). N clients, a burst of M session
// messages: memory per client, peak memory during the burst, hub CPU per delivered message,
// and the time until every client has every message. Medians over runs; figures only.
//   node --import tsx bench/hub/sse.ts        (SSE_CLIENTS=100,500 SSE_MESSAGES=1000 SSE_RUNS=3)
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { quantile } from './support.ts';

/**
 * Starts a new server process for each run, so that no run inherits the heap of another. once
 * connects n counting clients, sends the burst, and works out its figures from the server's /gc
 * and /stats answers before and after. The loop at the end repeats that RUNS times for each client
 * count and each way, one run at a time, and prints the medians.
 */
const root = resolve(import.meta.dirname, '..', '..');
const SIZES = (process.env.SSE_CLIENTS ?? '100,500').split(',').map(Number);
const M = Number(process.env.SSE_MESSAGES ?? 1000);
const RUNS = Number(process.env.SSE_RUNS ?? 3);

const children = new Set<ChildProcess>();
// A benchmark that fails never leaves a server behind.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

interface Server {
  url: string;
  child: ChildProcess;
}

const startServer = (mode: 'ours' | 'hono'): Promise<Server> =>
  new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(root, 'bench', 'hub', 'sse-server.ts')],
      {
        cwd: root,
        env: { ...process.env, SSE_MODE: mode },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.add(child);
    // Keeps the set to servers still running, so the exit handler kills just those.
    child.on('exit', () => children.delete(child));
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on port (\d+)/.exec(out);
      // Later output matches again, but a promise that is settled ignores the second ok.
      if (m) ok({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    child.on('error', fail);
  });

// biome-ignore lint/suspicious/noExplicitAny: figures read field by field
const json = (url: string, method = 'GET'): Promise<any> =>
  new Promise((ok, fail) => {
    const req = request(url, { method, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => ok(JSON.parse(text)));
    });
    req.on('error', fail);
    req.end();
  });

/** A client that counts the session messages it receives. */
const MARK = '\nevent: session\n';
const client = (url: string): Promise<{ count: () => number; close: () => void }> =>
  new Promise((ok, fail) => {
    let n = 0;
    let carry = '';
    // Without a shared agent each client has a connection of its own.
    const req = request(`${url}/stream`, { agent: false }, (res) => {
      // One character per byte: a multi-byte character split between chunks cannot disturb the
      // search, and the marker itself is plain ASCII.
      res.setEncoding('latin1');
      res.on('data', (c: string) => {
        const text = carry + c;
        for (let at = text.indexOf(MARK); at >= 0; at = text.indexOf(MARK, at + 1)) n++;
        // Keeps the last 15 characters, one fewer than the 16 of the marker. A marker cut by a
        // chunk border is completed by the next chunk, and a whole one is never counted twice.
        carry = text.slice(1 - MARK.length);
      });
      ok({ count: () => n, close: () => req.destroy() });
    });
    req.on('error', fail);
    req.end();
  });

/**
 * Looks every 2 ms, which is also about how exact the delivery time can be. A message that never
 * arrives ends the run with an error after `ms`.
 */
const until = async (cond: () => boolean, ms = 120_000) => {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
};

interface Figures {
  perClientKiB: number;
  peakMiB: number;
  cpuUsPerDelivery: number;
  allDeliveredMs: number;
}

const once = async (mode: 'ours' | 'hono', n: number): Promise<Figures> => {
  const s = await startServer(mode);
  try {
    // Collects garbage before both memory readings, so that leftovers of startup and connecting do
    // not pass for memory held per client.
    const idle = await json(`${s.url}/gc`, 'POST');
    const cs = await Promise.all(Array.from({ length: n }, () => client(s.url)));
    // A client is ready as soon as its response headers arrive. Waiting for the server's own count
    // makes sure that every stream is registered before the burst, or some would miss messages.
    while ((await json(`${s.url}/stats`)).clients < n) await new Promise((r) => setTimeout(r, 10));
    const connected = await json(`${s.url}/gc`, 'POST');
    // Has to come after the clients connect and before the burst, so that the peak covers the
    // burst alone and not the setup.
    await json(`${s.url}/reset-peak`, 'POST');
    const before = await json(`${s.url}/stats`);
    const t0 = performance.now();
    await json(`${s.url}/send?n=${M}`, 'POST');
    // The answer to /send says only that the messages were handed over, so the clock runs on until
    // the slowest client has M of them.
    await until(() => cs.every((c) => c.count() >= M));
    const allDeliveredMs = performance.now() - t0;
    const after = await json(`${s.url}/stats`);
    // cpuUsage counts microseconds since the process started, hence the difference. With 100
    // clients and 1000 messages, 200,000 µs makes 2 µs per delivery.
    const cpu = after.cpu.user + after.cpu.system - (before.cpu.user + before.cpu.system);
    for (const c of cs) c.close();
    return {
      perClientKiB: (connected.rssKiB - idle.rssKiB) / n,
      peakMiB: after.peakKiB / 1024,
      cpuUsPerDelivery: cpu / (n * M),
      allDeliveredMs,
    };
  } finally {
    s.child.kill('SIGKILL');
  }
};

const median = (xs: number[]) => quantile(xs, 0.5);
console.log(`Live stream: ${M} session messages in one burst, medians of ${RUNS} runs`);
console.log('clients  way        memory/client  peak RSS   hub CPU/delivery  all delivered');
for (const n of SIZES) {
  for (const mode of ['ours', 'hono'] as const) {
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await once(mode, n));
    const f = (k: keyof Figures) => median(runs.map((x) => x[k]));
    console.log(
      [
        String(n).padStart(7),
        (mode === 'ours' ? 'ours' : 'streamSSE').padEnd(10),
        `${f('perClientKiB').toFixed(1)} KiB`.padStart(13),
        `${f('peakMiB').toFixed(0)} MiB`.padStart(9),
        `${f('cpuUsPerDelivery').toFixed(2)} µs`.padStart(16),
        `${f('allDeliveredMs').toFixed(0)} ms`.padStart(13),
      ].join('  '),
    );
  }
}
// Also fires the exit handler above, which kills any server still in the set.
process.exit(0);
