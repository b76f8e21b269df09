// Keep → one session upload. Sent at once when the hub answers, otherwise stored in the offline
// queue; either way the guest goes on to the share screen. Only when the body can neither be
// sent nor stored is the guest told and left on the review screen to try Keep again.

import { blobToDataUrl } from '../common/files';
import { toast } from '../common/toast';
import { add, postSession, type SessionBody } from './queue';
import { restoreReview } from './review';
import { buildShare } from './share';
import { booth, currentEvent, type KioskState, kiosk, passAlive, passToken, processing, type Raster } from './state';
import { bakeStickers } from './stickers';

export const PRINT_QUALITY = 0.93;
export const SHOT_QUALITY = 0.85;
export const SHOT_MAX_WIDTH = 1600;

export const SAVED_OFFLINE = 'Saved offline — will upload automatically';
export const NOT_SAVED = 'Could not save — please try again';

type Surface = HTMLCanvasElement | OffscreenCanvas;

function sizeOf(r: Raster): { w: number; h: number } {
  if (r instanceof HTMLImageElement) return { w: r.naturalWidth, h: r.naturalHeight };
  return { w: r.width, h: r.height };
}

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
export async function encodeShot(shot: Raster): Promise<string> {
  const { w, h } = sizeOf(shot);
  const k = Math.min(1, SHOT_MAX_WIDTH / w);
  if (k === 1 && (shot instanceof HTMLCanvasElement || shot instanceof OffscreenCanvas)) {
    return jpegDataUrl(shot, SHOT_QUALITY);
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(w * k);
  canvas.height = Math.floor(h * k);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing surface');
  ctx.drawImage(shot, 0, 0, canvas.width, canvas.height);
  return jpegDataUrl(canvas, SHOT_QUALITY);
}

function copySurface(src: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = src.width;
  copy.height = src.height;
  copy.getContext('2d')?.drawImage(src, 0, 0);
  return copy;
}

/** The session upload body for the kiosk state. Bakes the stickers into `output` first. */
export async function buildBody(st: KioskState): Promise<SessionBody> {
  const mode = st.mode ?? 'photo';
  if (mode === 'photo') {
    if (!st.output) throw new Error('No print to save');
    await bakeStickers();
    const [output, shots] = await Promise.all([
      jpegDataUrl(st.output, PRINT_QUALITY),
      Promise.all((st.shots ?? []).map(encodeShot)),
    ]);
    return { kind: 'photo', output, shots, data: { ...st.data, filter: st.filter } };
  }
  if (!st.blob) throw new Error('No recording to save');
  const body: SessionBody = { kind: mode, output: await blobToDataUrl(st.blob), data: { ...st.data } };
  if (st.poster) body.poster = st.poster;
  return body;
}

/** Keep: build the body, send it or queue it, then open the share screen. */
export async function upload(): Promise<void> {
  const token = passToken();
  const st = kiosk();
  const ev = currentEvent();
  processing('Saving…');
  // The bake draws into the print; keep the clean one so a failed Keep can be tried again.
  const clean = st.output && st.stickers?.length ? copySurface(st.output) : undefined;
  let body: SessionBody;
  try {
    body = await buildBody(st);
  } catch (err) {
    console.error('Upload body could not be built:', err);
    return notSaved(token, st, clean);
  }
  try {
    st.session = await postSession(ev.id, body);
  } catch (err) {
    console.warn('Upload failed, queueing:', err);
    try {
      await add({ eventId: ev.id, body });
    } catch (dbErr) {
      console.error('Upload could neither be sent nor queued:', dbErr);
      return notSaved(token, st, clean);
    }
    st.session = null;
    if (passAlive(token)) toast(SAVED_OFFLINE);
  }
  if (passAlive(token) && booth.state === st) await buildShare();
}

function notSaved(token: number, st: KioskState, clean: HTMLCanvasElement | undefined): void {
  if (clean) st.output = clean;
  if (!passAlive(token)) return;
  toast(NOT_SAVED);
  restoreReview();
}
