// Background stage: the person segmenter cuts the guest out of each shot, and the guest is laid
// over the chosen background picture. Without the segmenter the pass goes on with the shots as
// they were.

import { drawCover, drawingCanvas, loadImage, type Raster, sourceSize } from '../../common/image';
import { toast } from '../../common/toast';
import { type Clock, clock as systemClock } from '../../platform/clock';
import { loadSegmenter, type Segmenter } from '../../platform/segmenter';
import { processing, trace } from '../kiosk';
import { t } from '../lang';
import type { Pass } from '../pass/pass';
import type { StageResult } from '../pass/take';

export const PICTURE_LIMIT = 20_000;

/** The shot with its background replaced by the picture at `bg`; the shot itself is left as it was. */
export async function replaceBg(
  shot: Raster,
  bg: string,
  options: { signal?: AbortSignal; clock?: Clock; segmenter?: () => Promise<Segmenter> } = {},
): Promise<Raster> {
  const { signal } = options;
  const clock = options.clock ?? systemClock();
  const segmenter = await clock.within((options.segmenter ?? loadSegmenter)(), Number.POSITIVE_INFINITY, '', signal);
  const mask = await clock.within(segmenter.mask(shot), Number.POSITIVE_INFINITY, '', signal);
  const { w, h } = sourceSize(shot);
  trace('mask', { w: mask.width, h: mask.height, shot: { w, h } });

  // The guest alone: the mask, scaled up and softened at its edge, takes the shot's colours.
  const person = drawingCanvas(w, h);
  person.ctx.filter = 'blur(2px)';
  person.ctx.drawImage(mask, 0, 0, w, h);
  person.ctx.filter = 'none';
  person.ctx.globalCompositeOperation = 'source-in';
  person.ctx.drawImage(shot, 0, 0, w, h);

  const picture = await clock.within(
    loadImage(bg),
    PICTURE_LIMIT,
    'Loading the background picture took too long',
    signal,
  );
  if (!picture) throw new Error('No background picture');
  const out = drawingCanvas(w, h);
  drawCover(out.ctx, picture, 0, 0, w, h);
  out.ctx.drawImage(person.canvas, 0, 0);
  return out.canvas;
}

/** The background stage, for a guest who chose a background: the shots laid over it. */
export async function backgroundStage(pass: Pass): Promise<StageResult> {
  const st = pass.take;
  const bg = st.bg;
  if (!bg) return;
  processing(t('changingBackground'));
  const shots = st.work?.owns(st.shots) ? await st.work.ready() : (st.shots ?? []);
  try {
    const replaced: Raster[] = [];
    for (const shot of shots) {
      replaced.push(await replaceBg(shot, bg, { signal: pass.signal, clock: pass.clock, segmenter: pass.segmenter }));
    }
    return { shots: replaced };
  } catch (err) {
    pass.signal.throwIfAborted();
    console.warn('Background replacement failed:', err);
    toast(t('bgUnavailable'));
  }
  return undefined;
}
