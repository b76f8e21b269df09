// The photo run: the template's shots, each after its countdown, with the flash and a thumbnail.
// The pause after each shot also makes that shot's part of the review print, and the pauses and
// countdowns carry the full-size work for the upload (see develop.ts).

import type { Raster } from '../../common/image';
import { photoSettings } from '../../common/records';
import { layoutShots, shotAspect } from '../../common/templates';
import { byId, mark, trace } from '../kiosk';
import { t } from '../lang';
import { type Pass, printEvent } from '../pass/pass';
import { grab } from './camera';
import { countdown, flash } from './countdown';
import { Darkroom, touchSteps } from './develop';

/** Frame the live preview to the proportions of the print area a shot fills; none: the whole screen. */
export function framePreview(aspect: number | null): void {
  const box = byId('preview-box');
  const on = aspect !== null && Number.isFinite(aspect) && aspect > 0;
  box.classList.toggle('framed', on);
  if (on) box.style.setProperty('--shot-aspect', String(aspect));
  else box.style.removeProperty('--shot-aspect');
}

/** The thumbnail: a small copy of the shot, 12 % of the screen's shorter side high, as JPEG. */
function addThumb(shot: Raster): void {
  const c = document.createElement('canvas');
  const h = Math.max(1, Math.round(0.12 * Math.min(window.innerWidth, window.innerHeight) * (devicePixelRatio || 1)));
  const w = Math.max(1, Math.round((h * shot.width) / shot.height));
  c.width = w;
  c.height = h;
  c.getContext('2d')?.drawImage(shot, 0, 0, w, h);
  const img = document.createElement('img');
  img.alt = '';
  img.src = c.toDataURL('image/jpeg', 0.5);
  byId('thumbs').append(img);
  trace('thumb', byId('thumbs').childElementCount);
}

/**
 * The current frame held as a picture: a copy the graphics side makes without the page waiting
 * for its pixels, or a canvas copy where the platform has no such copy.
 */
async function holdFrame(): Promise<Raster> {
  const video = byId<HTMLVideoElement>('preview');
  if (typeof createImageBitmap === 'function' && video.videoWidth && video.videoHeight) {
    try {
      return await createImageBitmap(video);
    } catch {
      // Fall back to the canvas copy below.
    }
  }
  return grab();
}

/** A photo run's pictures: the shots and the print work made from them while the guest posed. */
export interface PhotoRun {
  shots: Raster[];
  work: Darkroom;
}

/** The pause after each shot. */
const PAUSE_MS = 500;
/** How long before the last pause ends the full-size work makes way for the review. */
const REVIEW_QUIET_MS = 60;

/** Take the print's shots: countdown before each, 500 ms after each. */
export async function shootPhotos(pass: Pass): Promise<PhotoRun> {
  const { signal, take } = pass;
  const ev = printEvent(pass);
  const n = layoutShots(ev);
  const room = new Darkroom(ev, touchSteps(pass.event), n);
  signal.addEventListener('abort', () => room.stop(), { once: true });
  const label = byId('shot-label');
  label.hidden = false;
  for (let i = 1; i <= n; i++) {
    label.textContent = n > 1 ? t('photoOf', { n: i, total: n }) : t('getReady');
    framePreview(shotAspect(printEvent(pass), i - 1));
    const p = photoSettings(pass.event);
    await countdown(i === 1 ? p.countdown : p.betweenShots, signal);
    flash();
    const pauseAt = pass.clock.now();
    const pause = pass.clock.sleep(PAUSE_MS, signal);
    pause.catch(() => {});
    const shot = await holdFrame();
    mark('shot');
    signal.throwIfAborted();
    // Inside the pause that follows anyway: the thumbnail, the shot's slot pictures, and after
    // the last shot the review print itself.
    addThumb(shot);
    room.add(shot);
    // The full-size print starts with the first shot and takes each next one as it is ready.
    if (i === 1) room.background(take.filter, take.data);
    if (i === n) {
      room.display(take.filter, take.data).catch(() => {});
      // The full-size work makes way shortly before the review is due, so no piece of it stands
      // between the end of the pause and the review's first paint (which holds it from there).
      const left = PAUSE_MS - REVIEW_QUIET_MS - (pass.clock.now() - pauseAt);
      const quiet = pass.clock.sleep(Math.max(0, left), signal);
      quiet.then(
        () => room.hold(pass.clock.sleep(REVIEW_QUIET_MS + 200, signal)),
        () => {},
      );
    }
    await pause;
  }
  label.textContent = '';
  label.hidden = true;
  framePreview(null);
  return { shots: room.shots, work: room };
}
