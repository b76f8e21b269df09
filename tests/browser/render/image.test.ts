/*
 * These tests exercise the picture helpers and the colour filters on real canvases. Placement is
 * checked twice over, through the arguments that reach drawImage and through pixels read back from
 * sources painted in known colours. Loading is checked by watching assignments to an image's src.
 * The filters are compared byte by byte with a separate reference, for the kernel the browser
 * picks and for the portable one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyFilter, FILTERS, filterKernel, filterPixels } from '../../../src/common/filters';
import { drawContain, drawCover, loadImage, readableCanvas, roundRectPath } from '../../../src/common/image';
import { referenceFilter } from '../../unit/render/filter-reference';

// Some spies sit on HTMLImageElement's prototype, where they would affect later tests too.
afterEach(() => vi.restoreAllMocks());

/** A canvas source of the given size, filled with bands of colour from top to bottom. */
function bands(w: number, h: number, rows: [number, string][]): HTMLCanvasElement {
  const { canvas, ctx } = readableCanvas(w, h);
  // The running top edge of the next band. Heights are expected to add up to h; rows left over
  // would stay transparent.
  let y = 0;
  for (const [n, colour] of rows) {
    ctx.fillStyle = colour;
    ctx.fillRect(0, y, w, n);
    y += n;
  }
  return canvas;
}

/**
 * Spreading gives a plain array, which toEqual can compare with a literal.
 */
const pixel = (ctx: CanvasRenderingContext2D, x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];

describe('drawCover', () => {
  // First row: the scale is the larger of 168/400 = 0.42 and 93/300 = 0.31. At 0.42 the full width
  // is used and 93/0.42 = 221.4286 source rows are needed, starting at (300 - 221.4286)/2 =
  // 39.2857.
  it.each([
    // source size, rectangle, expected source rectangle
    [400, 300, [5, 7, 168, 93], [0, 39.2857, 400, 221.4286]],
    [400, 100, [0, 0, 100, 100], [150, 0, 100, 100]],
    [300, 400, [0, 0, 300, 100], [0, 150, 300, 100]],
    [200, 100, [0, 0, 400, 200], [0, 0, 200, 100]],
  ])('fits a %i × %i source into %j by cropping %j', (sw, sh, rect, crop) => {
    const { ctx } = readableCanvas(400, 400);
    const spy = vi.spyOn(ctx, 'drawImage');
    const src = bands(sw, sh, [[sh, '#0f0']]);
    drawCover(ctx, src, rect[0], rect[1], rect[2], rect[3]);
    // Dropping the source picture leaves eight numbers: four for the crop, then four for the
    // destination, which must equal the rectangle asked for.
    const args = spy.mock.calls[0].slice(1) as number[];
    crop.forEach((v, i) => {
      expect(args[i]).toBeCloseTo(v, 3);
    });
    expect(args.slice(4)).toEqual(rect);
  });

  it('shows only the centred band of the source, cropped equally', () => {
    // Rows 0-38 red and 261-299 blue lie outside the band 39.29..260.71 that covers 168 × 93.
    const src = bands(400, 300, [
      [39, '#f00'],
      [222, '#0f0'],
      [39, '#00f'],
    ]);
    const { ctx } = readableCanvas(168, 93);
    drawCover(ctx, src, 0, 0, 168, 93);
    // The top and bottom rows matter most, since a crop off by a row would bring in red or blue
    // there.
    for (const [x, y] of [
      [84, 0],
      [0, 46],
      [167, 92],
      [84, 92],
    ]) {
      expect(pixel(ctx, x, y)).toEqual([0, 255, 0, 255]);
    }
  });

  it('draws nothing from a source that has no size yet', () => {
    const { ctx } = readableCanvas(10, 10);
    const spy = vi.spyOn(ctx, 'drawImage');
    // A video without data and an image without a src both report a size of 0, from which no scale
    // can be worked out.
    drawCover(ctx, document.createElement('video'), 0, 0, 10, 10);
    drawCover(ctx, new Image(), 0, 0, 10, 10);
    drawContain(ctx, new Image(), 0, 0, 10, 10);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('drawContain', () => {
  it('draws a square picture into a wide rectangle centred, leaving the rest as it was', () => {
    const { ctx } = readableCanvas(220, 120);
    ctx.fillStyle = '#00f';
    ctx.fillRect(0, 0, 220, 120);
    const spy = vi.spyOn(ctx, 'drawImage');
    drawContain(ctx, bands(64, 64, [[64, '#f00']]), 10, 10, 200, 100);
    // The scale is the smaller of 200/64 and 100/64, so the picture becomes 100 × 100 and starts
    // at 10 + (200 - 100)/2 = 60. The samples at 35 and 185 fall in the margins on either side.
    expect(spy.mock.calls[0].slice(1)).toEqual([60, 10, 100, 100]);
    expect(pixel(ctx, 35, 60)).toEqual([0, 0, 255, 255]);
    expect(pixel(ctx, 110, 60)).toEqual([255, 0, 0, 255]);
    expect(pixel(ctx, 185, 60)).toEqual([0, 0, 255, 255]);
  });
});

describe('roundRectPath', () => {
  // The path is only tested for containing a point, never painted. The radius is typed unknown so
  // that values that are not numbers can be passed.
  const inside = (r: unknown, x: number, y: number, rect = [10, 20, 100, 60]) => {
    const { ctx } = readableCanvas(200, 200);
    roundRectPath(ctx, rect[0], rect[1], rect[2], rect[3], r as number);
    return ctx.isPointInPath(x, y);
  };

  it('holds the radius to half the shorter side: fully rounded ends', () => {
    // Radius 30 ends: centre (40, 50) and (80, 50).
    expect(inside(500, 11, 50)).toBe(true);
    expect(inside(500, 19, 29)).toBe(true); // 29.7 from the centre
    expect(inside(500, 15, 25)).toBe(false); // 35.4 from the centre
    // Between x 40 and 80 the top edge is straight, so half a pixel below it is inside.
    expect(inside(500, 60, 20.5)).toBe(true);
    expect(inside(500, 108, 50)).toBe(true);
    expect(inside(500, 107, 25)).toBe(false);
  });

  it.each([-5, Number.NaN, undefined, 'x'])('radius %s gives square corners', (r) => {
    // Half a pixel in from the corner, a point that a radius of 10 would already cut away.
    expect(inside(r, 10.5, 20.5)).toBe(true);
    expect(inside(r, 109.5, 79.5)).toBe(true);
  });

  it('rounds corners with a plain radius and outlines the same area for a negative size', () => {
    // With radius 10 the corner's centre is (20, 30): (12, 22) is 11.3 away and outside, (14, 24)
    // is 8.5 away and inside.
    expect(inside(10, 12, 22)).toBe(false);
    expect(inside(10, 14, 24)).toBe(true);
    // Starting at (110, 80) and going back by 100 and 60 covers the same area, x 10 to 110 and y
    // 20 to 80.
    expect(inside(10, 12, 22, [110, 80, -100, -60])).toBe(false);
    expect(inside(10, 60, 50, [110, 80, -100, -60])).toBe(true);
    expect(inside(10, 5, 50, [110, 80, -100, -60])).toBe(false);
  });
});

describe('loadImage', () => {
  it('completes with no picture and no request for an empty reference', async () => {
    // The spy still passes values on. Assigning src is what starts a load, so no assignment means
    // no request.
    const set = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    expect(await loadImage('')).toBeNull();
    expect(await loadImage(undefined)).toBeNull();
    expect(await loadImage(null)).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });

  it('decodes a data URL into a picture whose pixels stay readable', async () => {
    const src = bands(30, 20, [[20, '#123456']]).toDataURL('image/png');
    const img = await loadImage(src);
    // Without this mode a picture from another origin would taint the canvas, and reading its
    // pixels would throw.
    expect(img?.crossOrigin).toBe('anonymous');
    expect([img?.naturalWidth, img?.naturalHeight]).toEqual([30, 20]);
    const { ctx } = readableCanvas(30, 20);
    ctx.drawImage(img!, 0, 0);
    expect(pixel(ctx, 15, 10)).toEqual([0x12, 0x34, 0x56, 255]);
  });

  it('fails for a picture that cannot be fetched or decoded, while the others load', async () => {
    const set = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    const good = bands(4, 4, [[4, '#fff']]).toDataURL('image/png');
    // Unlike Promise.all, allSettled waits for the good picture even after the others have
    // rejected.
    const results = await Promise.allSettled([
      loadImage('media/missing-picture.png'),
      loadImage('data:image/png;base64,AAAA'),
      loadImage(good),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // A media path resolves against the serving host when no hub address is stored.
    expect(set.mock.calls[0][0]).toBe('/media/missing-picture.png');
  });
});

describe('applyFilter on a surface', () => {
  function noise(w: number, h: number, alpha?: number) {
    const { ctx } = readableCanvas(w, h);
    const img = ctx.createImageData(w, h);
    // The fixed seed gives the same noise on every run, so a mismatch can be reproduced.
    let seed = 7;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the seed is the colour: 7 × 1103515245 + 12345, cut to 32 bits, is
      // 3429651764, whose top byte is 204. Alpha bytes are set apart but still advance the seed.
      img.data[i] = i % 4 === 3 ? (alpha ?? 255) : seed >>> 24;
    }
    ctx.putImageData(img, 0, 0);
    // Read back rather than taken from img, because a canvas may round the colours of translucent
    // pixels when it stores them.
    return { ctx, before: ctx.getImageData(0, 0, w, h).data };
  }

  it('uses the SIMD kernel in this browser', () => {
    // This makes sure that the comparison below really covers the SIMD path.
    expect(filterKernel()).toBe('simd');
  });

  it.each(Object.keys(FILTERS).filter((k) => k !== 'none'))(
    '%s rewrites exactly its rectangle with the reference bytes',
    (key) => {
      // Wide enough to be written in several bands, none a whole number of SIMD groups.
      const [W, H, x, y, w, h] = [1203, 203, 17, 9, 1001, 180];
      const { ctx, before } = noise(W, H);
      applyFilter(ctx, x, y, w, h, key);
      const after = ctx.getImageData(0, 0, W, H).data;
      // Starting from the whole surface means that pixels outside the rectangle must come back
      // unchanged.
      const want = before.slice();
      // Byte range of one rectangle row within the full surface. Row 0 starts at (9 × 1203 + 17) ×
      // 4 = 43376 and ends 1001 × 4 = 4004 bytes later.
      const row = (yy: number) => [((yy + y) * W + x) * 4, ((yy + y) * W + x + w) * 4] as const;
      const region = new Uint8ClampedArray(w * h * 4);
      // The rectangle is narrower than the surface, so its rows are packed together before
      // filtering and spread out again afterwards.
      for (let r = 0; r < h; r++) region.set(before.subarray(...row(r)), r * w * 4);
      // Copied before the reference filter overwrites region in place.
      const portable = region.slice();
      referenceFilter(FILTERS[key], region);
      for (let r = 0; r < h; r++) want.set(region.subarray(r * w * 4, (r + 1) * w * 4), row(r)[0]);
      // Counting differences keeps a failure readable; the surface holds nearly a million bytes.
      let diff = 0;
      for (let i = 0; i < want.length; i++) if (want[i] !== after[i]) diff++;
      expect(diff).toBe(0);
      filterPixels(portable, key, 'portable');
      expect(portable).toEqual(region);
    },
  );

  it('keeps alpha of translucent pixels', () => {
    const { ctx, before } = noise(40, 30, 128);
    applyFilter(ctx, 0, 0, 40, 30, 'pop');
    const after = ctx.getImageData(0, 0, 40, 30).data;
    for (let i = 3; i < after.length; i += 4) expect(after[i]).toBe(before[i]);
  });

  // A plain object inherits hasOwnProperty, so a bare lookup by key would find something there; it
  // has to count as unknown like sepia.
  it.each(['none', '', undefined, 'sepia', 'hasOwnProperty'])('key %s does not even read the pixels', (key) => {
    const { ctx, before } = noise(20, 20);
    const read = vi.spyOn(ctx, 'getImageData');
    const write = vi.spyOn(ctx, 'putImageData');
    applyFilter(ctx, 0, 0, 20, 20, key);
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    // The counts are settled by now, so the test may read the pixels itself.
    read.mockRestore();
    expect(ctx.getImageData(0, 0, 20, 20).data).toEqual(before);
  });

  it('passes over an empty rectangle without failing', () => {
    const { ctx } = noise(10, 10);
    // The canvas's own getImageData throws for a width of 0, so such a rectangle must be caught
    // before any read.
    expect(() => applyFilter(ctx, 2, 2, 0, 5, 'bw')).not.toThrow();
  });

  it('creates readable surfaces with the read-often hint', () => {
    expect(readableCanvas(2, 2).ctx.getContextAttributes().willReadFrequently).toBe(true);
  });
});
