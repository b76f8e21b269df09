// One live stream, served the hub's way (one encoded chunk shared by every client) or through
// Hono's streamSSE (a writer per client), for sse.ts to measure side by side in its own process.
//   SSE_MODE=ours|hono node --import tsx bench/hub/sse-server.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { type SSEStreamingApi, streamSSE } from 'hono/streaming';
import { LiveStream } from '../../hub/stream.ts';
import type { StoredSession } from '../../src/common/wire.ts';

const mode = process.env.SSE_MODE === 'hono' ? 'hono' : 'ours';
const app = new Hono();

/** A session record the size of a booth photo's. */
const record = (n: number): StoredSession => ({
  id: `s${n.toString(36).padStart(10, '0')}`,
  eventId: 'demo',
  kind: 'photo',
  file: `media/sessions/s${n}/print.jpg`,
  shots: [1, 2, 3, 4].map((i) => `media/sessions/s${n}/shot-${i}.jpg`),
  source: 'booth',
  hidden: false,
  needsTemplate: false,
  data: { filter: 'bw', name: 'A guest', answer: 'Yes, and a longer answer to the survey question' },
  prints: 0,
  createdAt: new Date().toISOString(),
});

let send: (n: number) => void;
let clients: () => number;

if (mode === 'ours') {
  const live = new LiveStream(3_600_000);
  app.get('/stream', (c) => {
    const body = live.open(c.req.raw.signal, c.req.header('Last-Event-ID'));
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });
  send = (n) => live.send('session', record(n));
  clients = () => live.size;
} else {
  const open = new Set<SSEStreamingApi>();
  let seq = 0;
  app.get('/stream', (c) =>
    streamSSE(c, async (s) => {
      open.add(s);
      await s.write('retry: 2000\n: connected\n\n');
      await new Promise<void>((done) =>
        s.onAbort(() => {
          open.delete(s);
          done();
        }),
      );
    }),
  );
  send = (n) => {
    const message = { id: `run.${++seq}`, event: 'session', data: JSON.stringify(record(n)) };
    for (const s of open) void s.writeSSE(message);
  };
  clients = () => open.size;
}

const status = () => {
  const s = readFileSync('/proc/self/status', 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+) kB`).exec(s)?.[1] ?? Number.NaN);
  return { rssKiB: kb('VmRSS'), peakKiB: kb('VmHWM') };
};

app.post('/send', (c) => {
  const n = Number(c.req.query('n') ?? 1);
  for (let i = 0; i < n; i++) send(i);
  return c.json({ sent: n });
});
app.get('/stats', (c) =>
  c.json({ clients: clients(), cpu: process.cpuUsage(), heap: process.memoryUsage().heapUsed, ...status() }),
);
app.post('/reset-peak', (c) => {
  // Linux: writing 5 to clear_refs starts the peak resident size afresh.
  writeFileSync('/proc/self/clear_refs', '5');
  return c.json(status());
});
app.post('/gc', (c) => {
  (globalThis as { gc?: () => void }).gc?.();
  return c.json(status());
});

serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
  console.log(`listening on port ${info.port}`);
});
