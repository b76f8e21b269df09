// The touch-up's softening: a blurred copy laid over the shot, then the shot screened on top. One
// blend for the full-size shots of the upload and the display-size tiles of the review (develop.ts).

import { bands, type Raster, readableCanvas, sourceSize } from '../../common/image';
import type { FilterKey, TouchupPresetKey } from '../../common/records';

/** Smoothing strength and the filter laid over it, per preset, in table order. */
export const TOUCH_PRESETS: Readonly<Record<TouchupPresetKey, Readonly<{ k: number; filter?: FilterKey }>>> = {
  quickfix: { k: 0.45, filter: 'soft' },
  eventrescue: { k: 0.3, filter: 'warm' },
  pop: { k: 0.2, filter: 'pop' },
  headshot: { k: 0.55 },
  romantic: { k: 0.7, filter: 'soft' },
  editorial: { k: 0.35, filter: 'glam' },
};

/** The blurred copy is this fraction of the shot's size. */
export const BLUR_DOWNSCALE = 8;

/**
 * Lay the softening over `ctx`'s w × h picture at strength k: `blurred` (any size, scaled up)
 * over it, then `sharp` (the picture before softening) screened on top.
 */
export function blendSoft(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  k: number,
  blurred: CanvasImageSource,
  sharp: CanvasImageSource,
): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.globalAlpha = 0.45 * k;
  ctx.drawImage(blurred, 0, 0, w, h);
  ctx.globalAlpha = 0.18 * k;
  ctx.globalCompositeOperation = 'screen';
  ctx.drawImage(sharp, 0, 0, w, h);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

/** The blurred copy of a shot, at an eighth of its size. */
function blurCopy(src: Raster, w: number, h: number): HTMLCanvasElement {
  const small = readableCanvas(
    Math.max(1, Math.floor(w / BLUR_DOWNSCALE)),
    Math.max(1, Math.floor(h / BLUR_DOWNSCALE)),
  );
  small.ctx.imageSmoothingEnabled = true;
  small.ctx.imageSmoothingQuality = 'high';
  small.ctx.drawImage(src, 0, 0, small.canvas.width, small.canvas.height);
  return small.canvas;
}

/** A softened full-size copy of the shot at strength k. */
export function touchUp(src: Raster, k: number): HTMLCanvasElement {
  const { w, h } = sourceSize(src);
  const { canvas, ctx } = readableCanvas(w, h);
  ctx.drawImage(src, 0, 0, w, h);
  blendSoft(ctx, w, h, k, blurCopy(src, w, h), src);
  return canvas;
}

/**
 * The same softened copy as `touchUp`, drawn band by band with `pace` awaited between the
 * bands, so no piece of it holds the page for long. Every pixel goes through the same drawing
 * operations as in `touchUp` (a band only clips them), so the picture is the same.
 */
export async function touchUpInBands(src: Raster, k: number, pace: () => Promise<void>): Promise<HTMLCanvasElement> {
  const { w, h } = sourceSize(src);
  const { canvas, ctx } = readableCanvas(w, h);
  const small = blurCopy(src, w, h);
  // The surfaces draw lazily: reading a pixel makes each piece happen now, inside its slice.
  small.getContext('2d')?.getImageData(0, 0, 1, 1);
  await pace();
  for (const [y, rows] of bands(w, h)) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, y, w, rows);
    ctx.clip();
    ctx.drawImage(src, 0, 0, w, h);
    blendSoft(ctx, w, h, k, small, src);
    ctx.restore();
    ctx.getImageData(0, y, 1, 1);
    await pace();
  }
  return canvas;
}
