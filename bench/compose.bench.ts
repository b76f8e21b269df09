// Print composition against a baseline that only draws the same shots into the same slots, in
// this Chromium, plain and at 4× CPU throttling (standing for a low-end tablet). Only the plain
// compose is set against the bare draws; filtered and themed prints do more by design, so they
// are given in milliseconds. What the guest waits for is measured in the real page
// (guest.page.ts). Figures only; nothing here fails a build.
import pacifico from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import playfair from '@fontsource/playfair-display/files/playfair-display-latin-700-normal.woff2?url';
import poppins from '@fontsource/poppins/files/poppins-latin-600-normal.woff2?url';
import { expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { cardLayout, sampleShot } from '../scripts/prints/samples';
import { compose } from '../src/common/compose';
import { setFontService } from '../src/common/fonts';
import { drawCover, readableCanvas } from '../src/common/image';
import type { CustomLayout, EventRecord } from '../src/common/records';
import { TEMPLATES } from '../src/common/templates';

const RUNS = 9;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Median times of several jobs, run in turn within each round so that load from elsewhere on
 * the machine falls on all of them alike; one warm-up round first.
 */
async function timeAll(jobs: (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  const t: number[][] = jobs.map(() => []);
  for (let round = -1; round < RUNS; round++) {
    for (const [i, job] of jobs.entries()) {
      const t0 = performance.now();
      await job();
      if (round >= 0) t[i].push(performance.now() - t0);
    }
  }
  return t.map(median);
}

type Box = { x: number; y: number; w: number; h: number };

/** Read one pixel: the canvas defers its drawing, so timings must include the work itself. */
function settle(canvas: HTMLCanvasElement): void {
  (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
}

/** The least any composition must do: draw each shot cover-fitted into its box. */
function baseline(
  w: number,
  h: number,
  boxes: readonly Box[],
  shots: readonly HTMLCanvasElement[],
  readBack = false,
): void {
  const { canvas, ctx } = readableCanvas(w, h);
  boxes.forEach((b, i) => {
    drawCover(ctx, shots[i % shots.length], b.x, b.y, b.w, b.h);
    if (readBack) ctx.putImageData(ctx.getImageData(b.x, b.y, b.w, b.h), b.x, b.y);
  });
  settle(canvas);
}

const composed = async (...args: Parameters<typeof compose>): Promise<void> => settle(await compose(...args));

const event = (template: string, layouts: CustomLayout[] = [], theme = 'none'): EventRecord => ({
  id: 'bench',
  name: 'Summer Gala',
  honoree: 'Anna',
  date: '2025-06-14',
  theme,
  layouts,
  photo: { template },
  branding: { font: 'Poppins', caption: '{event} · {date}\\nThank you for coming!' },
});

test('composition against drawing the shots alone', async () => {
  // Fonts are present as the booth has them after its start; the service answers at once.
  setFontService('data:text/css,');
  for (const [family, src, weight] of [
    ['Poppins', poppins, '600'],
    ['Pacifico', pacifico, '400'],
    ['Playfair Display', playfair, '700'],
  ]) {
    const face = new FontFace(family, `url(${src})`, { weight });
    await face.load();
    document.fonts.add(face);
  }

  const shots = [0, 1, 2, 3].map((i) => sampleShot(i));
  const card = cardLayout();
  const cardBoxes = (card.elements ?? []).filter((e) => e.type === 'photo') as Box[];
  const rows: string[] = [];

  for (const rate of [1, 4]) {
    await cdp().send('Emulation.setCPUThrottlingRate', { rate });
    rows.push(`\nCPU throttling ${rate}×: median of ${RUNS} rounds, ms (ratio to the baseline in the same rounds)`);
    rows.push('template          baseline   none             warm    themed+warm');
    const cell = (ms: number, base: number): string => `${ms.toFixed(1).padStart(6)} (${(ms / base).toFixed(2)}×)`;
    for (const [key, t] of Object.entries(TEMPLATES)) {
      const [base, plain, warm, themed] = await timeAll([
        () => baseline(t.w, t.h, t.slots, shots),
        () => composed(event(key), shots),
        () => composed(event(key), shots, { filter: 'warm' }),
        () => composed(event(key, [], 'birthday'), shots, { filter: 'warm' }),
      ]);
      rows.push(
        `${key.padEnd(16)} ${base.toFixed(1).padStart(7)}  ${cell(plain, base)} ${warm.toFixed(1).padStart(7)} ${themed.toFixed(1).padStart(10)}`,
      );
    }
    // What no pixel filter can avoid: reading every slot's pixels and writing them back.
    const g = TEMPLATES.grid4;
    const [gBase, gRead] = await timeAll([
      () => baseline(g.w, g.h, g.slots, shots),
      () => baseline(g.w, g.h, g.slots, shots, true),
    ]);
    rows.push(`grid4 baseline + slot read-back alone: ${cell(gRead, gBase)}`);

    const ev = event('custom:card', [card]);
    const [base, plain, warm] = await timeAll([
      () => baseline(1800, 1200, cardBoxes, shots),
      () => composed(ev, shots),
      () => composed(ev, shots, { filter: 'warm' }),
    ]);
    rows.push(`custom, 6 elems  ${base.toFixed(1).padStart(7)}  ${cell(plain, base)} ${warm.toFixed(1).padStart(7)}`);
  }
  await cdp().send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(rows.join('\n'));
  expect(rows.length).toBeGreaterThan(0);
}, 600_000);
