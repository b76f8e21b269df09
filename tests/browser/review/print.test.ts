// The print made ahead: the review shows a display-size copy made while the guest posed, the
// full-size work follows in the background, and what Keep uploads is the same picture the
// booth always made from the same shots, filter and stickers.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Darkroom, type TouchStep, touchSteps } from '../../../src/booth/capture/develop';
import { TOUCH_PRESETS, touchUp } from '../../../src/booth/capture/touchup';
import { screenNow } from '../../../src/booth/kiosk';
import { kiosk } from '../../../src/booth/pass/pass';
import type { Sticker, Take } from '../../../src/booth/pass/take';
import { bakeStickers } from '../../../src/booth/save/upload';
import { compose } from '../../../src/common/compose';
import { encodeShot, jpegDataUrl, PRINT_QUALITY } from '../../../src/common/encode';
import { applyFilter } from '../../../src/common/filters';
import { useHub } from '../../../src/common/hub';
import { readableCanvas } from '../../../src/common/image';
import type { EventRecord } from '../../../src/common/records';
import { fakeCamera, stopStream } from '../../../src/platform/camera';
import { fakeHub, keepNow, mountBooth, reviewNow, SHARING, testEvent, useEvent } from '../support/booth';
import { pngUrl } from '../support/pictures';

/** Taps a filter chip on the review and waits until it is the chosen one. */
async function tapChip(chip: string): Promise<void> {
  document.querySelector<HTMLButtonElement>(`#filter-chips .chip[data-filter="${chip}"]`)!.click();
  await vi.waitFor(() =>
    expect(document.querySelector('#filter-chips .chip.sel')?.getAttribute('data-filter')).toBe(chip),
  );
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
});

/** A picture with detail everywhere (gradients and a grid), so blur and filters show. */
function scene(w: number, h: number, hue: number, step = 23): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${hue} 70% 30%)`);
  g.addColorStop(1, `hsl(${hue + 120} 60% 75%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.6)';
  for (let x = 0; x < w; x += step) ctx.fillRect(x, 0, Math.ceil(step / 8), h);
  for (let y = 0; y < h; y += step) ctx.fillRect(0, y, w, Math.ceil(step / 10));
  return c;
}

const event = (): EventRecord =>
  testEvent({
    ...SHARING,
    name: 'Gala',
    theme: 'birthday',
    honoree: 'Ann',
    branding: { bg: '#101018', text: '#fafafa', accent: '#ff3366', caption: '{event} night' },
    photo: { template: 'grid4' },
    touchup: { enabled: true, strength: 40 },
    touchupPreset: 'quickfix',
    filters: ['none', 'bw', 'warm'],
  });

/** The larger picture scaled to the copy's size with the finest resampling, as a screen shows it. */
function scaledTo(copy: HTMLCanvasElement, large: HTMLCanvasElement): Uint8ClampedArray {
  const { ctx } = readableCanvas(copy.width, copy.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(large, 0, 0, copy.width, copy.height);
  return ctx.getImageData(0, 0, copy.width, copy.height).data;
}

/**
 * How far a copy is from a larger picture scaled to its size: the mean difference per channel
 * (0–255), and the structural similarity of their lightness (mean over 8 × 8 windows, 1 = same).
 */
function likeness(copy: HTMLCanvasElement, large: HTMLCanvasElement): { mean: number; ssim: number } {
  const a = copy.getContext('2d')!.getImageData(0, 0, copy.width, copy.height).data;
  const b = scaledTo(copy, large);
  let sum = 0;
  for (let i = 0; i < a.length; i += 4)
    sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  const { width: w, height: h } = copy;
  const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[4 * i] + 0.587 * d[4 * i + 1] + 0.114 * d[4 * i + 2];
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  let windows = 0;
  for (let y = 0; y + 8 <= h; y += 4) {
    for (let x = 0; x + 8 <= w; x += 4) {
      let ma = 0;
      let mb = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          ma += luma(a, (y + j) * w + x + i);
          mb += luma(b, (y + j) * w + x + i);
        }
      ma /= 64;
      mb /= 64;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const da = luma(a, (y + j) * w + x + i) - ma;
          const db = luma(b, (y + j) * w + x + i) - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      va /= 63;
      vb /= 63;
      cov /= 63;
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows++;
    }
  }
  return { mean: sum / ((a.length / 4) * 3), ssim: total / windows };
}

/**
 * Frames as the booth holds them from a camera filming `draw` (a still picture at `w` × `h`):
 * each one a copy of the video's current frame.
 */
async function filmed(w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void, n: number) {
  const stream = await fakeCamera({ width: w, height: h, draw }).open({});
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  try {
    await video.play();
    await vi.waitFor(() => expect(video.videoWidth).toBe(w));
    const frames: ImageBitmap[] = [];
    for (let i = 0; i < n; i++) frames.push(await createImageBitmap(video));
    return frames;
  } finally {
    stopStream(stream);
  }
}

/** The print and shots as the booth made them before anything was made ahead. */
async function reference(ev: EventRecord, raw: HTMLCanvasElement[], filter: string, stickers: Sticker[]) {
  let shots: HTMLCanvasElement[] = raw.map((s) => touchUp(s, 0.4));
  const preset = TOUCH_PRESETS.quickfix;
  shots = shots.map((s) => {
    const out = touchUp(s, preset.k);
    applyFilter(out.getContext('2d')!, 0, 0, out.width, out.height, preset.filter);
    return out;
  });
  const output = await compose(ev, shots, { filter, data: {} });
  await bakeStickers(output, stickers);
  return { output: await jpegDataUrl(output, PRINT_QUALITY), shots: await Promise.all(shots.map(encodeShot)) };
}

/** A take as the capture leaves it: the shots handed to its print work one by one. */
function takeOf(ev: EventRecord, raw: HTMLCanvasElement[]): Take {
  const st = mountBooth(ev, []);
  const room = new Darkroom(ev, touchSteps(ev), raw.length);
  for (const s of raw) room.add(s);
  st.work = room;
  st.shots = room.shots;
  return st;
}

describe('the print made ahead', () => {
  test.each([
    { name: 'as composed, with a sticker', chip: null, stickers: true },
    { name: 'a chip tapped before the full-size work ends', chip: 'bw', stickers: false },
  ])('Keep uploads the print and shots the booth always made: $name', async ({ chip, stickers }) => {
    const ev = event();
    const raw = [0, 1, 2, 3].map((i) => scene(960, 540, 40 + 60 * i));
    const st = takeOf(ev, raw);
    const placed: Sticker[] = stickers ? [{ src: pngUrl(60, 40, '#0f0'), x: 0.3, y: 0.6, w: 0.25 }] : [];
    // On the print as the review shows it, so Keep finds them there.
    st.filter = 'warm';
    st.stickers = placed.map((s) => ({ ...s }));
    const net = fakeHub();
    await reviewNow();
    expect(screenNow()).toBe('review');
    // The review is shown before the full-size print exists.
    expect(st.output).toBeUndefined();
    if (chip) await tapChip(chip);
    expect(await keepNow()).toBe('share');
    const body = net.sent.find((r) => r.method === 'POST')!.body;
    const want = await reference(ev, raw, chip ?? 'warm', placed);
    expect(body.output).toBe(want.output);
    expect(body.shots).toEqual(want.shots);
    expect(body.data.filter).toBe(chip ?? 'warm');
  });

  test.each([
    { name: 'Keep at once', chip: null },
    { name: 'a chip tapped after the update', chip: 'bw' },
  ])('a live event update during the review reaches the print: $name', async ({ chip }) => {
    const ev = event();
    const raw = [0, 1, 2, 3].map((i) => scene(960, 540, 40 + 60 * i));
    const st = takeOf(ev, raw);
    st.filter = 'warm';
    const net = fakeHub();
    await reviewNow();
    // The full-size print of the event as it was is made before the update comes.
    await vi.waitFor(() => expect(st.output).toBeDefined(), { timeout: 15_000 });
    const now: EventRecord = {
      ...ev,
      branding: { bg: '#0a6b2a', text: '#fff8e0', accent: '#c9a227', caption: 'Changed on the night' },
    };
    useEvent(now);
    if (chip) await tapChip(chip);
    expect(await keepNow()).toBe('share');
    const body = net.sent.find((r) => r.method === 'POST')!.body;
    const want = await reference(now, raw, chip ?? 'warm', []);
    expect(body.output).toBe(want.output);
  });

  test('a pass that ends (the guest walks away) stops the full-size work: nothing more is drawn for it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ev = event();
    takeOf(
      ev,
      [0, 1, 2, 3].map((i) => scene(960, 540, 40 + 60 * i)),
    );
    const st = kiosk();
    fakeHub();
    await reviewNow();
    expect(screenNow()).toBe('review');
    expect(st.output).toBeUndefined();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(screenNow()).toBe('attract');
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'drawImage');
    // Many idle moments: the full-size work would take its slices in them.
    for (let i = 0; i < 30; i++) await new Promise((r) => requestIdleCallback(r, { timeout: 50 }));
    expect(draws).not.toHaveBeenCalled();
    expect(st.output).toBeUndefined();
    expect(kiosk()).not.toBe(st);
    expect(kiosk().output).toBeUndefined();
  });

  test('the review copy looks like the full print scaled down, fine camera detail too', async () => {
    const ev = event();
    mountBooth(ev, []);
    // Lines 1 px wide every 3 px, as fine as hair or fabric: resampled the way the print is
    // drawn they show as moiré, and the review must show the print, moiré and all.
    const fabric = (ctx: CanvasRenderingContext2D) => {
      const { width: w, height: h } = ctx.canvas;
      ctx.drawImage(scene(w, h, 40, 3), 0, 0);
    };
    const shots = await filmed(1280, 720, fabric, 4);
    const gap = async (steps: TouchStep[]) => {
      const room = new Darkroom(ev, steps, shots.length);
      for (const s of shots) room.add(s);
      const shown = await room.display('warm', {});
      const { print } = await room.settle('warm', {});
      return likeness(shown, print);
    };
    for (const steps of [touchSteps(ev), []]) {
      const { mean, ssim } = await gap(steps);
      expect(mean).toBeLessThan(4);
      expect(ssim).toBeGreaterThanOrEqual(0.9);
    }
  });
});
