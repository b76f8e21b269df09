// The print of one photo take, made in two sizes. While the guest still poses (the pause after
// each shot), every slot gets a picture at the review's display size with the touch-up already
// in it, so the review print is ready when the last pause ends. The full-size work (the
// touched-up shots, the print, the encoded shots for the upload) runs afterwards in short idle
// slices while the guest looks at the review; Keep waits only for what is not finished yet.
// The full-size print is made by the same steps as ever, so the upload is the same picture.

import { compose, printPictures, slotRect } from '../../common/compose';
import { encodeShot, jpegDataUrl, PRINT_QUALITY } from '../../common/encode';
import { applyFilter } from '../../common/filters';
import { drawCover, type Raster, readableCanvas, sourceSize } from '../../common/image';
import { layoutFor, type PrintPictures } from '../../common/layout';
import {
  type EventRecord,
  type FilterKey,
  type SessionData,
  templateKey,
  touchup,
  touchupPreset,
} from '../../common/records';
import { fixedTemplate, type TemplateRecord } from '../../common/templates';
import type { TakeWork } from '../pass/take';
import { BLUR_DOWNSCALE, blendSoft, TOUCH_PRESETS, touchUp } from './touchup';

/** One touch-up pass: smoothing strength, and the filter laid over it. */
export interface TouchStep {
  k: number;
  filter?: FilterKey;
}

/** The event's touch-up passes in their order: its own smoothing, then its preset. */
export function touchSteps(ev: EventRecord): TouchStep[] {
  const steps: TouchStep[] = [];
  const smooth = touchup(ev);
  if (smooth) steps.push({ k: smooth.strength / 100 });
  const preset = touchupPreset(ev);
  if (preset) steps.push(TOUCH_PRESETS[preset]);
  return steps;
}

/**
 * The source cover-fitted into a w × h picture with the touch-up passes applied at that size:
 * the blur spans the same share of the scene as on the full-size shot, so the look matches.
 */
export function developCover(src: Raster, w: number, h: number, steps: readonly TouchStep[]): HTMLCanvasElement {
  const { canvas, ctx } = readableCanvas(w, h);
  // Many shot pixels go into each tile pixel: the plain filter would sample a few of them and
  // show fine detail (hair, fabric) as moiré the print does not have.
  ctx.imageSmoothingQuality = 'high';
  drawCover(ctx, src, 0, 0, w, h);
  const { w: sw, h: sh } = sourceSize(src);
  const s = sw > 0 && sh > 0 ? Math.max(w / sw, h / sh) : 1;
  for (const step of steps) {
    // touchUp blurs through a copy an eighth of the shot's size; here that is 8 × s pixels a cell.
    const cell = Math.max(1, BLUR_DOWNSCALE * s);
    const base = readableCanvas(w, h);
    base.ctx.drawImage(canvas, 0, 0);
    const small = readableCanvas(Math.max(1, Math.round(w / cell)), Math.max(1, Math.round(h / cell)));
    small.ctx.imageSmoothingQuality = 'high';
    small.ctx.drawImage(base.canvas, 0, 0, small.canvas.width, small.canvas.height);
    blendSoft(ctx, w, h, step.k, small.canvas, base.canvas);
    if (step.filter) applyFilter(ctx, 0, 0, w, h, step.filter);
  }
  return canvas;
}

/** Pixels of the review's print per print pixel: as wide as the screen's pixels, never enlarged. */
export function displayScale(printWidth: number): number {
  return Math.min(1, (window.innerWidth * (window.devicePixelRatio || 1)) / printWidth);
}

/**
 * The next task, through a message port: a task queued this way needs no timer, so it runs on a
 * page whose timers are held back (a hidden tab slows timers to a crawl).
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Wait for a moment the page is idle (100 ms at most), or only for the next task when in a hurry. */
function slice(hurry: boolean): Promise<void> {
  if (hurry || typeof requestIdleCallback !== 'function') return nextTask();
  return new Promise((resolve) => {
    requestIdleCallback(() => resolve(), { timeout: 100 });
  });
}

/**
 * One take's print work. `event` is the event as the print is made (the guest's frame choice in
 * effect); `shots` come in as they are taken, `steps` are the touch-up passes still to apply.
 */
export class Darkroom implements TakeWork {
  readonly shots: Raster[] = [];
  /** The shots after touch-up, full size, once asked for (`developed`). */
  private full: Raster[] | null = null;
  private fullShots: Promise<Raster[]> | null = null;
  private readonly template: Readonly<TemplateRecord> | null;
  readonly scale: number;
  private readonly tiles: HTMLCanvasElement[] = [];
  private chipBase: HTMLCanvasElement | null = null;
  private shown = new Map<string, Promise<HTMLCanvasElement>>();
  private hurry = false;
  /** Keep waits for this work: it goes on to the end even when the pass ends meanwhile. */
  private kept = false;
  private stopped = false;
  /** The template's pictures, loaded once for the review copy and the full print alike. */
  private pictures: Promise<PrintPictures> | undefined;
  private current: EventRecord;
  private job: Promise<void> | null = null;
  private print: { filter: string; canvas: Promise<HTMLCanvasElement>; jpeg?: Promise<string> } | null = null;
  private encoded: Promise<string[]> | null = null;

  constructor(
    event: EventRecord,
    readonly steps: readonly TouchStep[],
    readonly count: number,
  ) {
    this.current = event;
    const custom = layoutFor(event);
    this.template = custom ? null : fixedTemplate(templateKey(event)).template;
    this.scale = this.template ? displayScale(this.template.w) : 1;
    // Loading starts while the guest poses; it never rejects.
    this.pictures = this.template ? printPictures(event) : undefined;
  }

  /** The event the print is made from. */
  get event(): EventRecord {
    return this.current;
  }

  /**
   * Aim the print at the event as it is now (a live update: a caption, branding or an overlay
   * changed). The shots were taken for the layout: an event whose layout differs keeps printing
   * on the one they fit. Answers whether the print changes; its copies made so far are dropped.
   */
  follow(event: EventRecord): boolean {
    const was = this.current;
    if (event === was) return false;
    const shape = (e: EventRecord) => JSON.stringify([templateKey(e), layoutFor(e) ?? null]);
    if (shape(event) !== shape(was)) return false;
    this.current = event;
    this.shown.clear();
    this.print = null;
    this.pictures = this.template ? printPictures(event) : undefined;
    return true;
  }

  /** A darkroom for shots already processed elsewhere (a stage replaced them): no touch-up left. */
  static of(event: EventRecord, shots: readonly Raster[]): Darkroom {
    const room = new Darkroom(event, [], shots.length);
    for (const s of shots) room.add(s);
    room.full = room.shots;
    room.fullShots = Promise.resolve(room.shots);
    return room;
  }

  /** A shot taken: its slot pictures at display size, made now (inside the pause after it). */
  add(shot: Raster): void {
    const i = this.shots.length;
    this.shots.push(shot);
    const t = this.template;
    if (!t) return;
    t.slots.forEach((slot, j) => {
      if (j % this.count !== i) return;
      const r = slotRect(slot, this.scale);
      this.tiles[j] = developCover(shot, r.w, r.h, this.steps);
    });
  }

  /** Whether these are the shots this darkroom made, so its pictures show them. */
  owns(shots: readonly Raster[] | undefined): boolean {
    return !!shots && (shots === this.full || shots === this.shots) && shots.length === this.count;
  }

  /**
   * The full-size touched-up shots, by the same passes the touch-up always made, one pass per
   * slice of work; shared by whoever asks first.
   */
  private developed(): Promise<Raster[]> {
    this.fullShots ??= (async () => {
      const out: Raster[] = [];
      for (const src of this.shots) {
        let shot: Raster = src;
        for (const step of this.steps) {
          await slice(this.hurry);
          this.check();
          const made = touchUp(shot, step.k);
          const ctx = made.getContext('2d', { willReadFrequently: true });
          // The surface draws lazily: settle it inside this slice.
          ctx?.getImageData(0, 0, 1, 1);
          if (step.filter && ctx) {
            await slice(this.hurry);
            this.check();
            applyFilter(ctx, 0, 0, made.width, made.height, step.filter);
          }
          shot = made;
        }
        out.push(shot);
      }
      this.full = out;
      return out;
    })();
    return this.fullShots;
  }

  /** The print as the review shows it, at display size, for a filter. */
  display(filter: FilterKey, data: SessionData): Promise<HTMLCanvasElement> {
    const key = filter;
    let made = this.shown.get(key);
    if (!made) {
      made = this.makeDisplay(filter, data);
      // Only the latest filter's copy is kept: a chip recomposes from the unfiltered tiles.
      this.shown.clear();
      this.shown.set(key, made);
    }
    return made;
  }

  private async makeDisplay(filter: FilterKey, data: SessionData): Promise<HTMLCanvasElement> {
    if (this.template && this.tiles.length === this.template.slots.length) {
      return compose(this.event, this.tiles, { filter, data, scale: this.scale, pictures: this.pictures });
    }
    // A custom layout composes in full; the review shows that print, scaled by the stage.
    return this.fullPrint(filter, data);
  }

  /** The chip previews' picture: the first shot touched up at chip size. */
  chip(w: number, h: number): HTMLCanvasElement | null {
    const first = this.shots[0];
    if (!first) return null;
    if (this.chipBase?.width !== w || this.chipBase.height !== h) this.chipBase = developCover(first, w, h, this.steps);
    return this.chipBase;
  }

  /** The full-size print for a filter, composed by the same steps as ever (shared while it lasts). */
  private fullPrint(filter: FilterKey, data: SessionData): Promise<HTMLCanvasElement> {
    if (this.print?.filter === filter) return this.print.canvas;
    const canvas = (async () => {
      await slice(this.hurry);
      const shots = await this.developed();
      const made = await compose(this.event, shots, {
        filter,
        data,
        pace: () => slice(this.hurry),
        pictures: this.pictures,
      });
      this.check();
      return made;
    })();
    this.print = { filter, canvas };
    canvas.catch(() => {
      if (this.print?.canvas === canvas) this.print = null;
    });
    return canvas;
  }

  /** Work for a take that is over stops, unless Keep is waiting for it. */
  private check(): void {
    if (this.stopped && !this.kept) throw new DOMException('The take was given up', 'AbortError');
  }

  ready(): Promise<Raster[]> {
    this.hurry = true;
    return this.developed();
  }

  /**
   * Start (or re-aim) the full-size work in idle slices: the shots, the print for `filter`, the
   * upload's shots, the print's JPEG. Failures wait for `settle` to report them.
   */
  background(filter: FilterKey, data: SessionData, printed?: (print: HTMLCanvasElement) => void): void {
    const run = async () => {
      const canvas = await this.fullPrint(filter, data);
      printed?.(canvas);
      this.encoded ??= this.encodeShots();
      await this.encoded;
      const p = this.print;
      if (p?.filter === filter && !p.jpeg) {
        await slice(this.hurry);
        this.check();
        p.jpeg = jpegDataUrl(canvas, PRINT_QUALITY);
        p.jpeg.catch(() => {});
      }
    };
    const job = (this.job ?? Promise.resolve()).catch(() => {}).then(run);
    job.catch(() => {});
    this.job = job;
  }

  /**
   * The upload's shots: one after another in idle moments; once Keep waits, all that are left at
   * once, so the encoder (off the page's thread) works on them side by side.
   */
  private async encodeShots(): Promise<string[]> {
    const out: Promise<string>[] = [];
    for (const s of await this.developed()) {
      if (!this.hurry) {
        await out.at(-1);
        await slice(this.hurry);
      }
      this.check();
      const made = encodeShot(s);
      made.catch(() => {});
      out.push(made);
    }
    return Promise.all(out);
  }

  /**
   * Keep: finish whatever is left at once and give the full print for `filter` (not yet
   * encoded when stickers go on it), the upload's shots, and the print's JPEG when ready.
   */
  async settle(
    filter: FilterKey,
    data: SessionData,
  ): Promise<{ print: HTMLCanvasElement; shots: string[]; jpeg?: Promise<string> }> {
    this.hurry = true;
    this.kept = true;
    const printing = this.fullPrint(filter, data);
    this.encoded ??= this.encodeShots();
    this.encoded.catch(() => {});
    const [print, shots] = await Promise.all([printing, this.encoded]);
    const jpeg = this.print?.filter === filter ? this.print.jpeg : undefined;
    return { print, shots, jpeg };
  }

  /** The take is over (a new pass, a retake): no more idle work for it. */
  stop(): void {
    this.stopped = true;
  }

  /** The size of the full print. */
  get size(): { w: number; h: number } {
    return this.template ? { w: this.template.w, h: this.template.h } : { w: 0, h: 0 };
  }
}
