// Pictures as the hub takes them: JPEG data URLs.

import { blobToDataUrl } from './files';
import { drawingCanvas, type Raster, sourceSize } from './image';

/** JPEG quality of the composed print as it is uploaded. */
export const PRINT_QUALITY = 0.93;
export const SHOT_QUALITY = 0.85;
export const SHOT_MAX_WIDTH = 1600;

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** Encode a surface as a JPEG data URL. The blob route keeps the work off the page's thread. */
export async function jpegDataUrl(surface: Surface, quality: number): Promise<string> {
  let blob: Blob | null;
  if (surface instanceof HTMLCanvasElement) {
    blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  } else {
    blob = await surface.convertToBlob({ type: 'image/jpeg', quality });
  }
  if (!blob) throw new Error('The picture could not be encoded');
  return blobToDataUrl(blob);
}

/** A shot scaled to at most 1600 pixels wide (never enlarged), as JPEG. */
export function encodeShot(shot: Raster): Promise<string> {
  return encodeShotPaced(shot);
}

/**
 * The same JPEG as `encodeShot`, with `pace` awaited between scaling and encoding, so each is a
 * piece of work of its own.
 */
export async function encodeShotPaced(shot: Raster, pace?: () => Promise<void>): Promise<string> {
  const { w, h } = sourceSize(shot);
  const k = Math.min(1, SHOT_MAX_WIDTH / w);
  if (k === 1 && (shot instanceof HTMLCanvasElement || shot instanceof OffscreenCanvas)) {
    return jpegDataUrl(shot, SHOT_QUALITY);
  }
  const { canvas, ctx } = drawingCanvas(Math.floor(w * k), Math.floor(h * k));
  ctx.drawImage(shot, 0, 0, canvas.width, canvas.height);
  await pace?.();
  return jpegDataUrl(canvas, SHOT_QUALITY);
}
