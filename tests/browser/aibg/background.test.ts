// Background replacement with stand-in segmenters: the composition (mask, soft edge, cover-fitted
// background), the one load per booth start, and the hub segmenter adapter's strict one-at-a-time
// use of the result callback.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { replaceBg } from '../../../src/booth/stages/background';
import { url } from '../../../src/common/hub';
import type { Raster } from '../../../src/common/image';
import { loadSegmenter, type Mask, SEGMENTER_PATH, segmenterFrom, useSegmenter } from '../../../src/platform/segmenter';
import { rgbaAt, solidPicture } from '../support/pictures';

/** A mask opaque over the left `fraction` of its width, at a model-like 64 x 64. */
function leftMask(fraction: number): Mask {
  const m = document.createElement('canvas');
  m.width = 64;
  m.height = 64;
  const ctx = m.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, Math.round(64 * fraction), 64);
  return m;
}

/** A portrait picture in three bands: blue top, green middle, yellow bottom. */
function bands(w: number, h: number): string {
  const c = solidPicture(w, h, 'rgb(0,0,255)');
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = 'rgb(0,255,0)';
  ctx.fillRect(0, Math.round(h * 0.375), w, Math.round(h * 0.25));
  ctx.fillStyle = 'rgb(255,255,0)';
  ctx.fillRect(0, Math.round(h * 0.625), w, h);
  return c.toDataURL('image/png');
}

const near = (got: number[], want: number[], tol = 6) =>
  got.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= tol) || `${got} vs ${want}`;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  useSegmenter();
  delete (window as { SelfieSegmentation?: unknown }).SelfieSegmentation;
});

describe('replaceBg', () => {
  test('the guest stays, a portrait background is cover-fitted behind them, the edge is soft', async () => {
    useSegmenter(async () => ({ mask: async () => leftMask(0.5) }));
    const shot = solidPicture(400, 200, 'rgb(200,30,30)');
    const out = (await replaceBg(shot, bands(100, 400))) as HTMLCanvasElement;
    expect([out.width, out.height]).toEqual([400, 200]);
    // Person side keeps the shot; background side shows only the middle band (top and bottom cut).
    expect(near(rgbaAt(out, 20, 100), [200, 30, 30])).toBe(true);
    for (const y of [2, 100, 197]) expect(near(rgbaAt(out, 380, y), [0, 255, 0])).toBe(true);
    // Across the cut the two mix instead of a hard step.
    const edge = rgbaAt(out, 200, 100);
    expect(edge[0]).toBeGreaterThan(30);
    expect(edge[0]).toBeLessThan(190);
    expect(edge[3]).toBe(255);
    // The shot itself is left as it was.
    expect(rgbaAt(shot, 380, 100)).toEqual([200, 30, 30, 255]);
  });

  test('no background picture or no segmenter: the replacement fails', async () => {
    useSegmenter(async () => ({ mask: async () => leftMask(1) }));
    await expect(replaceBg(solidPicture(40, 30, 'red'), 'data:image/png;base64,AAAA')).rejects.toThrow(
      /Picture failed/,
    );
    useSegmenter(async () => {
      throw new Error('offline');
    });
    await expect(replaceBg(solidPicture(40, 30, 'red'), bands(10, 10))).rejects.toThrow('offline');
  });

  test('a failed load stays the outcome: later calls fail at once without a new attempt', async () => {
    const attempts = vi.fn(async () => {
      throw new Error('Person segmenter failed to load');
    });
    useSegmenter(attempts);
    const first = loadSegmenter();
    const second = loadSegmenter();
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('failed to load');
    await expect(replaceBg(solidPicture(10, 10, 'red'), bands(10, 10))).rejects.toThrow('failed to load');
    await expect(loadSegmenter()).rejects.toThrow('failed to load');
    expect(attempts).toHaveBeenCalledTimes(1);
  });

  test('a load that never ends gives up after its limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      useSegmenter(() => new Promise(() => {}));
      const load = loadSegmenter();
      const seen = expect(load).rejects.toThrow(/took too long/);
      await vi.advanceTimersByTimeAsync(60_000);
      await seen;
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A stand-in for the segmenter's script class: records its use and answers through onResults. */
class FakeSolution {
  static made: FakeSolution[] = [];
  static initFails = false;
  options: Record<string, unknown> = {};
  listener: ((r: { segmentationMask: CanvasImageSource }) => void) | null = null;
  inFlight = 0;
  most = 0;
  sent: string[] = [];
  constructor(readonly config: { locateFile: (f: string) => string }) {
    FakeSolution.made.push(this);
  }
  setOptions(o: Record<string, unknown>) {
    Object.assign(this.options, o);
  }
  onResults(l: FakeSolution['listener']) {
    this.listener = l;
  }
  async initialize() {
    if (FakeSolution.initFails) throw new Error('graph failed');
  }
  async send({ image }: { image: HTMLCanvasElement }) {
    this.inFlight++;
    this.most = Math.max(this.most, this.inFlight);
    // Mask width tells which shot it was computed from: the shot's red value / 10.
    const red = rgbaAt(image, 0, 0)[0];
    this.sent.push(String(red));
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 10));
    const m = document.createElement('canvas');
    m.width = red / 10;
    m.height = 8;
    m.getContext('2d')!.fillRect(0, 0, m.width, 8);
    this.listener?.({ segmentationMask: m });
    // The segmenter's surface is reused: what the callback did not copy is gone.
    m.getContext('2d')!.clearRect(0, 0, m.width, 8);
    this.inFlight--;
  }
}

describe('hub segmenter adapter', () => {
  beforeEach(() => {
    FakeSolution.made = [];
    FakeSolution.initFails = false;
    (window as { SelfieSegmentation?: unknown }).SelfieSegmentation = FakeSolution;
  });

  test('general model, files from the hub, four shots one after another each with its own mask', async () => {
    const seg = await segmenterFrom(() => url(SEGMENTER_PATH))();
    const s = FakeSolution.made[0];
    expect(s.options).toMatchObject({ modelSelection: 0 });
    expect(s.config.locateFile('selfie_segmentation.tflite')).toBe(url(`${SEGMENTER_PATH}selfie_segmentation.tflite`));
    expect(url(SEGMENTER_PATH)).toMatch(/\/vendor\/@mediapipe\/selfie_segmentation@0\.1\.1675465747\/$/);
    const shots: Raster[] = [100, 120, 140, 160].map((r) => solidPicture(20, 20, `rgb(${r},0,0)`));
    const masks = await Promise.all(shots.map((shot) => seg.mask(shot)));
    expect(s.most).toBe(1);
    expect(s.sent).toEqual(['100', '120', '140', '160']);
    expect(masks.map((m) => m.width)).toEqual([10, 12, 14, 16]);
    // Copied while the callback ran, so still filled afterwards.
    expect(rgbaAt(masks[0], 1, 1)[3]).toBe(255);
  });

  test('a failed initialisation fails the load', async () => {
    FakeSolution.initFails = true;
    useSegmenter(segmenterFrom(() => url(SEGMENTER_PATH)));
    await expect(loadSegmenter()).rejects.toThrow('graph failed');
  });
});
