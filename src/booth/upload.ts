// Keep → one session upload. Sent at once when the hub answers, otherwise stored in the offline
// queue; either way the guest goes on to the share screen. A hub that is slow to answer does
// not hold the guest on "Saving…": the upload is queued and the late answer settles it. Only
// when the body can neither be sent nor stored is the guest told and left on the review screen
// to try Keep again.

import { blobToDataUrl } from '../common/files';
import { sourceSize } from '../common/image';
import type { SessionRecord } from '../common/records';
import { toast } from '../common/toast';
import { add, del, hold, postSession, release, type SessionBody } from './queue';
import { restoreReview } from './review';
import { buildShare } from './share';
import { booth, currentEvent, type KioskState, kiosk, passAlive, passToken, processing, type Raster } from './state';
import { bakeStickers } from './stickers';

export const PRINT_QUALITY = 0.93;
export const SHOT_QUALITY = 0.85;
export const SHOT_MAX_WIDTH = 1600;

/** How long Keep waits for the hub's answer before the guest moves on with the photo queued. */
export const ANSWER_WAIT_MS = 20_000;

export const SAVED_OFFLINE = 'Saved offline — will upload automatically';
export const NOT_SAVED = 'Could not save — please try again';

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
export async function encodeShot(shot: Raster): Promise<string> {
  const { w, h } = sourceSize(shot);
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
  const sending = postSession(ev.id, body);
  const outcome = await answerWithin(sending, ANSWER_WAIT_MS);
  if (outcome.ok) {
    st.session = outcome.session;
  } else {
    console.warn('Upload failed, queueing:', outcome.slow ? 'no answer in time' : outcome.error);
    let key: number;
    try {
      key = await add({ eventId: ev.id, body });
    } catch (dbErr) {
      console.error('Upload could not be queued:', dbErr);
      // A slow hub may still take it; only a definite failure sends the guest back to Keep.
      const late = outcome.slow ? await answerWithin(sending, Number.POSITIVE_INFINITY) : outcome;
      if (!late.ok) return notSaved(token, st, clean);
      st.session = late.session;
      if (passAlive(token) && booth.state === st) await buildShare();
      return;
    }
    if (outcome.slow) settleLate(sending, key);
    st.session = null;
    if (passAlive(token)) toast(SAVED_OFFLINE);
  }
  if (passAlive(token) && booth.state === st) await buildShare();
}

type Outcome =
  { ok: true; session: SessionRecord } | { ok: false; slow: false; error: unknown } | { ok: false; slow: true };

/** The upload's answer, or `slow` when none came within `ms`. */
function answerWithin(sending: Promise<SessionRecord>, ms: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = Number.isFinite(ms) ? setTimeout(() => resolve({ ok: false, slow: true }), ms) : undefined;
    sending.then(
      (session) => {
        clearTimeout(timer);
        resolve({ ok: true, session });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, slow: false, error });
      },
    );
  });
}

/** A queued upload whose first attempt is still running: the flush leaves it until that settles. */
function settleLate(sending: Promise<SessionRecord>, key: number): void {
  hold(key);
  sending.then(
    async () => {
      try {
        await del(key);
      } catch (err) {
        console.warn('Late-saved upload left in the queue:', err);
      } finally {
        release(key);
      }
    },
    () => release(key),
  );
}

function notSaved(token: number, st: KioskState, clean: HTMLCanvasElement | undefined): void {
  if (clean) st.output = clean;
  if (!passAlive(token)) return;
  toast(NOT_SAVED);
  restoreReview();
}
