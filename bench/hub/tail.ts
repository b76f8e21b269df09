// Upload latency and /api/info answer times under a venue's load, for this checkout and for
// earlier commits of the hub side by side in one run (each in a temporary git worktree).
// Every hub gets the same work, one after the other: KIOSKS kiosks (default 50) that each hold
// the live stream and upload a photo pass every 4.6 s, then INFO_KIOSKS (default 200) doing the
// same while a launcher asks /api/info every 50 ms. SECONDS (default 30) per phase, in ROUNDS
// (default 3) turns taken in rotation by every hub.
// BEFORE lists the commits to compare (default: the hub before its durable writes).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { call, ms, picture, quantile, type RunningHub, startHubProcess, stream, url } from './support.ts';

const root = resolve(import.meta.dirname, '..', '..');
const KIOSKS = Number(process.env.KIOSKS ?? 50);
const INFO_KIOSKS = Number(process.env.INFO_KIOSKS ?? 200);
const SECONDS = Number(process.env.SECONDS ?? 30);
/** Turns each hub takes at each load, SECONDS shared among them. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PASS_MS = 4600;
/** The last commit whose hub answered before its files and rows were flushed to disk. */
const PRE_DURABILITY = 'd03dcaa^';
const BEFORE = (process.env.BEFORE ?? PRE_DURABILITY).split(',').filter(Boolean);

// A few distinct passes (a 4 × 6 inch print and three shots), made once for every hub.
const POOL = 6;
const pool = Array.from({ length: POOL }, (_, p) => {
  const files = [picture(1800, 1200, p), ...[1, 2, 3].map((k) => picture(1600, 1066, p + k))];
  // Without its braces: each send adds its own upload id and answers, so that no two are alike.
  return Buffer.from(
    JSON.stringify({ kind: 'photo', output: url(files[0]), shots: files.slice(1).map(url) }).slice(1, -1),
  );
});

/** Uploads sent so far, by every phase: each one's id and answers differ from all others. */
let sent = 0;

interface Phase {
  uploads: number[];
  refused: number;
  failed: number;
  info: number[];
  /** What the first failed upload was answered, to tell apart a refusal from a fault. */
  firstFailure?: string;
}

/** `kiosks` kiosks for SECONDS; with `probe`, a launcher asks /api/info every 50 ms meanwhile. */
const phase = async (hub: RunningHub, kiosks: number, probe: boolean, seconds: number): Promise<Phase> => {
  const out: Phase = { uploads: [], refused: 0, failed: 0, info: [] };
  const from = (k: number) => `127.0.${3 + Math.floor(k / 250)}.${(k % 250) + 1}`;
  const closers: (() => void)[] = [];
  for (let k = 0; k < kiosks; k++) closers.push((await stream(hub.url, from(k), () => {})).close);
  const end = performance.now() + seconds * 1000;
  const kiosk = async (k: number) => {
    await new Promise((ok) => setTimeout(ok, Math.random() * PASS_MS));
    while (performance.now() < end) {
      const t = performance.now();
      const n = sent++;
      const body = Buffer.concat([
        Buffer.from(`{"uploadId":"k${k}-${n}",`),
        pool[n % POOL],
        Buffer.from(`,"data":{"filter":"none","name":"guest ${n}"}}`),
      ]);
      try {
        const r = await call(hub.url, '/api/events/demo/sessions', { body, from: from(k) });
        if (r.status === 201) out.uploads.push(r.ms);
        else if (r.status === 503 || r.status === 429) out.refused++;
        else {
          out.failed++;
          out.firstFailure ??= `${r.status} ${r.text.slice(0, 120)}`;
        }
      } catch (e) {
        out.failed++;
        out.firstFailure ??= (e as Error).message;
      }
      await new Promise((ok) => setTimeout(ok, Math.max(0, PASS_MS - (performance.now() - t))));
    }
  };
  const launcher = async () => {
    while (performance.now() < end) {
      try {
        out.info.push((await call(hub.url, '/api/info', { from: '127.0.9.1' })).ms);
      } catch {
        out.info.push(Number.POSITIVE_INFINITY);
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
  };
  await Promise.all([...Array.from({ length: kiosks }, (_, k) => kiosk(k)), ...(probe ? [launcher()] : [])]);
  for (const c of closers) c();
  return out;
};

const trees: { label: string; dir: string; cleanup?: () => void }[] = [];
for (const commit of BEFORE) {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-bench-tree-'));
  try {
    execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', dir, commit], { stdio: 'ignore' });
  } catch {
    // A shallow clone may not hold it: the other columns are still measured.
    console.log(`  (commit ${commit} is not in this clone: left out)`);
    rmSync(dir, { recursive: true, force: true });
    continue;
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const label = commit === PRE_DURABILITY ? 'before durable writes' : `commit ${commit}`;
  trees.push({
    label,
    dir,
    cleanup: () => {
      execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
trees.push({ label: 'this checkout', dir: root });
process.on('exit', () => {
  for (const t of trees) t.cleanup?.();
});

console.log(
  `hub tail: ${KIOSKS} kiosks uploading, then ${INFO_KIOSKS} with /api/info asked every 50 ms; ${SECONDS} s each, a pass every ${PASS_MS / 1000} s`,
);
// Every hub runs at once, idle but for the one under load; the load goes round them in short
// turns, so that whatever else the machine does falls on all of them alike.
const hubs: RunningHub[] = [];
for (const t of trees) hubs.push(await startHubProcess({}, t.dir));
const add = (to: Phase, p: Phase): Phase => ({
  uploads: [...to.uploads, ...p.uploads],
  refused: to.refused + p.refused,
  failed: to.failed + p.failed,
  info: [...to.info, ...p.info],
  firstFailure: to.firstFailure ?? p.firstFailure,
});
const empty = (): Phase => ({ uploads: [], refused: 0, failed: 0, info: [] });
const a = trees.map(empty);
const b = trees.map(empty);
const turn = SECONDS / ROUNDS;
for (let r = 0; r < ROUNDS; r++)
  for (const [i, hub] of hubs.entries()) a[i] = add(a[i], await phase(hub, KIOSKS, false, turn));
for (let r = 0; r < ROUNDS; r++)
  for (const [i, hub] of hubs.entries()) b[i] = add(b[i], await phase(hub, INFO_KIOSKS, true, turn));
for (const hub of hubs) await hub.stop();
const rows = trees.map((t, i) => {
  for (const f of [a[i].firstFailure, b[i].firstFailure]) if (f) console.log(`  ${t.label}: an upload failed: ${f}`);
  return [
    t.label,
    ms(quantile(a[i].uploads, 0.5)),
    ms(quantile(a[i].uploads, 0.99)),
    `${a[i].uploads.length}/${a[i].refused}/${a[i].failed}`,
    ms(quantile(b[i].uploads, 0.99)),
    `${b[i].uploads.length}/${b[i].refused}/${b[i].failed}`,
    ms(quantile(b[i].info, 0.5)),
    ms(quantile(b[i].info, 0.99)),
    ms(Math.max(...b[i].info)),
  ];
});
const head = [
  'hub',
  `upload p50 (${KIOSKS})`,
  `upload p99 (${KIOSKS})`,
  'stored/refused/failed',
  `upload p99 (${INFO_KIOSKS})`,
  'stored/refused/failed',
  'info p50',
  'info p99',
  'info max',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
for (const r of [head, ...rows]) console.log(`  ${r.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
