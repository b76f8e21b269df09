// Keep → one session upload. Sent at once when the hub answers, otherwise stored in the offline
// queue; either way the guest goes on to the share screen. A hub that is slow to answer does
// not hold the guest on "Saving…": the upload is queued and the late answer settles it. Only
// when the body can neither be sent nor stored is the guest told and sent back to the review
// to try Keep again.

import { blobToDataUrl } from '../../common/files';
import { tryLoad } from '../../common/layout';
import type { SessionRecord } from '../../common/records';
import { toast } from '../../common/toast';
import { type KioskState, processing } from '../kiosk';
import type { Pass } from '../pass/pass';
import { encodeShot, jpegDataUrl } from './encode';
import { add, del, hold, postSession, release, type SessionBody } from './queue';

export { encodeShot, jpegDataUrl, SHOT_MAX_WIDTH, SHOT_QUALITY } from './encode';

export const PRINT_QUALITY = 0.93;

/** How long Keep waits for the hub's answer before the guest moves on with the photo queued. */
export const ANSWER_WAIT_MS = 20_000;

export const SAVED_OFFLINE = 'Saved offline — will upload automatically';
export const NOT_SAVED = 'Could not save — please try again';

function copySurface(src: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = src.width;
  copy.height = src.height;
  copy.getContext('2d')?.drawImage(src, 0, 0);
  return copy;
}

/**
 * Draw every sticker into the full-size print, at the same relative place and width as on screen,
 * in placing order. A picture that cannot be loaded is left out; the save goes on without it.
 */
export async function bakeStickers(take: KioskState): Promise<void> {
  const out = take.output;
  const list = take.stickers;
  if (!out || !list?.length) return;
  // Bounded: a prop picture stalled on a dead link must not hold the guest on "Saving…".
  const pictures = await Promise.all(list.map((s) => tryLoad(s.src)));
  const ctx = out.getContext('2d');
  if (!ctx) return;
  list.forEach((s, i) => {
    const pic = pictures[i];
    if (!pic?.naturalWidth || !pic.naturalHeight) return;
    const w = s.w * out.width;
    const h = (w * pic.naturalHeight) / pic.naturalWidth;
    ctx.drawImage(pic, s.x * out.width - w / 2, s.y * out.height - h / 2, w, h);
  });
}

/** What the take's print work has made ahead of Keep: the upload's shots, the print's JPEG. */
interface Ready {
  shots: string[];
  jpeg?: Promise<string>;
  print: HTMLCanvasElement;
}

/** The session upload body for a pass's take. Bakes the stickers into `output` first. */
export async function buildBody(st: KioskState, ready?: Ready): Promise<SessionBody> {
  const mode = st.mode ?? 'photo';
  if (mode === 'photo') {
    if (!st.output) throw new Error('No print to save');
    // The JPEG made ahead holds the print as it is; stickers or a print of its own need a new one.
    const early = ready && st.output === ready.print && !st.stickers?.length ? ready.jpeg : undefined;
    await bakeStickers(st);
    const [output, shots] = await Promise.all([
      early ?? jpegDataUrl(st.output, PRINT_QUALITY),
      ready ? ready.shots : Promise.all((st.shots ?? []).map(encodeShot)),
    ]);
    return { kind: 'photo', output, shots, data: { ...st.data, filter: st.filter } };
  }
  if (!st.blob) throw new Error('No recording to save');
  const body: SessionBody = { kind: mode, output: await blobToDataUrl(st.blob), data: { ...st.data } };
  if (st.poster) body.poster = st.poster;
  return body;
}

/**
 * Keep: build the body, send it or queue it. True when the guest may go on to sharing (sent, or
 * queued); false when it could be neither, after telling the guest. The upload itself is never
 * given up with the pass: a guest who walks away still has the photo saved.
 */
export async function save(pass: Pass): Promise<boolean> {
  const st = pass.take;
  const ev = pass.event;
  processing('Saving…');
  let ready: Ready | undefined;
  let clean: HTMLCanvasElement | undefined;
  let body: SessionBody;
  try {
    // The full-size print may still be in the making: only what is left is done now.
    if (st.work && (st.mode ?? 'photo') === 'photo') {
      ready = await st.work.settle(st.filter, st.data);
      st.output ??= ready.print;
    }
    // The bake draws into the print; keep the clean one so a failed Keep can be tried again.
    clean = st.output && st.stickers?.length ? copySurface(st.output) : undefined;
    body = await buildBody(st, ready);
  } catch (err) {
    console.error('Upload body could not be built:', err);
    return notSaved(pass, clean);
  }
  const sending = postSession(ev.id, body);
  const outcome = await answerWithin(sending, ANSWER_WAIT_MS);
  if (outcome.ok) {
    st.session = outcome.session;
    return true;
  }
  console.warn('Upload failed, queueing:', outcome.slow ? 'no answer in time' : outcome.error);
  let key: number;
  try {
    key = await add({ eventId: ev.id, body });
  } catch (dbErr) {
    console.error('Upload could not be queued:', dbErr);
    // A slow hub may still take it; only a definite failure sends the guest back to Keep.
    const late = outcome.slow ? await answerWithin(sending, Number.POSITIVE_INFINITY) : outcome;
    if (!late.ok) return notSaved(pass, clean);
    st.session = late.session;
    return true;
  }
  if (outcome.slow) settleLate(sending, key);
  st.session = null;
  if (pass.alive) toast(SAVED_OFFLINE);
  return true;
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

function notSaved(pass: Pass, clean: HTMLCanvasElement | undefined): false {
  if (clean) pass.take.output = clean;
  if (pass.alive) toast(NOT_SAVED);
  return false;
}
