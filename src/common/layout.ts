// Designer-made print layouts: a free arrangement of photos, texts, pictures, shapes and QR
// codes on one tile, drawn once and copied across the sheet by pixels.
import { applyFilter } from './filters';
import { fitSize } from './fit';
import { EMOJI_FONT, fontReady } from './fonts';
import { type Ctx2D, drawContain, drawCover, loadImage, readableCanvas, roundRectPath, type Source } from './image';
import { drawQr } from './qr';
import {
  branding,
  type CustomLayout,
  type EventRecord,
  findLayout,
  isCustomKey,
  type LayoutElement,
  photoSlot,
  readLayout,
  type SessionData,
  templateKey,
  textElement,
} from './records';
import { fillTokens } from './tokens';

/** Options a caller of composition passes through to every element. */
export interface ComposeOptions {
  /** Filter key for every photo that names none. */
  filter?: string;
  /** The guest's session data map: text tokens and the `link` entry. */
  data?: SessionData;
  /** What every QR element encodes, usually the share link. */
  link?: string;
  /**
   * Surface pixels per print pixel, up to 1 (the full print). A smaller copy for the screen is
   * drawn at that size rather than drawn in full and scaled down. Fixed templates only.
   */
  scale?: number;
  /** Awaited after each slot, so a long composition can leave the page room between its parts. */
  pace?: () => Promise<void>;
  /**
   * The template's background and overlay pictures, loaded once for every copy of one print
   * (`printPictures`), so all copies show the same ones and a stalled picture is waited for once.
   */
  pictures?: Promise<PrintPictures>;
}

/** A fixed template's background and overlay pictures; null for one that is not set or did not load. */
export interface PrintPictures {
  bg: HTMLImageElement | null;
  overlay: HTMLImageElement | null;
}

/** A raster image: camera frame copy, decoded picture or drawing surface. */
export type Shot = Source;

/** Pictures of image elements by `src`; null remembers a picture that failed to load. */
export type ImageCache = Map<string, HTMLImageElement | null>;

/** Encoded when neither the caller nor the session names a link. */
const QR_PLACEHOLDER = 'https://example.com/';

/** A font family as a quoted CSS name, so odd names cannot break the font shorthand. */
export function cssFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '\\$&')}"`;
}

/** Longest wait for one print picture; a download stalled on a dead link must not hold the print. */
export const PICTURE_WAIT_MS = 20_000;

/** Picture or null; a failure, or no picture within the bound, counts as no picture. */
export async function tryLoad(ref: string | undefined): Promise<HTMLImageElement | null> {
  if (!ref) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`Picture took too long: ${ref.slice(0, 80)}`)), PICTURE_WAIT_MS);
    });
    return (await Promise.race([loadImage(ref), late])) ?? null;
  } catch (err) {
    // The print goes on without it; the console tells the operator which picture is missing.
    console.warn('Print picture left out:', err instanceof Error ? err.message : err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function isCustom(key: unknown): key is `custom:${string}` {
  return isCustomKey(key);
}

/** The custom layout a template key names (default: the event's own template), or undefined. */
export function layoutFor(event: EventRecord, key?: string | null): CustomLayout | undefined {
  return findLayout(event, key ?? templateKey(event));
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isVisible = (el: LayoutElement | null | undefined): el is LayoutElement =>
  typeof el === 'object' && el !== null && !el.hidden;

/** Shots a layout needs: one past the highest visible photo slot, at least 1. */
export function customShots(layout: CustomLayout): number {
  let most = 1;
  for (const el of readLayout(layout).elements) {
    if (!isVisible(el) || el.type !== 'photo') continue;
    most = Math.max(most, photoSlot(el) + 1);
  }
  return most;
}

/** Width over height of the first visible photo element showing shot `index`; null when none does. */
export function customShotAspect(layout: CustomLayout, index: number): number | null {
  for (const el of readLayout(layout).elements) {
    if (!isVisible(el) || el.type !== 'photo' || photoSlot(el) !== index) continue;
    return side(el.w) / side(el.h);
  }
  return null;
}

/** Box size: at least 1 pixel, 1 for anything that is not a number. */
const side = (v: unknown): number => (isNum(v) && v >= 1 ? v : 1);
/** Non-empty text or undefined. */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The shot a photo element shows: by index, else wrapped round the list; none for a negative slot. */
function shotFor(shots: readonly Shot[], slot: number): Shot | undefined {
  if (!shots.length) return undefined;
  return shots[slot] ?? shots[slot % shots.length];
}

function drawPhoto(
  ctx: Ctx2D,
  el: LayoutElement,
  w: number,
  h: number,
  shots: readonly Shot[],
  opts: ComposeOptions,
): void {
  const src = shotFor(shots, photoSlot(el));
  const off = readableCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
  const ow = off.canvas.width;
  const oh = off.canvas.height;
  if (src) {
    drawCover(off.ctx, src, 0, 0, ow, oh);
    applyFilter(off.ctx, 0, 0, ow, oh, text(el.filter) ?? opts.filter);
  } else {
    off.ctx.fillStyle = '#ccc';
    off.ctx.fillRect(0, 0, ow, oh);
  }
  const radius = isNum(el.radius) ? el.radius : 0;
  ctx.save();
  roundRectPath(ctx, 0, 0, w, h, radius);
  ctx.clip();
  ctx.drawImage(off.canvas, 0, 0, w, h);
  ctx.restore();
  const bw = isNum(el.border?.width) ? el.border.width : 0;
  if (bw > 0) {
    ctx.lineWidth = bw;
    ctx.strokeStyle = text(el.border?.color) ?? '#fff';
    roundRectPath(ctx, bw / 2, bw / 2, w - bw, h - bw, Math.max(0, radius - bw / 2));
    ctx.stroke();
  }
}

async function drawText(
  ctx: Ctx2D,
  el: LayoutElement,
  w: number,
  h: number,
  event: EventRecord,
  opts: ComposeOptions,
): Promise<void> {
  const { family, weight, lineHeight, letterSpacing: spacing, ...style } = textElement(el, event);
  let size = style.size;
  await fontReady(family, weight, size);

  let body = fillTokens(el.text ?? '', event, opts.data).replace(/\\n/g, '\n');
  if (style.uppercase) body = body.toUpperCase();
  const lines = body.split(/\r?\n/);
  const setFont = (s: number): void => {
    ctx.font = `${weight} ${s}px ${cssFamily(family)}, ${EMOJI_FONT}, system-ui, sans-serif`;
    ctx.letterSpacing = `${(spacing * s) / 100}px`;
  };
  // Steps of 4 % (1 px at least) until the lines fit the box's height, by arithmetic, and its width.
  const step = (s: number): number => s - Math.max(s * 0.04, 1);
  const tall = (s: number): boolean => lines.length * s * lineHeight > h * 1.02;
  while (size > 8 && tall(size)) size = step(size);
  size = fitSize(
    (s) => {
      setFont(s);
      return Math.max(...lines.map((l) => ctx.measureText(l).width));
    },
    () => w,
    size,
    8,
    step,
  );
  setFont(size);

  ctx.fillStyle = style.color;
  ctx.textBaseline = 'middle';
  const align = style.align;
  ctx.textAlign = align;
  const ax = align === 'left' ? 0 : align === 'right' ? w : w / 2;
  if (style.shadow) {
    ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
    ctx.shadowBlur = 0.12 * size;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0.04 * size;
  }
  const n = lines.length;
  lines.forEach((line, i) => {
    ctx.fillText(line, ax, h / 2 + (i - (n - 1) / 2) * size * lineHeight);
  });
}

async function drawPicture(ctx: Ctx2D, el: LayoutElement, w: number, h: number, cache: ImageCache): Promise<void> {
  const src = text(el.src);
  if (!src) return;
  let img = cache.get(src);
  if (img === undefined) {
    img = await tryLoad(src);
    cache.set(src, img);
  }
  if (!img) return;
  ctx.save();
  roundRectPath(ctx, 0, 0, w, h, isNum(el.radius) ? el.radius : 0);
  ctx.clip();
  if (el.fit === 'cover') drawCover(ctx, img, 0, 0, w, h);
  else drawContain(ctx, img, 0, 0, w, h);
  ctx.restore();
}

function drawShape(ctx: Ctx2D, el: LayoutElement, w: number, h: number): void {
  const sw = isNum(el.strokeWidth) && el.strokeWidth > 0 ? el.strokeWidth : 0;
  if (el.kind === 'ellipse') {
    ctx.beginPath();
    ctx.ellipse(w / 2, h / 2, Math.max(0.5, w / 2 - sw / 2), Math.max(0.5, h / 2 - sw / 2), 0, 0, Math.PI * 2);
  } else {
    roundRectPath(ctx, sw / 2, sw / 2, w - sw, h - sw, isNum(el.radius) ? el.radius : 0);
  }
  const fill = text(el.fill);
  if (fill && fill !== 'transparent') {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (sw > 0) {
    ctx.lineWidth = sw;
    ctx.strokeStyle = text(el.stroke) ?? '#000';
    ctx.stroke();
  }
}

function drawQrElement(ctx: Ctx2D, el: LayoutElement, w: number, h: number, opts: ComposeOptions): void {
  const target = text(opts.link) ?? text(opts.data?.link) ?? text(el.text) ?? QR_PLACEHOLDER;
  drawQr(ctx, target, 0, 0, w, h, text(el.color) ?? '#000', text(el.bg) ?? '#fff');
}

/**
 * Draw one layout element in tile coordinates. The drawing state is restored afterwards, also
 * when the element fails; the failure then goes to the caller.
 */
export async function drawElement(
  ctx: Ctx2D,
  el: LayoutElement | null | undefined,
  event: EventRecord,
  shots: readonly Shot[],
  opts: ComposeOptions = {},
  cache: ImageCache = new Map(),
): Promise<void> {
  if (!isVisible(el)) return;
  const x = isNum(el.x) ? el.x : 0;
  const y = isNum(el.y) ? el.y : 0;
  const w = side(el.w);
  const h = side(el.h);
  ctx.save();
  try {
    ctx.globalAlpha = isNum(el.opacity) ? Math.min(1, Math.max(0, el.opacity)) : 1;
    ctx.translate(x + w / 2, y + h / 2);
    if (isNum(el.rotation) && el.rotation !== 0) ctx.rotate((el.rotation * Math.PI) / 180);
    ctx.translate(-w / 2, -h / 2);
    switch (el.type) {
      case 'photo':
        drawPhoto(ctx, el, w, h, shots, opts);
        break;
      case 'text':
        await drawText(ctx, el, w, h, event, opts);
        break;
      case 'image':
        await drawPicture(ctx, el, w, h, cache);
        break;
      case 'shape':
        drawShape(ctx, el, w, h);
        break;
      case 'qr':
        drawQrElement(ctx, el, w, h, opts);
        break;
    }
  } finally {
    ctx.restore();
  }
}

/** Write the pixels of the tile at every other tile position; copies past the edge are cut off. */
export function copyTile(ctx: Ctx2D, tw: number, th: number, cols: number, rows: number): void {
  if (cols * rows <= 1) return;
  const tile = ctx.getImageData(0, 0, tw, th);
  for (let ry = 0; ry < rows; ry++) {
    for (let rx = 0; rx < cols; rx++) {
      if (rx || ry) ctx.putImageData(tile, rx * tw, ry * th);
    }
  }
}

/** Compose a whole print from a custom layout; completes with a new surface for the caller. */
export async function composeCustom(
  event: EventRecord,
  layout: CustomLayout,
  shots: readonly Shot[],
  opts: ComposeOptions = {},
): Promise<HTMLCanvasElement> {
  const L = readLayout(layout);
  const { canvas, ctx } = readableCanvas(L.w, L.h);
  const tw = L.tileW;
  const th = L.tileH;
  ctx.fillStyle = L.bg.color;
  ctx.fillRect(0, 0, L.w, L.h);

  const [bg, overlay] = await Promise.all([tryLoad(L.bg.image), tryLoad(branding(event).overlay)]);
  if (bg) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, tw, th);
    ctx.clip();
    drawCover(ctx, bg, 0, 0, tw, th);
    ctx.restore();
  }

  // Preload every picture at once; a failure is left out of the cache so drawing tries once more.
  const cache: ImageCache = new Map();
  const srcs = new Set<string>();
  for (const el of L.elements) {
    const src = isVisible(el) && el.type === 'image' ? text(el.src) : undefined;
    if (src) srcs.add(src);
  }
  await Promise.all(
    [...srcs].map(async (src) => {
      const img = await tryLoad(src);
      if (img) cache.set(src, img);
    }),
  );

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, tw, th);
  ctx.clip();
  try {
    for (const el of L.elements) await drawElement(ctx, el, event, shots, opts, cache);
  } finally {
    ctx.restore();
  }

  if (tw < L.w || th < L.h) copyTile(ctx, tw, th, Math.round(L.w / tw), Math.round(L.h / th));
  // An overlay made for other proportions is fitted whole, centred, never stretched.
  if (overlay) drawContain(ctx, overlay, 0, 0, L.w, L.h);
  return canvas;
}
