// The print of one photo take, made in two sizes. In the pause after each shot, every slot gets
// a picture at the review's display size with the touch-up already in it, so the review print is
// ready when the last pause ends. The full-size work starts with the first shot and goes on
// through the pauses and countdowns that come anyway: each shot touched up and encoded for the
// upload as it comes, the print's slots drawn as their shots are ready, then its texts and its
// JPEG. It runs in short slices (a band of rows at a time) that leave the page to the guest
// between them, so Keep tapped early waits only for what is left. The full-size print is made
// by the same drawing operations as ever, so the upload is the same picture.

import { compose, printPictures, slotRect } from '../../common/compose';
import { encodeShotPaced, jpegDataUrl, PRINT_QUALITY } from '../../common/encode';
import { applyFilter } from '../../common/filters';
import { bands, drawCover, type Raster, readableCanvas, sourceSize } from '../../common/image';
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
import { nextTask } from '../../platform/clock';
import type { TakeWork } from '../pass/take';
import { BLUR_DOWNSCALE, blendSoft, TOUCH_PRESETS, touchUpInBands } from './touchup';

/** Size of a filter chip's preview on the review. */
export const CHIP_W = 180;
export const CHIP_H = 120;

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
export function developCover(
  src: Raster,
  w: number,
  h: number,
  steps: readonly TouchStep[],
  print?: { w: number; h: number },
): HTMLCanvasElement {
  const { canvas, ctx } = readableCanvas(w, h);
  ctx.imageSmoothingQuality = 'high';
  if (print && (print.w > w || print.h > h)) {
    // The shot as the print's slot shows it (drawn the way the print draws it, fine detail and
    // all), then scaled down to this size with the finest resampling, as the print is shown.
    const slot = readableCanvas(print.w, print.h);
    drawCover(slot.ctx, src, 0, 0, print.w, print.h);
    ctx.drawImage(slot.canvas, 0, 0, w, h);
  } else {
    // Many shot pixels go into each pixel here: the plain filter would sample a few of them and
    // show fine detail (hair, fabric) as moiré.
    drawCover(ctx, src, 0, 0, w, h);
  }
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

/** The review's picture area as last laid out, in CSS pixels; null until it has been shown. */
let reviewBox: { w: number; h: number } | null = null;
let watched: Element | null = null;

/** Follow the size of the review's picture area from the moment it exists. */
function watchReviewBox(): void {
  const media = document.getElementById('review-media');
  if (!media || media === watched || typeof ResizeObserver !== 'function') return;
  watched = media;
  new ResizeObserver((entries) => {
    const r = entries[0]?.contentRect;
    if (r && r.width > 0 && r.height > 0) reviewBox = { w: r.width, h: r.height };
  }).observe(media);
}

/**
 * Pixels of the review's print per print pixel, never enlarged: as many as the review's picture
 * area shows it with (the print fits inside it), or as wide as the screen before the review has
 * been laid out once. Every pixel more is work for each filter chip and for the first paint.
 */
export function displayScale(printWidth: number, printHeight: number): number {
  watchReviewBox();
  const dpr = window.devicePixelRatio || 1;
  if (reviewBox) return Math.min(1, dpr * Math.min(reviewBox.w / printWidth, reviewBox.h / printHeight));
  return Math.min(1, (window.innerWidth * dpr) / printWidth);
}

/** How long print work may go on before it leaves the page a moment. */
const SLICE_MS = 8;
/** When the current slice of print work began. */
let sliceStart = Number.NEGATIVE_INFINITY;

/**
 * Between two pieces of print work: go on while the slice lasts, else leave the page to whatever
 * waits (a touch, a frame, a timer) and go on in the next task. Every piece is a band of rows or
 * smaller, so a touch or a frame waits for one piece at most. The work does not wait for idle
 * moments: a guest who taps Keep early waits for all that is left, and a slow tablet has few.
 */
async function slice(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await nextTask();
  sliceStart = performance.now();
}

/** A print in the making for one filter and data map, and its JPEG once made. */
interface FullPrint {
  key: string;
  canvas: Promise<HTMLCanvasElement>;
  jpeg?: Promise<string>;
}

/**
 * One take's print work. `event` is the event as the print is made (the guest's frame choice in
 * effect); `shots` come in as they are taken, `steps` are the touch-up passes still to apply.
 */
export class Darkroom implements TakeWork {
  readonly shots: Raster[] = [];
  /** The shots after touch-up, full size, one per shot of the take, made one after another as they come. */
  private readonly developing: Promise<Raster>[] = [];
  /** How each shot's full-size work ends, for the shots still to come. */
  private readonly ends: { resolve: (r: Raster) => void; reject: (e: unknown) => void }[] = [];
  /** The upload's encoding of each developed shot. */
  private readonly encoding: Promise<string>[] = [];
  /** The full-size work of the shots, one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The developed shots once all are made (`ready`). */
  private full: Raster[] | null = null;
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
  private print: FullPrint | null = null;
  /** Work waits for this before its next piece (the guest is about to see a new picture). */
  private held: Promise<unknown> | null = null;
  private readonly pace = async (): Promise<void> => {
    await slice();
    while (this.held && !this.hurry) {
      const held = this.held;
      await held;
      if (this.held === held) this.held = null;
    }
    this.check();
  };

  constructor(
    event: EventRecord,
    readonly steps: readonly TouchStep[],
    readonly count: number,
  ) {
    this.current = event;
    const custom = layoutFor(event);
    this.template = custom ? null : fixedTemplate(templateKey(event)).template;
    this.scale = this.template ? displayScale(this.template.w, this.template.h) : 1;
    // Loading starts while the guest poses; it never rejects.
    this.pictures = this.template ? printPictures(event) : undefined;
    for (let i = 0; i < count; i++) {
      this.developing.push(
        new Promise<Raster>((resolve, reject) => {
          this.ends.push({ resolve, reject });
        }),
      );
      this.developing[i].catch(() => {});
    }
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
    return room;
  }

  /**
   * A shot taken: its slot pictures at display size, made now (inside the pause after it), and
   * its full-size work queued behind the shots before it.
   */
  add(shot: Raster): void {
    const i = this.shots.length;
    this.shots.push(shot);
    const t = this.template;
    if (t) {
      t.slots.forEach((slot, j) => {
        if (j % this.count !== i) return;
        const r = slotRect(slot, this.scale);
        this.tiles[j] = developCover(shot, r.w, r.h, this.steps, slot);
      });
    }
    // The chips' picture too, inside the first shot's pause rather than when the review is laid.
    if (i === 0) this.chip(CHIP_W, CHIP_H);
    const developed = this.chain.then(() => this.develop(shot));
    this.chain = developed.catch(() => {});
    const end = this.ends[i];
    if (end) developed.then(end.resolve, end.reject);
    const encoded = developed.then(async (s) => {
      await this.pace();
      return encodeShotPaced(s, this.pace);
    });
    encoded.catch(() => {});
    this.encoding.push(encoded);
  }

  /** One shot touched up at full size, by the passes the touch-up always made, in short pieces. */
  private async develop(src: Raster): Promise<Raster> {
    let shot: Raster = src;
    for (const step of this.steps) {
      await this.pace();
      const made = await touchUpInBands(shot, step.k, this.pace);
      if (step.filter) {
        const ctx = made.getContext('2d', { willReadFrequently: true });
        for (const [y, rows] of bands(made.width, made.height)) {
          if (ctx) applyFilter(ctx, 0, y, made.width, rows, step.filter);
          await this.pace();
        }
      }
      shot = made;
    }
    return shot;
  }

  /** Whether these are the shots this darkroom made, so its pictures show them. */
  owns(shots: readonly Raster[] | undefined): boolean {
    return !!shots && (shots === this.full || shots === this.shots) && shots.length === this.count;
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
    return this.fullPrint(filter, data).canvas;
  }

  /** The chip previews' picture: the first shot touched up at chip size. */
  chip(w: number, h: number): HTMLCanvasElement | null {
    const first = this.shots[0];
    if (!first) return null;
    if (this.chipBase?.width !== w || this.chipBase.height !== h) this.chipBase = developCover(first, w, h, this.steps);
    return this.chipBase;
  }

  /**
   * The full-size print for a filter and data map, composed by the same steps as ever from the
   * developed shots as they come (shared while it lasts).
   */
  private fullPrint(filter: FilterKey, data: SessionData): FullPrint {
    const key = JSON.stringify([filter, data]);
    if (this.print?.key === key) return this.print;
    const shots = this.developing.slice();
    const canvas = (async () => {
      await this.pace();
      const made = await compose(this.event, shots, { filter, data, pace: this.pace, pictures: this.pictures });
      this.check();
      return made;
    })();
    const print: FullPrint = { key, canvas };
    this.print = print;
    canvas.catch(() => {
      if (this.print === print) this.print = null;
    });
    return print;
  }

  /**
   * Leave the page to what the guest is about to see (the review, a chip's print) until `until`
   * settles; Keep ends the wait.
   */
  hold(until: Promise<unknown>): void {
    const held = until.catch(() => {});
    this.held = held;
  }

  /** Work for a take that is over stops, unless Keep is waiting for it. */
  private check(): void {
    if (this.stopped && !this.kept) throw new DOMException('The take was given up', 'AbortError');
  }

  async ready(): Promise<Raster[]> {
    this.hurry = true;
    this.full ??= await Promise.all(this.developing.slice(0, this.shots.length));
    return this.full;
  }

  /**
   * Start (or re-aim) the full-size print for `filter` and encode it once made; the shots are
   * already on their way. Failures wait for `settle` to report them.
   */
  background(filter: FilterKey, data: SessionData, printed?: (print: HTMLCanvasElement) => void): void {
    const print = this.fullPrint(filter, data);
    print.canvas.then(
      async (canvas) => {
        printed?.(canvas);
        if (print.jpeg || this.print !== print) return;
        // Encoding leaves the page to the guest: the encoder works in the page's idle time.
        print.jpeg = jpegDataUrl(canvas, PRINT_QUALITY);
        print.jpeg.catch(() => {});
      },
      () => {},
    );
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
    const made = this.fullPrint(filter, data);
    const [print, shots] = await Promise.all([made.canvas, Promise.all(this.encoding)]);
    return { print, shots, jpeg: made.jpeg };
  }

  /** The take is over (a new pass, a retake): no more idle work for it. */
  stop(): void {
    this.stopped = true;
    // Shots that will never come: the print waiting for them ends too.
    for (const end of this.ends.slice(this.shots.length))
      end.reject(new DOMException('The take was given up', 'AbortError'));
  }

  /** The size of the full print. */
  get size(): { w: number; h: number } {
    return this.template ? { w: this.template.w, h: this.template.h } : { w: 0, h: 0 };
  }
}
