// How soon the editor's preview follows the operator's typing, in the real Design & Settings
// page: the production build served by the reference hub on a loopback port, a 1440 × 900
// screen, the demo event. A caption is typed key by key (80 ms apart); the figure runs from the
// last keystroke to the paint after the preview's new drawing (the page's marks
// "preview-change" and "preview-drawn"), for a fixed layout and for the demo's custom layout, at
// CPU ×1 and ×4, as the median and spread of several passes after a warm-up pass.
//
//   tsx bench/editor.page.ts [--dist DIR] [--passes N]
//
// Figures only; nothing here fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startHub } from '../hub/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../tests/support/chromium.ts';

const args = process.argv.slice(2);
let dist = 'dist';
let passes = 7;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--dist') dist = args[++i];
  else if (args[i] === '--passes') passes = Math.max(1, Number(args[++i]) || 7);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Types a word into the caption and answers ms from its last key to the paint of the new preview. */
async function typed(page: Page, word: string): Promise<number> {
  const caption = page.locator('#f-branding-caption');
  await caption.fill('');
  await page.evaluate('performance.clearMarks()');
  await caption.pressSequentially(word, { delay: 80 });
  // As text: the bench runs through a compiler that would wrap named functions for Node.
  return page.evaluate(`new Promise((ok) => {
    const last = () => performance.getEntriesByName('preview-change').at(-1)?.startTime ?? 0;
    const check = () => {
      const drawn = performance.getEntriesByName('preview-drawn').at(-1);
      if (drawn && drawn.startTime >= last()) requestAnimationFrame(() => ok(performance.now() - last()));
      else setTimeout(check, 5);
    };
    check();
  })`) as Promise<number>;
}

const dir = mkdtempSync(join(tmpdir(), 'pictavo-bench-editor-'));
const hub = await startHub({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), distDir: dist, quiet: true });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${hub.url}/admin#demo`);
  const prompt = page.locator('dialog.kv-pin');
  await prompt.locator('input[type="password"]').fill(hub.adminPin);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await page.locator('#f-branding-caption').waitFor();
  const cdp = await context.newCDPSession(page);
  console.log('\nEditor preview: last keystroke → new preview painted (ms), median [min–max]');
  for (const [label, frame] of [
    ['fixed layout (grid4)', '#frame-grid4'],
    ['custom layout (Party card)', '#frame-custom-party'],
  ] as const) {
    await page.locator(frame).check();
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const t: number[] = [];
      for (let p = -1; p < passes; p++) {
        const ms = await typed(page, `Anna & Ben ${p + 2}`);
        if (p >= 0) t.push(ms);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `  ${label.padEnd(28)} CPU ×${rate}: ${median(t).toFixed(0)} [${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)}] (debounce 120 ms included)`,
      );
    }
  }
} finally {
  await browser.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
