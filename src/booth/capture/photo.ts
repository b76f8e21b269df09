// The photo run: the template's shots, each after its countdown, with the flash and a thumbnail.

import { photoSettings } from '../../common/records';
import { layoutShots } from '../../common/templates';
import { byId, mark, type Raster, trace } from '../kiosk';
import { type Pass, printEvent } from '../pass/pass';
import { grab } from './camera';
import { countdown, flash } from './countdown';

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
    const p = photoSettings(pass.event);
    await countdown(i === 1 ? p.countdown : p.betweenShots, signal);
    flash();
    const shot = grab();
    mark('shot');
    shots.push(shot);
    addThumb(shot);
    await pass.clock.sleep(500, signal);
  }
  label.textContent = '';
  label.hidden = true;
}
