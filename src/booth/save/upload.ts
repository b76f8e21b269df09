// Keep → one session upload. Sent at once when the hub answers, otherwise stored in the offline
// queue; either way the guest goes on to the share screen. A hub that is slow to answer does
// not hold the guest on "Saving…": the upload is queued and the late answer settles it. When
// the hub refuses it for good, or the body can neither be sent nor stored, the guest is told and
// sent back to the review to try Keep again; a refused upload waits for the operator.

import { encodeShot, jpegDataUrl, PRINT_QUALITY } from '../../common/encode';
import { blobToDataUrl } from '../../common/files';
import { HubTimeout } from '../../common/hub';
import { tryLoad } from '../../common/layout';
import type { SessionRecord } from '../../common/records';
import { toast } from '../../common/toast';
import type { SessionUpload } from '../../common/upload';
import { processing } from '../kiosk';
import { t } from '../lang';
import type { Pass } from '../pass/pass';
import type { Sticker, TakeView } from '../pass/take';
import {
  add,
  del,
  flushQueue,
  forgetRefused,
  hold,
  keepRefused,
  postSession,
  type QueueEntry,
  reasonOf,
  refusedForGood,
  release,
  type Settled,
  settle,
  takeSlot,
  whenSettled,
} from './queue';
import { noteQueueWrite, roomFor, sizeOf } from './space';

/** How long Keep waits for the hub's answer before the guest moves on with the photo queued. */
export const ANSWER_WAIT_MS = 20_000;

function copySurface(src: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = src.width;
  copy.height = src.height;
  copy.getContext('2d')?.drawImage(src, 0, 0);
  return copy;
}

/**
 * Draw every sticker into `out` (the full-size print), at the same relative place and width as on
 * screen, in placing order. A picture that cannot be loaded is left out; the save goes on without it.
 */
export async function bakeStickers(out: HTMLCanvasElement, list: readonly Readonly<Sticker>[]): Promise<void> {
  if (!list.length) return;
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

/**
 * The session upload body for a take whose print is `print` (for a photo: with the stickers
 * already baked in when it has any).
 */
export async function buildBody(st: TakeView, print?: HTMLCanvasElement, ready?: Ready): Promise<SessionUpload> {
  const mode = st.mode ?? 'photo';
  if (mode === 'photo') {
    if (!print) throw new Error('No print to save');
    // The JPEG made ahead holds the print as it is; stickers or a print of its own need a new one.
    const early = ready && print === ready.print ? ready.jpeg : undefined;
    const [output, shots] = await Promise.all([
      early ?? jpegDataUrl(print, PRINT_QUALITY),
      ready ? ready.shots : Promise.all((st.shots ?? []).map(encodeShot)),
    ]);
    return { kind: 'photo', output, shots, data: { ...st.data, filter: st.filter } };
  }
  if (!st.blob) throw new Error('No recording to save');
  const body: SessionUpload = { kind: mode, output: await blobToDataUrl(st.blob), data: { ...st.data } };
  if (st.poster) body.poster = st.poster;
  return body;
}

/** Longest wait for the queue store to take an entry. */
export const QUEUE_WRITE_MS = 10_000;

/**
 * What Keep made. `saved`: the guest may go on to sharing. `output`: the take's print as it now
 * is (made by Keep when the background work had not given it yet; after a save with the stickers
 * in it). `session`: the stored session, null when the upload was queued. `later`: for a queued
 * upload, how it ends while the pass lasts (rejects when the pass ends first).
 */
export interface SaveOutcome {
  saved: boolean;
  output?: HTMLCanvasElement;
  session?: SessionRecord | null;
  later?: Promise<Settled>;
  /** For a queued upload: its entry's key, which the guest's share requests join. */
  key?: number;
  /** The hub refused the photo for good: it is kept on this booth (the refused list) for the staff. */
  refused?: string;
}

/**
 * A write of the entry to the queue. `key` gives its key, or null (with the reason logged) when
 * it failed or did not answer within the wait. A write that did not answer in time may still
 * land: asked again, `key` waits for that same write once more rather than writing a second copy.
 */
function queueWrite(pass: Pass, entry: QueueEntry) {
  let writing: Promise<number> | null = null;
  let failed = false;
  const start = async (): Promise<number> => {
    // Refused before anything is written when the device has no room left for it.
    if (!(await roomFor(sizeOf(entry)))) throw new Error('No room on this device for the upload queue');
    return add(entry);
  };
  return async (): Promise<number | null> => {
    if (!writing || failed) {
      failed = false;
      writing = start();
      writing.catch(() => {
        failed = true;
      });
    }
    try {
      const key = await pass.clock.within(writing, QUEUE_WRITE_MS, 'The upload queue is not answering');
      noteQueueWrite(true);
      return key;
    } catch (dbErr) {
      if (failed) noteQueueWrite(false);
      console.error('Upload could not be queued:', dbErr);
      return null;
    }
  };
}

/** Take a stored upload's entry off the queue. A copy left behind is harmless: its id finds the session. */
async function withdraw(key: number): Promise<void> {
  try {
    await del(key);
  } catch (err) {
    console.warn('Stored upload left in the queue:', err);
  } finally {
    release(key);
  }
}

/**
 * Keep: build the body, write it to the queue on the device, then send it. Saved when the guest
 * may go on to sharing (sent, or kept on the device for the flush); not when it could be neither
 * or the hub refused it, after telling the guest. Nothing kept exists only in the page: a reload
 * or a closed browser during "Saving…" leaves the entry for the next flush, and the take's upload
 * id (one per photo, kept across Keeps) makes a try the hub did store find that session. The
 * upload is never given up with the pass: a guest who walks away still has the photo saved.
 */
export async function save(pass: Pass): Promise<SaveOutcome> {
  const st = pass.take;
  const ev = pass.event;
  processing(t('saving'));
  const { uploadId } = st;
  let ready: Ready | undefined;
  let clean = st.output;
  let body: SessionUpload;
  let print: HTMLCanvasElement | undefined;
  try {
    // The full-size print may still be in the making: only what is left is done now.
    if (st.work && (st.mode ?? 'photo') === 'photo') {
      ready = await st.work.settle(st.filter, st.data);
      clean ??= ready.print;
    }
    // The stickers go into a copy: the take's print stays clean, so a failed Keep can be tried again.
    print = clean;
    if (clean && st.stickers?.length) {
      print = copySurface(clean);
      await bakeStickers(print, st.stickers);
    }
    body = { ...(await buildBody(st, print, ready)), uploadId };
  } catch (err) {
    console.error('Upload body could not be built:', err);
    return notSaved(pass, clean);
  }
  const entry: QueueEntry = { eventId: ev.id, body };
  // On the device first; the flush leaves it alone while this try is under way.
  const queueFirst = queueWrite(pass, entry);
  let key = await queueFirst();
  if (key !== null) hold(key);
  // With every slot taken by uploads the hub has not answered, this one waits in the queue.
  const free = takeSlot();
  const attempt = new AbortController();
  const sending = free ? postSession(ev.id, body, attempt.signal).finally(free) : null;
  const outcome: Outcome = sending
    ? await answerWithin(sending, ANSWER_WAIT_MS)
    : { ok: false, slow: false, error: new Error('Every upload slot is busy') };
  if (outcome.ok) {
    if (key !== null) await withdraw(key);
    // A refusal of an earlier Keep of this photo is settled now.
    void forgetRefused(uploadId);
    return { saved: true, output: print, session: outcome.session };
  }
  if (!outcome.slow && refusedForGood(outcome.error)) {
    console.warn('Upload refused by the hub, kept aside for the operator:', outcome.error);
    try {
      await pass.clock.within(keepRefused(entry, outcome.error), QUEUE_WRITE_MS, 'The refused list is not answering');
      if (key !== null) await withdraw(key);
    } catch (dbErr) {
      // Left in the queue: its flush meets the refusal again and keeps trying to set it aside.
      console.error('Refused upload could not be kept aside, queued:', dbErr);
      if (key !== null) release(key);
      else await pass.clock.within(add(entry), QUEUE_WRITE_MS, 'The upload queue is not answering').catch(() => {});
    }
    // Another Keep would meet the same refusal: the photo stays on this booth for the staff,
    // and the guest goes on.
    return {
      saved: true,
      output: print,
      session: null,
      refused: reasonOf(outcome.error),
    };
  }
  console.warn('Upload not answered, left in the queue:', outcome.slow ? 'no answer in time' : outcome.error);
  // The write before the try failed: one more chance, now that the hub has not taken it.
  key ??= await queueFirst();
  if (key === null) {
    // Neither answered nor stored: the try is given up and the guest may Keep again; should the
    // hub have stored it after all, the same upload id makes the next try find it.
    attempt.abort(new Error('Given up: the upload could not be queued'));
    return notSaved(pass, clean);
  }
  if (outcome.slow && sending) settleLate(sending, key, entry);
  else {
    release(key);
    if (!outcome.slow && outcome.error instanceof HubTimeout) retrySoon();
  }
  if (pass.alive) toast(t('savedOffline'));
  const later = whenSettled(key, pass.signal);
  // Rejects when the pass ends first: nobody may be listening by then.
  later.catch(() => {});
  return { saved: true, output: print, session: null, later, key };
}

type Outcome =
  { ok: true; session: SessionRecord } | { ok: false; slow: false; error: unknown } | { ok: false; slow: true };

/** The upload's answer, or `slow` when none came within `ms`. */
function answerWithin(sending: Promise<SessionRecord>, ms: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, slow: true }), ms);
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

/**
 * A queued upload whose first try is still running: the flush leaves it until that settles. A
 * late answer that stored it withdraws the queued copy; a refusal moves it to the refused list;
 * no answer leaves the entry in the queue as it was, and a try given up at the stall limit has
 * the queue tried again at once.
 */
function settleLate(sending: Promise<SessionRecord>, key: number, entry: QueueEntry): void {
  hold(key);
  sending.then(
    async (session) => {
      await withdraw(key);
      settle(key, { stored: session });
    },
    async (err: unknown) => {
      try {
        if (err instanceof HubTimeout) {
          release(key);
          retrySoon();
          return;
        }
        if (!refusedForGood(err)) return;
        await keepRefused(entry, err);
        await del(key);
        settle(key, { refused: reasonOf(err) });
      } catch (dbErr) {
        console.warn('Refused upload left in the queue:', dbErr);
      } finally {
        release(key);
      }
    },
  );
}

/**
 * A try given up at the stall limit may have met a hub that is back, or an answer lost on the
 * way: the queue is tried again at once rather than at the next flush, so the guest's share
 * screen turns online as soon as the hub answers.
 */
function retrySoon(): void {
  void flushQueue();
}

function notSaved(pass: Pass, clean: HTMLCanvasElement | undefined): SaveOutcome {
  if (pass.alive) toast(t('notSavedRetry'));
  return { saved: false, output: clean };
}
