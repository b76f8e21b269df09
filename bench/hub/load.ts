// A venue's worth of kiosks on one hub: each holds the live stream and uploads a photo pass
// every few seconds, from its own address. Prints upload latency, messages missed and whether
// every stored file equals what was sent. KIOSKS and SECONDS override the defaults (50, 120).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, ms, PIN, picture, quantile, startHubProcess, stream, url } from './support.ts';

const KIOSKS = Number(process.env.KIOSKS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 120);
const PASS_MS = 4600;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const hub = await startHubProcess();
// A pool of distinct passes (a 4 × 6 inch print and three shots of the size a booth sends), built
// once so that the kiosks' own work does not slow their figures; each send has its own upload id.
const POOL = 24;
const pool = Array.from({ length: POOL }, (_, p) => {
  const files = [
    picture(1800, 1200, p),
    picture(1600, 1066, p + 1),
    picture(1600, 1066, p + 2),
    picture(1600, 1066, p + 3),
  ];
  const json = JSON.stringify({
    kind: 'photo',
    output: url(files[0]),
    shots: files.slice(1).map(url),
    data: { filter: 'none', name: `guest ${p}` },
  });
  return { rest: Buffer.from(json.slice(1)), hashes: files.map(sha), size: files.reduce((a, b) => a + b.length, 0) };
});
let sent = 0;

const created = new Map<string, { at: number; hashes: string[] }>();
const received: Set<string>[] = [];
const since: number[] = [];
const latencies: number[] = [];
let failed = 0;
const closers: (() => void)[] = [];
for (let k = 0; k < KIOSKS; k++) {
  const got = new Set<string>();
  received.push(got);
  since.push(performance.now());
  const s = await stream(hub.url, `127.0.2.${k + 1}`, (type, data) => {
    if (type === 'session') got.add(JSON.parse(data).id);
  });
  closers.push(s.close);
}
const size = pool.reduce((a, p) => a + p.size, 0) / POOL;
console.log(
  `hub load: ${KIOSKS} kiosks, each a pass every ${PASS_MS / 1000} s (print and 3 shots, ${(size / 2 ** 20).toFixed(1)} MiB of JPEG), for ${SECONDS} s`,
);
const end = performance.now() + SECONDS * 1000;
const kiosk = async (k: number) => {
  await new Promise((ok) => setTimeout(ok, Math.random() * PASS_MS));
  while (performance.now() < end) {
    const t = performance.now();
    const pass = pool[sent % POOL];
    const body = Buffer.concat([Buffer.from(`{"uploadId":"k${k}-${sent++}",`), pass.rest]);
    try {
      const r = await call(hub.url, '/api/events/demo/sessions', { body, from: `127.0.2.${k + 1}` });
      latencies.push(r.ms);
      if (r.status === 201) created.set(JSON.parse(r.text).id, { at: t, hashes: pass.hashes });
      else failed++;
    } catch {
      failed++;
    }
    await new Promise((ok) => setTimeout(ok, Math.max(0, PASS_MS - (performance.now() - t))));
  }
};
await Promise.all(Array.from({ length: KIOSKS }, (_, k) => kiosk(k)));
await new Promise((ok) => setTimeout(ok, 1000));
for (const c of closers) c();

let missed = 0;
for (const got of received) for (const id of created.keys()) if (!got.has(id)) missed++;
const stored = JSON.parse((await call(hub.url, '/api/admin/sessions', { headers: { 'X-Admin-Pin': PIN } })).text) as {
  id: string;
  file: string;
  shots: string[];
}[];
let equal = 0;
for (const s of stored) {
  const want = created.get(s.id);
  if (!want) continue;
  const have = [s.file, ...s.shots].map((f) => sha(readFileSync(join(hub.dir, f))));
  if (have.every((h, i) => h === want.hashes[i])) equal++;
}
console.log(`  uploads         ${created.size} stored, ${failed} failed`);
console.log(
  `  upload latency  p50 ${ms(quantile(latencies, 0.5))}  p99 ${ms(quantile(latencies, 0.99))}  max ${ms(Math.max(...latencies))}`,
);
console.log(`  stream          ${missed} session messages missed over ${KIOSKS} clients`);
console.log(`  files           ${equal} of ${created.size} sessions byte-equal on disk`);
console.log(`  hub peak RSS    ${hub.peakMiB()} MiB`);
await hub.stop();
