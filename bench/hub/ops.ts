// What running an event costs the hub: an event's figures over 20,000 sessions (each query with
// its index and, side by side, the same query scanning the records), and the memory of the hub
// process while it streams "Download all" of 2 GB of media.
//   node --import tsx bench/hub/ops.ts        (OPS_SESSIONS, OPS_ZIP_MB to change the sizes)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../../hub/db.ts';
import { eventStats, statsIndexes } from '../../hub/stats.ts';
import { seedEvent, storedPhoto } from '../../tests/support/seed.ts';
import { ms, PIN, quantile, startHubProcess } from './support.ts';

/**
 * Number(undefined) is NaN and NaN is falsy, so an unset or unparsable variable takes the default,
 * and so does 0.
 */
const N = Number(process.env.OPS_SESSIONS) || 20_000;
const ZIP_MB = Number(process.env.OPS_ZIP_MB) || 2048;

const median = (xs: number[]) => quantile(xs, 0.5);
/**
 * Times each run on its own and returns them all, so callers can take a median or another
 * quantile. The function must be synchronous, since a returned promise would not be awaited.
 */
const time = (fn: () => unknown, runs = 15): number[] => {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
};

// ---- Figures ----
{
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-bench-ops-'));
  const store = new Store(join(dir, 'hub.sqlite'));
  seedEvent(store.db, 'demo', N);
  // Another event of the same size: the indexes must keep it out of the way.
  seedEvent(store.db, 'other', N, 'other');
  // Opens the same file as the store, so both columns query the same rows; the scan comes from the
  // SQL text rewritten below, not from a separate database.
  const plain = new Database(join(dir, 'hub.sqlite'), { readonly: true });
  statsIndexes(store.db);
  const QUERIES: [string, string][] = [
    [
      'sessions by mode and hour',
      "SELECT json_extract(record, '$.kind'), substr(json_extract(record, '$.createdAt'), 1, 13), COUNT(*) FROM sessions WHERE event_id = ? GROUP BY 1, 2",
    ],
    [
      'prize wins',
      "SELECT json_extract(record, '$.data.prize'), COUNT(*) FROM sessions WHERE event_id = ? AND json_extract(record, '$.data.prize') IS NOT NULL AND json_extract(record, '$.data.prize') != '' GROUP BY 1",
    ],
    ['hidden', "SELECT COUNT(*) FROM sessions WHERE event_id = ? AND json_extract(record, '$.hidden') = 1"],
    ['shares', 'SELECT method, status, COUNT(*) FROM outbox WHERE event_id = ? GROUP BY method, status'],
    ['prints', 'SELECT status, COUNT(*), SUM(copies) FROM prints WHERE event_id = ? GROUP BY status'],
    [
      'photo passes',
      'SELECT COUNT(DISTINCT l.token), COUNT(*) FROM links l JOIN sessions s ON s.id = l.session_id WHERE s.event_id = ?',
    ],
  ];
  console.log(`\nEvent figures, ${N} sessions in the event (and ${N} in another), median of 15 runs`);
  console.log('query                        indexed     scanning records   plan');
  // The rewrite matches the text literally, so each query must spell its filter as "WHERE event_id
  // = ?" or "WHERE s.event_id = ?". The second becomes "WHERE +s.event_id = ?", and the unary plus
  // keeps SQLite from using an index for that term. Any other spelling would pass through
  // unchanged and time the indexed query twice.
  for (const [name, sql] of QUERIES) {
    // Preparing the statement is inside the timed function, so each run includes it in both
    // columns.
    const withIndex = median(time(() => store.db.prepare(sql).all('demo')));
    // The same text with the index made unusable: what the query costs without it.
    const noIndex = median(
      time(() => plain.prepare(sql.replace(/WHERE (s\.)?event_id = \?/, 'WHERE +$1event_id = ?')).all('demo')),
    );
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('demo') as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
    console.log(`${name.padEnd(28)} ${ms(withIndex).padStart(8)}   ${ms(noIndex).padStart(12)}      ${plan}`);
  }
  const all = time(() => eventStats(store.db, 'demo', { started: 0, kept: 0 }));
  // With 15 runs the 0.95 quantile picks index floor(14.25) = 14, which is the slowest run.
  console.log(`${'whole /stats answer'.padEnd(28)} ${ms(median(all)).padStart(8)}   (p95 ${ms(quantile(all, 0.95))})`);
  plain.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

// ---- Download all ----
{
  const hub = await startHubProcess();
  const sessionsDir = join(hub.dir, 'media', 'sessions');
  const db = new Database(join(hub.dir, 'hub.sqlite'));
  // The hub process has this database open too, so a write here waits up to 5 s for a lock instead
  // of failing at once.
  db.pragma('busy_timeout = 5000');
  const FILE_MB = 16;
  // Rounds up to whole files: 2048 gives 128 files, while 100 gives 7, or 112 MiB.
  const files = Math.ceil(ZIP_MB / FILE_MB);
  const chunk = Buffer.alloc(FILE_MB * 1024 * 1024);
  // Fills the zeroed buffer with varied words. The shift wraps each product into the unsigned
  // 32-bit range that writeUInt32LE accepts: i = 4 gives 10617743044, stored as 2027808452.
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  const insert = db.prepare('INSERT INTO sessions (id, event_id, record) VALUES (?, ?, ?)');
  for (let i = 0; i < files; i++) {
    const id = `zipbench${i}`;
    mkdirSync(join(sessionsDir, id), { recursive: true });
    // One buffer is reused for every file; only its first four bytes change, which makes each file
    // distinct.
    chunk.writeUInt32LE(i, 0);
    writeFileSync(join(sessionsDir, id, 'print.jpg'), chunk);
    // Spaces the records one second apart, oldest first: of 128 files, the first is dated 128 s
    // ago and the last 1 s ago.
    const rec = storedPhoto(id, 'demo', { createdAt: new Date(Date.now() - (files - i) * 1000).toISOString() });
    insert.run(id, 'demo', JSON.stringify(rec));
  }
  db.close();
  // Reads the hub's own process entry under /proc, so this part needs Linux and leaves out the
  // memory of the benchmark itself.
  const rss = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${hub.child.pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : Number.NaN;
  };
  const before = rss();
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(rss()), 100);
  const t0 = performance.now();
  const bytes = await new Promise<number>((ok, fail) => {
    const req = request(`${hub.url}/api/admin/events/demo/photos.zip`, { headers: { 'X-Admin-Pin': PIN } }, (res) => {
      let n = 0;
      // Counts each chunk and drops it, so the archive is never held here. The listener also sets
      // the response flowing, without which "end" would not arrive.
      res.on('data', (b: Buffer) => {
        n += b.length;
      });
      res.on('end', () => ok(n));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
  const secs = (performance.now() - t0) / 1000;
  // An interval left running would keep this process alive after the figures are printed.
  clearInterval(sampler);
  console.log(
    `\nDownload all: ${files} files of ${FILE_MB} MiB, ${(bytes / 1024 ** 3).toFixed(2)} GiB of ZIP in ${secs.toFixed(1)} s (${Math.round(bytes / 1024 ** 2 / secs)} MiB/s)`,
  );
  console.log(
    `hub resident memory: ${before} MiB before, ${Math.max(...samples)} MiB at most while streaming (median ${median(samples)} MiB), ${rss()} MiB after`,
  );
  await hub.stop();
  // Stopping the hub already deletes this directory once the child exits; force lets the repeated
  // removal pass when nothing is left.
  rmSync(hub.dir, { recursive: true, force: true });
}
