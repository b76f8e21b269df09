// What a guest waits for, measured in the real booth page: the production build served by the
// reference hub on a loopback port, Chromium's fake camera, a 1280 × 800 screen, and an event
// with nine frames to pick from (grid4 chosen), a theme, touch-up with a preset and a filter.
// Each figure runs from one of the page's own marks (performance.mark "booth:…") to the next
// paint after the moment it waits for, at CPU ×1 and ×4 (DevTools throttling standing for a
// cheap tablet), as the median and spread of several passes after a warm-up pass.
//
//   tsx bench/guest.page.ts [--dist DIR[=label]]… [--passes N]
//
// Each --dist is a production build to measure (default: dist). Several builds are measured in
// the same run, one after another at each throttle rate. Figures only; nothing here fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { startHub } from '../hub/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/support/chromium.ts';

const args = process.argv.slice(2);
const builds: { dir: string; label: string }[] = [];
let passes = 5;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--dist') {
    const [dir, label] = args[++i].split('=');
    builds.push({ dir, label: label ?? dir });
  } else if (args[i] === '--passes') passes = Math.max(1, Number(args[++i]) || 5);
}
if (!builds.length) builds.push({ dir: 'dist', label: 'this build' });

const SHOTS = 4;
const STICKER_PASSES = 3;
/** How long the guest looks at the review before Keep. */
const LOOK = 3000;
const PAUSE = 500;
const TEMPLATES = ['single', 'grid4', 'trio', 'strip', 'strip4', 'portrait', 'square', 'story', 'tradingcard'];

/** A solid square PNG for the prop tray (the hub serves data URLs as they are). */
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
  sharing: {},
  printing: {},
};

/**
 * Installed before the page's scripts: every "booth:" mark also records when the frame after it
 * was painted (an animation frame, then a task after that frame), and which screen showed then.
 */
function markPaints(): void {
  const w = window as unknown as { __paints: { name: string; at: number; painted?: number; screen?: string }[] };
  w.__paints = [];
  const real = performance.mark.bind(performance);
  performance.mark = ((name: string, opts?: PerformanceMarkOptions) => {
    const m = real(name, opts);
    if (name.startsWith('booth:')) {
      const rec: { name: string; at: number; painted?: number; screen?: string } = { name, at: m.startTime };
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
  }) as typeof performance.mark;
}

interface Paint {
  name: string;
  at: number;
  painted?: number;
  screen?: string;
}

const paints = (page: Page): Promise<Paint[]> =>
  page.evaluate(() => (window as unknown as { __paints: Paint[] }).__paints.slice());
const clearPaints = (page: Page): Promise<void> =>
  page.evaluate(() => void (window as unknown as { __paints: Paint[] }).__paints.splice(0));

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

interface PassFigures {
  review: number;
  processingShown: boolean;
  processingPainted: boolean;
  firstFrame: number;
  allFrames: number;
  keep: number;
  keepSticker: number;
}

const last = (ps: Paint[], name: string): Paint | undefined => ps.filter((p) => p.name === `booth:${name}`).at(-1);

/** One guest pass: frame screen, four shots, review, Keep, share, Done. */
async function onePass(
  page: Page,
  sticker: boolean,
): Promise<Omit<PassFigures, 'keep' | 'keepSticker'> & { keep: number }> {
  await clearPaints(page);
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await onScreen(page, 'frame');
  await painted(page, 'frame-preview', TEMPLATES.length);
  let ps = await paints(page);
  const frameShown = last(ps, 'screen:frame');
  const previews = ps.filter((p) => p.name === 'booth:frame-preview');
  const firstFrame = (previews[0].painted ?? 0) - (frameShown?.at ?? 0);
  const allFrames = (previews.at(-1)?.painted ?? 0) - (frameShown?.at ?? 0);

  await clearPaints(page);
  await page.locator('.frame-choice[data-key="grid4"]').click();
  await onScreen(page, 'review');
  await painted(page, 'screen:review');
  ps = await paints(page);
  const shots = ps.filter((p) => p.name === 'booth:shot');
  if (shots.length !== SHOTS) throw new Error(`expected ${SHOTS} shots, saw ${shots.length}`);
  const review = (last(ps, 'screen:review')?.painted ?? 0) - (shots.at(-1)?.at ?? 0) - PAUSE;
  const proc = ps.filter((p) => p.name === 'booth:screen:processing');
  const processingShown = proc.length > 0;
  const processingPainted = proc.some((p) => p.screen === 'processing');

  if (sticker) await page.locator('#prop-tray .prop').first().click();
  // A guest looks at the print a few seconds before Keep.
  await page.waitForTimeout(LOOK);
  await clearPaints(page);
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 60_000);
  await painted(page, 'screen:share');
  ps = await paints(page);
  const keep = (last(ps, 'screen:share')?.painted ?? 0) - (last(ps, 'keep')?.at ?? 0);

  await page.locator('#s-share .done').click();
  await onScreen(page, 'attract', 20_000);
  return { review, processingShown, processingPainted, firstFrame, allFrames, keep };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const cell = (xs: number[]): string => {
  if (!xs.length) return '–';
  return `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
};

async function measure(browser: Browser, dist: string, rate: number): Promise<PassFigures[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-bench-'));
  mkdirSync(join(dataDir, 'events'), { recursive: true });
  writeFileSync(join(dataDir, 'events', 'bench.json'), JSON.stringify(event));
  const hub = await startHub({ host: '127.0.0.1', port: 0, dataDir, distDir: dist, demo: false, quiet: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(markPaints);
    await page.goto(`${hub.url}/booth?event=bench`);
    await onScreen(page, 'attract');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const out: PassFigures[] = [];
    // One warm-up pass, the measured ones, then a few more that Keep with a sticker placed.
    const stickered: number[] = [];
    for (let i = -1; i < passes + STICKER_PASSES; i++) {
      const f = await onePass(page, i >= passes);
      if (i >= passes) stickered.push(f.keep);
      else if (i >= 0) out.push({ ...f, keepSticker: Number.NaN });
    }
    stickered.forEach((ms, i) => {
      if (out[i]) out[i].keepSticker = ms;
      else out.push({ ...out[0], keepSticker: ms, keep: Number.NaN });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return out;
  } finally {
    await context.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  args: CHROMIUM_ARGS,
});
try {
  console.log(
    `\nguest waits in the booth page (fake camera, 1280 × 800, grid4 of 9 frames, birthday theme, touch-up 40 + quickfix, filter warm)` +
      `\nms, median (min–max) of ${passes} passes after a warm-up; Keep with a sticker over ${STICKER_PASSES} more passes`,
  );
  for (const rate of [1, 4]) {
    for (const b of builds) {
      const f = await measure(browser, b.dir, rate);
      const shown = f.filter((x) => x.processingShown).length;
      const paintedN = f.filter((x) => x.processingPainted).length;
      console.log(
        [
          `\n[${b.label}] CPU ×${rate}`,
          `  last shot → review painted, less the ${PAUSE} ms pause   ${cell(f.map((x) => x.review).slice(0, passes))}   goal ≤ ${rate === 1 ? 100 : 250}`,
          `  frame screen → first preview painted               ${cell(f.map((x) => x.firstFrame).slice(0, passes))}   goal ≤ 100 at ×4`,
          `  frame screen → all nine previews painted           ${cell(f.map((x) => x.allFrames).slice(0, passes))}   goal ≤ 600 at ×4`,
          `  Keep → share painted                               ${cell(f.map((x) => x.keep).filter((x) => !Number.isNaN(x)))}   goal ≤ 400 at ×4`,
          `  Keep → share painted, one sticker placed           ${cell(f.map((x) => x.keepSticker).filter((x) => !Number.isNaN(x)))}`,
          `  "Making magic…" shown in ${shown} of ${f.length} passes, painted in ${paintedN}`,
        ].join('\n'),
      );
    }
  }
} finally {
  await browser.close();
}
