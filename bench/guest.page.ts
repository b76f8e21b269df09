// What a guest waits for, measured in the real booth page: the production build served by the
// reference hub on a loopback port, Chromium's fake camera, a 1280 × 800 screen, and an event
// with nine frames to pick from (grid4 chosen), a theme, touch-up with a preset, a filter and
// the share QR switched on. Every figure runs from the guest's own action to the first paint
// that shows its result:
// - the tap: the click event's time stamp (the moment the touch reached the page);
// - a shot: the shutter flash (the booth's "flash" trace), the moment the guest sees the shot;
// - the paint: the frame after the result is on the page (an animation frame, then a task after
//   it), read from the page's own marks ("booth:…") where the build has them.
// Keep is tapped after the guest has looked at the review for 0.5 s, 1 s or 3 s; the longest
// task (PerformanceObserver "longtask") while the guest looks is what a swipe or tap meets.
// CPU ×1 and ×4 (DevTools throttling standing for a cheap tablet). Builds are interleaved: each
// pass runs on every build in turn, each build on its own hub and page.
//
//   tsx bench/guest.page.ts [--dist DIR[=label]]… [--passes N] [--rates 1,4]
//
// Each --dist is a production build to measure (default: dist). Figures only; nothing here fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { type Hub, startHub } from '../hub/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/support/chromium.ts';

const args = process.argv.slice(2);
const builds: { dir: string; label: string }[] = [];
let passes = 3;
let rates = [1, 4];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--dist') {
    const [dir, label] = args[++i].split('=');
    builds.push({ dir, label: label ?? dir });
  } else if (args[i] === '--passes') passes = Math.max(1, Number(args[++i]) || 3);
  else if (args[i] === '--rates')
    rates = args[++i]
      .split(',')
      .map(Number)
      .filter((r) => r >= 1);
}
if (!builds.length) builds.push({ dir: 'dist', label: 'this build' });

const SHOTS = 4;
/** How long the guest looks at the review before Keep. */
const LOOKS = [500, 1000, 3000];
const PAUSE = 500;
const TEMPLATES = ['single', 'grid4', 'trio', 'strip', 'strip4', 'portrait', 'square', 'story', 'tradingcard'];

const PROP =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="90" fill="#f0c"/></svg>',
  ).toString('base64');

const event = {
  id: 'bench',
  name: 'Bench night',
  active: true,
  theme: 'birthday',
  honoree: 'Maya',
  branding: {
    bg: '#1b1035',
    text: '#ffffff',
    accent: '#ff4d88',
    title: 'Bench night',
    caption: '{event} · thank you for coming!',
  },
  photo: { template: 'grid4', templates: TEMPLATES, countdown: 1, betweenShots: 1, approval: true },
  modes: { photo: true },
  touchup: { enabled: true, strength: 40 },
  touchupPreset: 'quickfix',
  filters: ['none', 'bw', 'warm', 'vintage', 'pop'],
  filterPreset: 'warm',
  props: { enabled: true, images: [PROP] },
  disclaimer: { enabled: false },
  survey: { enabled: false, fields: [] },
  background: { enabled: false, images: [] },
  ai: { enabled: false },
  prizes: { enabled: false },
  sharing: { qr: true },
  printing: {},
};

/**
 * Installed before the page's scripts (as text: the page has none of the bundler's helpers):
 * the guest's taps with their time stamps, the flashes, long tasks, and for every "booth:" mark
 * when the frame after it was painted and which screen showed then.
 */
const WATCH = `(() => {
  const w = window;
  w.__acts = [];
  w.__long = [];
  w.__paints = [];
  const what = (t) =>
    t.closest('#review-keep') ? 'keep' : t.closest('#s-attract') ? 'attract' : t.closest('.chip') ? 'chip' : 'other';
  document.addEventListener('click', (e) => w.__acts.push({ what: what(e.target), at: e.timeStamp }), true);
  document.addEventListener('booth:trace', (e) => {
    if (e.detail && e.detail.kind === 'flash') w.__acts.push({ what: 'flash', at: performance.now() });
  });
  new PerformanceObserver((l) => {
    for (const t of l.getEntries()) w.__long.push({ start: t.startTime, duration: t.duration });
  }).observe({ type: 'longtask', buffered: true });
  const real = performance.mark.bind(performance);
  performance.mark = (name, opts) => {
    const m = real(name, opts);
    if (name.startsWith('booth:')) {
      const rec = { name, at: m.startTime };
      w.__paints.push(rec);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          rec.painted = performance.now();
          rec.screen = document.body.dataset.screen;
        };
        ch.port2.postMessage(0);
      });
    }
    return m;
  };
})();`;

interface Paint {
  name: string;
  at: number;
  painted?: number;
  screen?: string;
}
interface Act {
  what: string;
  at: number;
}
interface Seen {
  paints: Paint[];
  acts: Act[];
  long: { start: number; duration: number }[];
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const w = window as unknown as Seen & { __paints: Paint[]; __acts: Act[]; __long: Seen['long'] };
    return { paints: w.__paints.slice(), acts: w.__acts.slice(), long: w.__long.slice() };
  });
const clear = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __paints: unknown[]; __acts: unknown[]; __long: unknown[] };
    w.__paints.splice(0);
    w.__acts.splice(0);
    w.__long.splice(0);
  });

async function onScreen(page: Page, name: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((n) => document.body.dataset.screen === n, name, { timeout, polling: 20 });
}

/** Wait until a mark has been recorded `count` times and its last one has painted. */
async function painted(page: Page, name: string, count = 1, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    ([n, c]) => {
      const ps = (window as unknown as { __paints: Paint[] }).__paints.filter((p) => p.name === n);
      return ps.length >= (c as number) && ps.every((p) => p.painted !== undefined);
    },
    [`booth:${name}`, count] as const,
    { timeout, polling: 20 },
  );
}

const lastPaint = (s: Seen, name: string): Paint | undefined =>
  s.paints.filter((p) => p.name === `booth:${name}`).at(-1);
const lastAct = (s: Seen, what: string): Act | undefined => s.acts.filter((a) => a.what === what).at(-1);

interface Pass {
  look: number;
  review: number;
  firstFrame: number;
  allFrames: number;
  keep: number;
  longest: number;
  chip?: number;
}

/** One guest pass: frame screen, four shots, review, a look of `look` ms, Keep, share, Done. */
async function onePass(page: Page, look: number, chip: boolean): Promise<Pass> {
  await clear(page);
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await onScreen(page, 'frame');
  await painted(page, 'frame-preview', TEMPLATES.length);
  let s = await seen(page);
  const tap = lastAct(s, 'attract')?.at ?? Number.NaN;
  const previews = s.paints.filter((p) => p.name === 'booth:frame-preview');
  const firstFrame = (previews[0]?.painted ?? Number.NaN) - tap;
  const allFrames = (previews.at(-1)?.painted ?? Number.NaN) - tap;

  await clear(page);
  await page.locator('.frame-choice[data-key="grid4"]').click();
  await onScreen(page, 'review');
  await painted(page, 'screen:review');
  s = await seen(page);
  const flashes = s.acts.filter((a) => a.what === 'flash');
  if (flashes.length !== SHOTS) throw new Error(`expected ${SHOTS} flashes, saw ${flashes.length}`);
  const reviewAt = lastPaint(s, 'screen:review')?.painted ?? Number.NaN;
  const review = reviewAt - (flashes.at(-1)?.at ?? Number.NaN) - PAUSE;

  let chipMs: number | undefined;
  if (chip) {
    // A filter chip: the tap to the review showing the print again with that filter.
    const before = s.paints.filter((p) => p.name === 'booth:screen:review').length;
    await page.locator('#filter-chips .chip:not(.sel)').first().click();
    await painted(page, 'screen:review', before + 1, 20_000).catch(() => undefined);
    s = await seen(page);
    const t = lastAct(s, 'chip')?.at ?? Number.NaN;
    chipMs = (lastPaint(s, 'screen:review')?.painted ?? Number.NaN) - t;
  }

  await page.waitForTimeout(look);
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 60_000);
  await painted(page, 'screen:share');
  s = await seen(page);
  const keepAt = lastAct(s, 'keep')?.at ?? Number.NaN;
  const keep = (lastPaint(s, 'screen:share')?.painted ?? Number.NaN) - keepAt;
  const lookStart = chip ? (lastAct(s, 'chip')?.at ?? reviewAt) : reviewAt;
  const longest = Math.max(
    0,
    ...s.long.filter((t) => t.start + t.duration > lookStart && t.start < keepAt).map((t) => t.duration),
  );

  await page.locator('#s-share .done').click();
  await onScreen(page, 'attract', 20_000);
  return { look, review, firstFrame, allFrames, keep, longest, chip: chipMs };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const cell = (raw: (number | undefined)[]): string => {
  const xs = raw.filter((x): x is number => x !== undefined && Number.isFinite(x));
  if (!xs.length) return '–';
  return `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
};

interface Open {
  label: string;
  hub: Hub;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  passes: Pass[];
}

async function open(browser: Browser, dist: string, label: string, rate: number): Promise<Open> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-bench-'));
  mkdirSync(join(dataDir, 'events'), { recursive: true });
  writeFileSync(join(dataDir, 'events', 'bench.json'), JSON.stringify(event));
  const hub = await startHub({ host: '127.0.0.1', port: 0, dataDir, distDir: dist, demo: false, quiet: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto(`${hub.url}/booth?event=bench`);
  await onScreen(page, 'attract');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { label, hub, context, page, dataDir, passes: [] };
}

async function close(o: Open): Promise<void> {
  await o.context.close();
  await o.hub.close();
  rmSync(o.dataDir, { recursive: true, force: true });
}

const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  console.log(
    `\nguest waits in the booth page (fake camera, 1280 × 800, grid4 of 9 frames, birthday theme, touch-up 40 + quickfix, filter warm, share QR on)` +
      `\nms from the guest's action to the first paint showing the result, median (min–max) of ${passes} passes per look after a warm-up; builds interleaved`,
  );
  for (const rate of rates) {
    const opened: Open[] = [];
    try {
      for (const b of builds) opened.push(await open(browser, b.dir, b.label, rate));
      for (const o of opened) await onePass(o.page, 1000, false);
      for (let p = 0; p < passes; p++)
        for (const look of [...LOOKS, -1])
          for (const o of opened) o.passes.push(await onePass(o.page, look < 0 ? 1000 : look, look < 0));
      for (const o of opened) {
        const f = o.passes.filter((x) => x.chip === undefined);
        const at = (look: number) => f.filter((x) => x.look === look);
        console.log(
          [
            `\n[${o.label}] CPU ×${rate}`,
            `  last shot (flash) → review painted, less the ${PAUSE} ms pause   ${cell(f.map((x) => x.review))}`,
            `  tap → first frame preview painted                    ${cell(f.map((x) => x.firstFrame))}`,
            `  tap → all nine frame previews painted                ${cell(f.map((x) => x.allFrames))}`,
            ...LOOKS.map(
              (l) =>
                `  Keep → share with QR painted, Keep ${(l / 1000).toString().padEnd(3)} s after the review  ${cell(at(l).map((x) => x.keep))}`,
            ),
            ...LOOKS.map(
              (l) =>
                `  longest task while the guest looks ${(l / 1000).toString().padEnd(3)} s            ${cell(at(l).map((x) => x.longest))}`,
            ),
            `  filter chip → new print painted                      ${cell(o.passes.map((x) => x.chip))}`,
          ].join('\n'),
        );
      }
    } finally {
      for (const o of opened) await close(o);
    }
  }
} finally {
  await browser.close();
}
