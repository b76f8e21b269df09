// The Sharing Station at event size, measured in the real page: a production build and its own
// reference hub (started from the same tree, so a tree from before a change measures its hub
// too), on a loopback port, a 1280 × 800 screen, 100 / 1,000 / 5,000 sessions seeded straight
// into the hub's data folder (each a 1800 × 1200 print; the seed also lays out card copies,
// which a hub that does not use them ignores).
//
//   tsx bench/station.page.ts [--root DIR[=label]]… [--sizes 100,1000,5000] [--passes N]
//
// Each --root is a source tree with a production build in DIR/dist and its node_modules
// (default: this tree). Builds are interleaved: every size, every pass, each build in turn.
//
// Figures, per build and size:
// - navigation → first photo painted, ×1 and ×4: from the navigation's start to the frame after
//   the first card picture loaded (img) or was drawn (canvas): an animation frame, then a task
//   (told over the console; BENCH_TRACE=file.json records a DevTools trace of the ×4 load);
// - longest task during load, ×4: the longest task (PerformanceObserver "longtask") from the
//   navigation until the whole list is counted in the header and 2 s have passed;
// - DOM nodes: elements in the document once loaded;
// - renderer memory after scrolling the whole gallery: at ×1, a screen at a time from top to
//   bottom, each screen held until its card pictures are shown (3 s at most), then the
//   resident size (Rss in /proc/<pid>/smaps_rollup) of the page's renderer process, found
//   through the DevTools protocol's SystemInfo.getProcessInfo (the largest renderer of a
//   browser that runs only this page), the part of it that is the process's own (Private_Clean
//   + Private_Dirty: not the browser's code and fonts shared with other processes), and the
//   page's JS heap (Performance.getMetrics);
// - new photo: upload → painted, ×4: from the POST of a 1800 × 1200 photo to the frame after
//   its card picture loaded (wall clock on both sides; the page scrolled to the top);
// - hub list answer: the whole public list as the station read it before (one call), plain and
//   compressed (Accept-Encoding: br, gzip), and the station's first page now;
// - catch-up after a hub restart: the hub is stopped and started again on the same data (its
//   stream cannot replay across a restart, so the station is told to read again) and a photo is
//   stored before the station is back; the list reads the station made until its card showed,
//   and their bytes as they travelled.
// Figures only; nothing here fails.
import { type ChildProcess, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type ConsoleMessage, chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { Store } from '../hub/db.ts';
import { thumbBytes } from '../hub/thumbs.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/support/chromium.ts';
import { storedPhoto } from '../tests/support/seed.ts';

const here = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const roots: { dir: string; label: string }[] = [];
let sizes = [100, 1000, 5000];
let passes = 3;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--root') {
    const [dir, label] = args[++i].split('=');
    roots.push({ dir: resolve(dir), label: label ?? dir });
  } else if (args[i] === '--sizes') sizes = args[++i].split(',').map(Number).filter(Boolean);
  else if (args[i] === '--passes') passes = Math.max(1, Number(args[++i]) || 3);
}
if (!roots.length) roots.push({ dir: here, label: 'this build' });

const PIN = '482913';
/** What a DevTools trace of the ×4 load records (BENCH_TRACE=file.json): tasks, network, paints. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'v8.execute',
];
const VARIANTS = 8;
const UPLOADS = 3;

const event = {
  id: 'bench',
  name: 'Bench night',
  active: true,
  branding: { bg: '#101820', text: '#ffffff', accent: '#ff4d88' },
  photo: { template: 'single' },
  sharing: { qr: true, email: true, sms: true },
  printing: { enabled: true },
};

/** A photo-like 1800 × 1200 print: smooth colour with grain, so it codes like a real one. */
async function print(seed: number): Promise<Buffer> {
  const w = 1800;
  const h = 1200;
  const raw = Buffer.alloc(w * h * 3);
  let r = seed * 7919 + 1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      r = (r * 1103515245 + 12345) & 0x7fffffff;
      const n = (r >> 16) % 24;
      const i = (y * w + x) * 3;
      raw[i] = (x * 255) / w + n;
      raw[i + 1] = (y * 255) / h + n;
      raw[i + 2] = ((seed * 40 + x + y) % 255) + n;
    }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Pictures {
  prints: Buffer[];
  thumbs: Buffer[];
  dir: string;
}

async function pictures(): Promise<Pictures> {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-bench-pics-'));
  const prints: Buffer[] = [];
  const thumbs: Buffer[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    const p = await print(v);
    prints.push(p);
    thumbs.push(await thumbBytes(p));
    writeFileSync(join(dir, `print-${v}.jpg`), p);
    writeFileSync(join(dir, `thumb-${v}.jpg`), thumbs[v]);
  }
  return { prints, thumbs, dir };
}

/** A data folder holding the event and `n` photo sessions, oldest first (pictures hard-linked). */
function seed(n: number, pics: Pictures): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-bench-station-'));
  mkdirSync(join(dataDir, 'events'), { recursive: true });
  writeFileSync(join(dataDir, 'events', 'bench.json'), JSON.stringify(event));
  const store = new Store(join(dataDir, 'hub.sqlite'));
  const start = Date.now() - n * 60_000;
  store.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = `bench${String(i).padStart(5, '0')}`;
      const dir = join(dataDir, 'media', 'sessions', id);
      mkdirSync(dir, { recursive: true });
      linkSync(join(pics.dir, `print-${i % VARIANTS}.jpg`), join(dir, 'print.jpg'));
      linkSync(join(pics.dir, `thumb-${i % VARIANTS}.jpg`), join(dir, 'print.thumb.jpg'));
      const s = storedPhoto(id, 'bench', {
        data: { filter: 'none' },
        createdAt: new Date(start + i * 60_000).toISOString(),
      });

      store.insertSession(s);
    }
  })();
  store.close();
  return dataDir;
}

const freePort = (): Promise<number> =>
  new Promise((ok, no) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => ok(port));
    });
    srv.on('error', no);
  });

interface RunningHub {
  url: string;
  port: number;
  stop: () => Promise<void>;
}

/**
 * The hub of a source tree, in a process of its own, on a loopback port: `at`, else a free one
 * (another, should a program on this machine take it first).
 */
async function startHubOf(root: string, dataDir: string, at?: number): Promise<RunningHub> {
  for (let tries = 1; ; tries++) {
    try {
      return await startHubOnce(root, dataDir, at ?? (await freePort()));
    } catch (err) {
      if (tries >= 5) throw err;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

async function startHubOnce(root: string, dataDir: string, port: number): Promise<RunningHub> {
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    join(here, 'node_modules', '.bin', 'tsx'),
    [join(root, 'hub', 'main.ts'), '--port', String(port), '--data', dataDir, '--dist', join(root, 'dist')],
    {
      cwd: root,
      // The secure listener on a free port too: its default one may be another hub's.
      env: { ...process.env, HOST: '127.0.0.1', BASE_URL: url, HUB_ADMIN_PIN: PIN, HUB_HTTPS_PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stopping = false;
  let started = false;
  let errors = '';
  child.stderr?.on('data', (b: Buffer) => {
    errors = (errors + b.toString()).slice(-4000);
  });
  child.on('exit', (code, signal) => {
    if (stopping || !started) return;
    console.error(`hub of ${root} ended by itself (${signal ?? code})`);
    if (errors) console.error(errors);
  });
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(`${url}/api/info`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error(`hub of ${root} did not start on port ${port}: ${errors.trim().split('\n').at(-1) ?? ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  started = true;
  return {
    url,
    port,
    stop: () =>
      new Promise<void>((ok) => {
        stopping = true;
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Installed before the page's scripts: long tasks, and for every card picture that loads the
 * moment the frame after it was painted (page clock and wall clock) with its card's session id.
 */
function watchPage(): void {
  const w = window as unknown as {
    __long: { start: number; duration: number }[];
    __pics: { id: string; at: number; wall: number }[];
  };
  w.__long = [];
  w.__pics = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // One channel for every picture: a channel per picture would leave thousands of ports for
  // the page to collect, counted in its memory as if the station held them.
  const waiting: string[] = [];
  const after = new MessageChannel();
  after.port1.onmessage = () => {
    const id = waiting.shift() ?? '';
    const at = performance.now();
    w.__pics.push({ id, at, wall: performance.timeOrigin + at });
    // Told over the console, which costs the page nothing: a script evaluated in the page to
    // poll for it would cost it ~100 ms of its thread at ×4 while it loads.
    if (w.__pics.length === 1) console.debug(`bench:first ${at}`);
  };
  const shown = (pic: Element) => {
    const card = pic.closest('.card') as HTMLElement | null;
    if (!card) return;
    const id = card.dataset.id ?? '';
    requestAnimationFrame(() => {
      waiting.push(id);
      after.port2.postMessage(0);
    });
  };
  // A card picture in an img element is shown when it loads; one drawn into a canvas when the
  // gallery marks it drawn (data-shown).
  document.addEventListener(
    'load',
    (e) => {
      if ((e.target as Element).tagName === 'IMG') shown(e.target as Element);
    },
    true,
  );
  new MutationObserver((records) => {
    for (const r of records) if ((r.target as HTMLElement).dataset.shown) shown(r.target as Element);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-shown'] });
}

interface Watched {
  long: { start: number; duration: number }[];
  pics: { id: string; at: number; wall: number }[];
}
const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => {
    const w = window as unknown as { __long: Watched['long']; __pics: Watched['pics'] };
    return { long: w.__long.slice(), pics: w.__pics.slice() };
  });

async function openStation(browser: Browser, hub: RunningHub, rate: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The functions tsx hands the page keep their names through a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(watchPage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const first = firstPaint(page);
  first.catch(() => undefined);
  await page.goto(`${hub.url}/station?event=bench`);
  return { context, page, cdp, first };
}

/** Until the header counts the whole list, then 2 s more (the load's tail of long tasks). */
async function loaded(page: Page, n: number): Promise<number> {
  await page
    .waitForFunction(
      (want) =>
        // The count's digits, however the page groups them ("5000 photos", "5,000 photos").
        document.querySelector('.count')?.textContent?.replace(/\D/g, '') === String(want) &&
        !!document.querySelector('.card img[src], .card [data-shown]'),
      n,
      { timeout: 120_000, polling: 50 },
    )
    .catch(async (err) => {
      const seen = await page.evaluate(
        () =>
          `count "${document.querySelector('.count')?.textContent}", ${document.querySelectorAll('.card').length} cards`,
      );
      throw new Error(`station not loaded (${seen}): ${(err as Error).message}`);
    });
  const at = await page.evaluate(() => performance.now());
  await page.waitForTimeout(2000);
  return at;
}

/** The page clock's moment of the first card picture painted, as the page tells it. */
const firstPaint = (page: Page): Promise<number> =>
  new Promise((ok, no) => {
    const timer = setTimeout(() => no(new Error('no card picture painted in 120 s')), 120_000);
    const heard = (m: ConsoleMessage) => {
      const at = /^bench:first (\S+)$/.exec(m.text());
      if (!at) return;
      clearTimeout(timer);
      page.off('console', heard);
      ok(Number(at[1]));
    };
    page.on('console', heard);
  });

/** Resident size of a process, and the part of it no other process shares (private pages). */
function memoryOf(pid: number): { rss: number; own: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('Rss'), own: kb('Private_Clean') + kb('Private_Dirty') };
}

async function rendererMemory(browser: Browser): Promise<{ rss: number; own: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let biggest = { rss: 0, own: 0 };
  let pid = 0;
  for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const m = memoryOf(p.id);
      if (m.rss > biggest.rss) {
        biggest = m;
        pid = p.id;
      }
    } catch {
      // gone meanwhile
    }
  }
  if (process.env.BENCH_SMAPS && pid) console.log(`renderer ${pid}, private kB by mapping:`, privateByMapping(pid));
  return biggest;
}

/** What the renderers' allocators hold, from a DevTools memory dump (BENCH_SMAPS=1). */
async function allocators(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  const events: {
    ph?: string;
    pid?: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: typeof events }) => {
    events.push(...e.value);
  });
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  } as never);
  await cdp.send('Tracing.requestMemoryDump' as never);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const sums = new Map<string, number>();
  for (const e of events) {
    const a = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!a) continue;
    for (const [name, d] of Object.entries(a)) {
      if (name.split('/').length > 4) continue;
      const size = Number.parseInt(d.attrs?.size?.value ?? '0', 16);
      if (size) sums.set(`${e.pid}:${name}`, (sums.get(`${e.pid}:${name}`) ?? 0) + size);
    }
  }
  return [...sums]
    .sort((x, y) => y[1] - x[1])
    .filter(([, b]) => b > 3 * 1048576)
    .slice(0, 60)
    .map(([n, b]) => `${n} ${(b / 1048576).toFixed(1)}`)
    .join('; ');
}

/** The mappings of a process holding the most private memory (BENCH_SMAPS=1). */
function privateByMapping(pid: number): string {
  const sums = new Map<string, number>();
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) name = head[1] || '[anon]';
    const priv = /^Private_(?:Clean|Dirty):\s+(\d+) kB/.exec(line);
    if (priv) sums.set(name, (sums.get(name) ?? 0) + Number(priv[1]));
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, k]) => `${n.slice(-40)} ${k}`)
    .join('; ');
}

/**
 * Scrolls the whole gallery, a screen at a time from top to bottom, each screen held until every
 * card picture on it is shown (or 3 s went by): every card of the list passes through the page
 * and loads its picture, as it does for a guest who looks through them all. Answers the screens
 * and how many of them did not show all their pictures in time (as text: no helpers of the bundler).
 */
const scrollWhole = (page: Page): Promise<{ screens: number; late: number }> =>
  page.evaluate(`new Promise((done) => {
    const drawn = (pic) => pic.tagName === 'IMG' ? pic.complete && pic.naturalWidth > 0 : !!pic.dataset.shown;
    const onScreen = () => [...document.querySelectorAll('.card')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight;
    });
    let screens = 0;
    let late = 0;
    let y = 0;
    const next = () => {
      const end = document.documentElement.scrollHeight - innerHeight;
      scrollTo(0, Math.min(y, end));
      screens++;
      const t0 = performance.now();
      const wait = () => {
        const pics = onScreen().map((c) => c.querySelector('.pic')).filter((p) => p && (p.getAttribute('src') || p.dataset.src));
        const ready = pics.length > 0 && pics.every(drawn);
        if (!ready && performance.now() - t0 < 3000) return requestAnimationFrame(wait);
        if (!ready) late++;
        if (y >= end) return done({ screens, late });
        y += innerHeight;
        requestAnimationFrame(next);
      };
      requestAnimationFrame(wait);
    };
    next();
  })`);

const uploadBody = (jpg: Buffer) =>
  JSON.stringify({ kind: 'photo', output: `data:image/jpeg;base64,${jpg.toString('base64')}`, shots: [], data: {} });

/** Bytes of an answer as they travel, and the coding they travel in. */
const rawGet = (url: string, headers: Record<string, string>): Promise<{ bytes: number; coding: string }> =>
  new Promise((ok, no) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (b: Buffer) => {
        bytes += b.length;
      });
      res.on('end', () => ok({ bytes, coding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', no);
    req.end();
  });

interface Figures {
  first1: number[];
  first4: number[];
  longest4: number[];
  nodes: number[];
  memory: number[];
  own: number[];
  heap: number[];
  upload4: number[];
  screens: number[];
  late: number[];
  list?: string;
  catchup?: string;
}

const blank = (): Figures => ({
  first1: [],
  first4: [],
  longest4: [],
  nodes: [],
  memory: [],
  own: [],
  heap: [],
  upload4: [],
  screens: [],
  late: [],
});

async function measure(root: string, n: number, pics: Pictures, f: Figures, full: boolean): Promise<void> {
  const dataDir = seed(n, pics);
  let hub = await startHubOf(root, dataDir);
  try {
    // ×1: first photo; once a size, also DOM nodes and memory after scrolling the whole gallery.
    {
      const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
      try {
        const { page, cdp, first } = await openStation(browser, hub, 1);
        f.first1.push(await first);
        if (full) {
          await loaded(page, n);
          f.nodes.push(await page.evaluate(() => document.getElementsByTagName('*').length));
          const scrolled = await scrollWhole(page);
          f.screens.push(scrolled.screens);
          f.late.push(scrolled.late);
          await page.waitForTimeout(1000);
          await cdp.send('Performance.enable');
          const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
          f.heap.push(metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN);
          if (process.env.BENCH_SMAPS) console.log('allocators (MB):', await allocators(browser));
          const m = await rendererMemory(browser);
          f.memory.push(m.rss);
          f.own.push(m.own);
        }
      } finally {
        await browser.close();
      }
    }
    // ×4: first photo, longest task while loading, and new photos coming in.
    {
      const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
      try {
        const trace = process.env.BENCH_TRACE;
        if (trace) await browser.startTracing(undefined, { path: trace, categories: TRACE_CATEGORIES });
        const { page, first } = await openStation(browser, hub, 4);
        f.first4.push(await first);
        if (trace) await browser.stopTracing();
        if (process.env.BENCH_PROBE)
          console.log(
            'probe',
            f.first4.at(-1),
            await page.evaluate(() =>
              performance
                .getEntriesByType('resource')
                .filter((e) => !e.name.includes('/assets/') && !e.name.includes('font'))
                .slice(0, 16)
                .map(
                  (e) =>
                    `${e.name.replace(/^https?:\/\/[^/]+/, '').slice(-44)} ${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)}`,
                ),
            ),
            (await watched(page)).long.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(' '),
            (await watched(page)).pics
              .slice(0, 6)
              .map((p) => `${p.id}@${Math.round(p.at)}`)
              .join(' '),
          );
        const end = await loaded(page, n);
        const w = await watched(page);
        f.longest4.push(Math.max(0, ...w.long.filter((t) => t.start <= end).map((t) => t.duration)));
        if (full) {
          for (let u = 0; u < UPLOADS; u++) {
            const body = uploadBody(pics.prints[(u + 3) % VARIANTS]);
            const t0 = Date.now();
            const res = await fetch(`${hub.url}/api/events/bench/sessions`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body,
            });
            const { id } = (await res.json()) as { id: string };
            await page.waitForFunction(
              (want) => (window as unknown as { __pics: { id: string }[] }).__pics.some((p) => p.id === want),
              id,
              { timeout: 30_000, polling: 20 },
            );
            const painted = (await watched(page)).pics.find((p) => p.id === id);
            f.upload4.push((painted?.wall ?? Number.NaN) - t0);
            await page.waitForTimeout(700);
          }
          // Catch-up: the hub restarts (its stream cannot give what was missed across a restart)
          // and a photo comes in before the station is back; what the station reads of the list.
          // Only what comes after this is read back (the timing buffer holds a few hundred entries).
          const since = await page.evaluate(() => {
            performance.clearResourceTimings();
            return performance.now();
          });
          await hub.stop();
          hub = await startHubOf(root, dataDir, hub.port);
          const res = await fetch(`${hub.url}/api/events/bench/sessions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: uploadBody(pics.prints[1]),
          });
          const { id } = (await res.json()) as { id: string };
          await page.waitForFunction((want) => !!document.querySelector(`.card[data-id="${want}"]`), id, {
            timeout: 60_000,
            polling: 100,
          });
          await page.waitForTimeout(1000);
          const reads = await page.evaluate(
            (t) =>
              performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime > t && /\/api\/events\/[^/]+\/sessions\?/.test(e.name))
                .map((e) => (e as PerformanceResourceTiming).encodedBodySize),
            since,
          );
          f.catchup = `${reads.length} list read${reads.length === 1 ? '' : 's'}, ${kb(reads.reduce((a, b) => a + b, 0))}`;
        }
      } finally {
        await browser.close();
      }
    }
    if (full) {
      const whole = `${hub.url}/api/events/bench/sessions?public=1`;
      const plain = await rawGet(whole, {});
      const coded = await rawGet(whole, { 'Accept-Encoding': 'br, gzip' });
      const page = await rawGet(`${whole}&limit=60`, { 'Accept-Encoding': 'br, gzip' });
      f.list =
        `${kb(plain.bytes)} plain, ${coded.coding === 'none' ? 'not compressed' : `${kb(coded.bytes)} ${coded.coding}`}` +
        (page.bytes !== coded.bytes && page.bytes < coded.bytes ? `; first page ${kb(page.bytes)}` : '');
    }
  } finally {
    await hub.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(2)} MB` : `${(b / 1e3).toFixed(1)} KB`);

const median = (xs: number[]): number => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const ms = (xs: number[]): string => {
  if (!xs.length) return '–';
  const m = median(xs);
  return xs.length > 1 ? `${m.toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})` : m.toFixed(0);
};
const mb = (xs: number[]): string => (xs.length ? `${(median(xs) / 1048576).toFixed(0)} MB` : '–');

const pics = await pictures();
try {
  console.log(
    `\nstation at event size (1280 × 800, production build and its own hub; ms as median (min–max) of ${passes} loads, each in a fresh browser)`,
  );
  for (const n of sizes) {
    const figures = new Map(roots.map((r) => [r.label, blank()]));
    for (let p = 0; p < passes; p++)
      for (const r of roots) await measure(r.dir, n, pics, figures.get(r.label)!, p === 0);
    const rows: [string, (f: Figures) => string][] = [
      ['navigation → first photo painted, ×1', (f) => ms(f.first1)],
      ['navigation → first photo painted, ×4', (f) => ms(f.first4)],
      ['longest task during load, ×4', (f) => ms(f.longest4)],
      ['DOM nodes (elements)', (f) => ms(f.nodes)],
      ['renderer memory after scrolling the whole gallery (RSS)', (f) => mb(f.memory)],
      ['  of which its own (private pages)', (f) => mb(f.own)],
      ['  of which JS heap used', (f) => mb(f.heap)],
      [
        '  screens scrolled (of them not all shown in 3 s)',
        (f) => (f.screens.length ? `${f.screens[0]} (${f.late[0]})` : '–'),
      ],
      [`new photo: upload → painted, ×4 (${UPLOADS} uploads)`, (f) => ms(f.upload4)],
      ['hub list answer (whole list)', (f) => f.list ?? '–'],
      ['catch-up after a hub restart: what the station read', (f) => f.catchup ?? '–'],
    ];
    console.log(`\n${n} sessions`);
    const width = Math.max(...rows.map(([name]) => name.length)) + 2;
    console.log(`  ${''.padEnd(width)}${roots.map((r) => r.label.padEnd(30)).join('')}`);
    for (const [name, get] of rows)
      console.log(`  ${name.padEnd(width)}${roots.map((r) => get(figures.get(r.label)!).padEnd(30)).join('')}`);
  }
} finally {
  rmSync(pics.dir, { recursive: true, force: true });
}
