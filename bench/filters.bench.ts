// Filter cost against the pixel read-back it cannot avoid, in this Chromium, plain and at 4× CPU
// throttling (standing for a low-end tablet). Figures only; nothing here fails a build.
import { test } from 'vitest';
import { cdp } from 'vitest/browser';
import { applyFilter, FILTERS, filterKernel, filterPixels } from '../src/common/filters';
import { readableCanvas } from '../src/common/image';
import { allColours, referenceFilter } from '../tests/unit/render/filter-reference';

const RUNS = 7;
const KEYS = Object.keys(FILTERS).filter((k) => k !== 'none');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Median time of each function, after one warm-up call each. The runs go round-robin so that a
 * slow moment of the machine (other work, a collection) does not land on one function alone.
 * `prep` runs untimed before each call.
 */
function times(fns: (() => void)[], prep: () => void): number[] {
  for (const fn of fns) fn();
  const t = fns.map((): number[] => []);
  for (let r = 0; r < RUNS; r++) {
    fns.forEach((fn, i) => {
      prep();
      const t0 = performance.now();
      fn();
      t[i].push(performance.now() - t0);
    });
  }
  return t.map(median);
}

/** A photo-like surface: smooth gradients with noise, opaque. */
function surface(w: number, h: number) {
  const { ctx } = readableCanvas(w, h);
  const img = ctx.createImageData(w, h);
  let seed = 1;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 27) - 16;
      img.data[i] = (x * 255) / w + n;
      img.data[i + 1] = (y * 255) / h + n;
      img.data[i + 2] = ((x + y) * 127) / (w + h) + 64 + n;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return ctx;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (ms: number, base: number) => `${(ms / base).toFixed(2)}×`;

test('filter against read-back', { timeout: 600_000 }, async () => {
  console.log(`filter kernel in this browser: ${filterKernel()}`);
  try {
    for (const rate of [1, 4]) {
      await cdp().send('Emulation.setCPUThrottlingRate', { rate });
      // The largest slot (1080 × 1620 inside a 1200 × 1800 print) and a whole 1800 × 1200 print.
      for (const [sw, sh, x, y, w, h] of [
        [1200, 1800, 60, 60, 1080, 1620],
        [1800, 1200, 0, 0, 1800, 1200],
      ]) {
        const ctx = surface(sw, sh);
        const readBack = () => ctx.putImageData(ctx.getImageData(x, y, w, h), x, y);
        const through = (f: (d: Uint8ClampedArray) => void) => () => {
          const img = ctx.getImageData(x, y, w, h);
          f(img.data);
          ctx.putImageData(img, x, y);
        };
        const fns = [readBack];
        for (const key of KEYS) {
          fns.push(
            () => applyFilter(ctx, x, y, w, h, key),
            through((d) => filterPixels(d, key, 'portable')),
            through((d) => referenceFilter(FILTERS[key], d)),
          );
        }
        // Every call starts from the same photo, not from the previous filter's output.
        const photo = ctx.getImageData(x, y, w, h);
        const [base, ...t] = times(fns, () => ctx.putImageData(photo, x, y));
        // The filter's own work is what it adds to the read-back it cannot avoid.
        const own = (ms: number) => ratio(Math.max(0, ms - base), base).padStart(6);
        const rows = KEYS.map((key, i) => {
          const [ours, portable, plain] = t.slice(3 * i, 3 * i + 3);
          return `  ${key.padEnd(8)} applyFilter ${own(ours)}   portable ${own(portable)}   plain loop ${own(plain)}   (totals ${fmt(ours)} / ${fmt(portable)} / ${fmt(plain)})`;
        });
        console.log(
          [
            `CPU ×${rate}, ${w} × ${h} of ${sw} × ${sh}: read-back alone ${fmt(base)} (median of ${RUNS}); each filter's own time over it:`,
            ...rows,
          ].join('\n'),
        );
      }
    }
  } finally {
    await cdp().send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
});

test('filter output against the plain evaluation over all 16.7 million colours', { timeout: 600_000 }, () => {
  const base = allColours();
  const lines: string[] = [];
  for (const key of KEYS) {
    const want = base.slice();
    referenceFilter(FILTERS[key], want);
    const counts = (['auto', 'portable'] as const).map((path) => {
      const got = base.slice();
      filterPixels(got, key, path);
      let diff = 0;
      for (let i = 0; i < got.length; i++) if (got[i] !== want[i]) diff++;
      return `${path} ${diff}`;
    });
    lines.push(`  ${key.padEnd(8)} differing bytes: ${counts.join(', ')}`);
  }
  console.log(['all colours, every filter:', ...lines].join('\n'));
});
