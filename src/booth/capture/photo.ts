// The photo run: the template's shots, each after its countdown, with the flash and a thumbnail.

import { photoSettings } from '../../common/records';
import { layoutShots, shotAspect } from '../../common/templates';
import { byId, type Raster, trace } from '../kiosk';
import { type Pass, printEvent } from '../pass/pass';
import { grab } from './camera';
import { countdown, flash } from './countdown';

/** Frame the live preview to the proportions of the print area a shot fills; none: the whole screen. */
export function framePreview(aspect: number | null): void {
  const box = byId('preview-box');
  const on = aspect !== null && Number.isFinite(aspect) && aspect > 0;
  box.classList.toggle('framed', on);
  if (on) box.style.setProperty('--shot-aspect', String(aspect));
  else box.style.removeProperty('--shot-aspect');
}

function addThumb(shot: HTMLCanvasElement): void {
  const img = document.createElement('img');
  img.alt = '';
  img.src = shot.toDataURL('image/jpeg', 0.5);
  byId('thumbs').append(img);
  trace('thumb', byId('thumbs').childElementCount);
}

/** Take the print's shots into the pass: countdown before each, 500 ms after each. */
export async function shootPhotos(pass: Pass): Promise<void> {
  const { signal, take } = pass;
  const n = layoutShots(printEvent(pass));
  const shots: Raster[] = [];
  take.shots = shots;
  const label = byId('shot-label');
  label.hidden = false;
  for (let i = 1; i <= n; i++) {
    label.textContent = n > 1 ? `Photo ${i} of ${n}` : 'Get ready!';
    framePreview(shotAspect(printEvent(pass), i - 1));
    const p = photoSettings(pass.event);
    await countdown(i === 1 ? p.countdown : p.betweenShots, signal);
    flash();
    const shot = grab();
    shots.push(shot);
    addThumb(shot);
    await pass.clock.sleep(500, signal);
  }
  label.textContent = '';
  label.hidden = true;
  framePreview(null);
}
