// How a pass ends: `reset` (idle timer, Cancel, a failure), Done (`finishSession`) or the age
// refusal. Each ends the pass's signal, releases what the pass held and starts the next guest's.

import { ageGate } from '../../common/records';
import { toast } from '../../common/toast';
import { onCameraStop, settleCamera } from '../capture/camera';
import { confetti } from '../effects';
import { byId, onIdle, type ScreenName, screenNow, show } from '../kiosk';
import { label } from '../labels';
import { t } from '../lang';
import { releasePlayback } from '../screens/review';
import { applyTheme, resetLanguage } from '../theme';
import { beginPass, currentPass, endPass, type Pass } from './pass';

const resetHooks: (() => void)[] = [];

/** Something outside the guest flow that every reset puts back too (the operator menu). */
export function onReset(hook: () => void): void {
  if (!resetHooks.includes(hook)) resetHooks.push(hook);
}

/** End the pass: release what it holds, start a fresh one, show the attract screen. */
export function reset(): void {
  releasePlayback();
  document.getElementById('review-media')?.replaceChildren();
  document.getElementById('thumbs')?.replaceChildren();
  beginPass();
  resetLanguage();
  for (const hook of resetHooks) hook();
  show('attract');
  // A video flip that came during the pass is applied now that no guest uses the stream.
  void settleCamera();
}

/** Reset 3.5 s from now, unless the booth has moved on to another pass meanwhile. */
function resetLater(pass: Pass, before: () => void = () => {}): void {
  setTimeout(() => {
    before();
    if (currentPass() === pass) reset();
  }, THANKS_DELAY);
}

export const THANKS_DELAY = 3500;

/** The end of a pass: thank-you screen with confetti, then a fresh start 3.5 s later. */
export function finishSession(pass: Pass = currentPass()): void {
  endPass(pass);
  show('thanks');
  void confetti();
  // Nothing cancels or extends it; but when the pass already ended another way (the idle timer
  // on a short idle setting), the next guest's pass must not end with it.
  resetLater(pass);
}

/** "No" on the age gate: the refusal on the thank-you screen, then back to the attract screen. */
export function refuseAge(pass: Pass = currentPass()): void {
  const ev = pass.event;
  // Read as an enabled gate, so an update that just switched it off still gives the age.
  const gate = ageGate({ ...ev, ageGate: { ...ev.ageGate, enabled: true } });
  const heading = byId('thanks-text');
  heading.textContent = t('ageRefused', { age: gate?.minAge ?? 21 });
  endPass(pass);
  show('thanks');
  resetLater(pass, () => {
    heading.textContent = label('thanks');
    applyTheme();
  });
}

// A guest who walks away: on the share screen the pass ends as with Done, elsewhere at once.
onIdle((screen) => {
  if (screen === 'share') finishSession();
  else reset();
});

/** Screens on which no guest pass needs the camera: the attract screen, and a pass already kept. */
const NO_CAMERA_NEEDED: readonly ScreenName[] = ['loading', 'pick', 'attract', 'share', 'thanks'];

// The camera stopped during a pass: the pass ends (what was kept is saved or queued, the rest is
// gone) and the attract screen is out of order until the camera is back.
onCameraStop(() => {
  if (NO_CAMERA_NEEDED.includes(screenNow())) return;
  toast(t('cameraStopped'), 6000);
  reset();
});
