// Drawing primitives shared by composition, the booth and the station.
import { url } from './hub';

/** A 2D drawing surface: an on-screen or off-screen canvas context. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Anything that can be drawn onto a surface. */
export type Source = CanvasImageSource;

/** A drawable picture with a size: camera frame copies, decoded pictures, drawing surfaces. */
export type Raster = HTMLCanvasElement | HTMLImageElement | ImageBitmap | OffscreenCanvas;

/** A canvas of the given size with its 2D context; `readable` keeps its pixels in main memory. */
export function drawingCanvas(
  w: number,
  h: number,
  readable = false,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', readable ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error('2D drawing surface unavailable');
  return { canvas, ctx };
}

/** A canvas whose pixels will be read back, kept in main memory. */
export function readableCanvas(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  return drawingCanvas(w, h, true);
}

/** Pixels in one band of full-size pixel work: a short task even on a slow tablet. */
export const BAND_PIXELS = 1 << 17;

/** A w × h picture cut into bands of whole rows, top to bottom: [first row, rows]. */
export function bands(w: number, h: number, pixels = BAND_PIXELS): [number, number][] {
  const rows = Math.max(1, Math.floor(pixels / Math.max(1, w)));
  const out: [number, number][] = [];
  for (let y = 0; y < h; y += rows) out.push([y, Math.min(rows, h - y)]);
  return out;
}

/** A w × h copy of `src` drawn with the finest resampling: a thumbnail or a preview. */
export function smoothCopy(src: Source, w: number, h: number): HTMLCanvasElement {
  const { canvas, ctx } = drawingCanvas(w, h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, w, h);
  return canvas;
}

/**
 * Load and decode a picture without credentials, in the cross-origin mode that keeps surfaces
 * drawn from it readable. An empty reference gives null at once; a failed load rejects.
 */
export function loadImage(src?: string | null): Promise<HTMLImageElement | null> {
  const address = url(src);
  if (!address) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => {
      if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) {
        reject(new Error(`Picture has no size: ${address.slice(0, 80)}`));
        return;
      }
      // Decode off the main thread before the first draw. The browser may refuse this for a large
      // picture it can still draw, so a refusal here is not a failure.
      img.decode().then(
        () => resolve(img),
        () => resolve(img),
      );
    };
    img.onerror = () => reject(new Error(`Picture failed to load: ${address.slice(0, 80)}`));
    img.src = address;
  });
}

/** Natural size of a source; 0 × 0 while it has none yet (a camera before its first frame). */
export function sourceSize(src: Source): { w: number; h: number } {
  if (src instanceof HTMLImageElement) return { w: src.naturalWidth, h: src.naturalHeight };
  if (src instanceof HTMLVideoElement) return { w: src.videoWidth, h: src.videoHeight };
  if (typeof VideoFrame !== 'undefined' && src instanceof VideoFrame) {
    return { w: src.displayWidth, h: src.displayHeight };
  }
  if (typeof SVGImageElement !== 'undefined' && src instanceof SVGImageElement) {
    return { w: src.width.baseVal.value, h: src.height.baseVal.value };
  }
  const s = src as { width: number; height: number };
  return { w: s.width, h: s.height };
}

/** Fill the rectangle with the source, scaled to cover it and cropped equally on both sides. */
export function drawCover(ctx: Ctx2D, src: Source, x: number, y: number, w: number, h: number): void {
  const { w: sw, h: sh } = sourceSize(src);
  if (!(sw > 0 && sh > 0)) return;
  const s = Math.max(w / sw, h / sh);
  const cw = w / s;
  const ch = h / s;
  ctx.drawImage(src, (sw - cw) / 2, (sh - ch) / 2, cw, ch, x, y, w, h);
}

/** Draw the whole source as large as fits inside the rectangle, centred. */
export function drawContain(ctx: Ctx2D, src: Source, x: number, y: number, w: number, h: number): void {
  const { w: sw, h: sh } = sourceSize(src);
  if (!(sw > 0 && sh > 0)) return;
  const s = Math.min(w / sw, h / sh);
  ctx.drawImage(src, x + (w - sw * s) / 2, y + (h - sh * s) / 2, sw * s, sh * s);
}

/** The same rectangle with a positive width and height: a negative size spans the area from the other side. */
export function positiveRect(
  x: number,
  y: number,
  w: number,
  h: number,
): { x: number; y: number; w: number; h: number } {
  return { x: w < 0 ? x + w : x, y: h < 0 ? y + h : y, w: Math.abs(w), h: Math.abs(h) };
}

/** Begin a new path outlining the rectangle with circular corners; the caller fills, strokes or clips. */
export function roundRectPath(ctx: Ctx2D, x0: number, y0: number, w0: number, h0: number, r?: number | null): void {
  const { x, y, w, h } = positiveRect(x0, y0, w0, h0);
  const rad = Math.min(Math.max(Number.isNaN(Number(r)) ? 0 : Number(r), 0), w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + rad, y);
  ctx.lineTo(x + w - rad, y);
  if (rad > 0) ctx.arc(x + w - rad, y + rad, rad, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rad);
  if (rad > 0) ctx.arc(x + w - rad, y + h - rad, rad, 0, Math.PI / 2);
  ctx.lineTo(x + rad, y + h);
  if (rad > 0) ctx.arc(x + rad, y + h - rad, rad, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rad);
  if (rad > 0) ctx.arc(x + rad, y + rad, rad, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}
