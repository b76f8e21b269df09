// Touch-up stage: the event's smoothing and its preset (smoothing with a filter laid over it),
// applied to every shot.

import { applyFilter } from '../../common/filters';
import { readableCanvas, sourceSize } from '../../common/image';
import { type FilterKey, type TouchupPresetKey, touchup, touchupPreset } from '../../common/records';
import type { Raster } from '../kiosk';
import type { Pass } from '../pass/pass';

/** Smoothing strength and the filter laid over it, per preset, in table order. */
export const TOUCH_PRESETS: Readonly<Record<TouchupPresetKey, Readonly<{ k: number; filter?: FilterKey }>>> = {
  quickfix: { k: 0.45, filter: 'soft' },
  eventrescue: { k: 0.3, filter: 'warm' },
  pop: { k: 0.2, filter: 'pop' },
  headshot: { k: 0.55 },
  romantic: { k: 0.7, filter: 'soft' },
  editorial: { k: 0.35, filter: 'glam' },
};

/** A softened copy: a blurred (downscaled) copy laid over, then the source screened on top. */
export function touchUp(src: Raster, k: number): HTMLCanvasElement {
  const { w, h } = sourceSize(src);
  const { canvas, ctx } = readableCanvas(w, h);
  ctx.drawImage(src, 0, 0, w, h);
  const small = readableCanvas(Math.max(1, Math.floor(w / 8)), Math.max(1, Math.floor(h / 8)));
  small.ctx.imageSmoothingEnabled = true;
  small.ctx.imageSmoothingQuality = 'high';
  small.ctx.drawImage(src, 0, 0, small.canvas.width, small.canvas.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.globalAlpha = 0.45 * k;
  ctx.drawImage(small.canvas, 0, 0, w, h);
  ctx.globalAlpha = 0.18 * k;
  ctx.globalCompositeOperation = 'screen';
  ctx.drawImage(src, 0, 0, w, h);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  return canvas;
}

/** The touch-up stage: smoothing first, then the preset. */
export async function touchUpStage(pass: Pass): Promise<void> {
  const st = pass.take;
  // A take's own shots are touched up by its print work, in the background (`ready` gives them).
  if (st.work?.owns(st.shots)) return;
  const ev = pass.event;
  const smooth = touchup(ev);
  if (smooth) st.shots = (st.shots ?? []).map((s) => touchUp(s, smooth.strength / 100));
  const preset = touchupPreset(ev);
  if (preset) {
    const row = TOUCH_PRESETS[preset];
    st.shots = (st.shots ?? []).map((s) => {
      const out = touchUp(s, row.k);
      if (row.filter) {
        const ctx = out.getContext('2d');
        if (ctx) applyFilter(ctx, 0, 0, out.width, out.height, row.filter);
      }
      return out;
    });
  }
}
