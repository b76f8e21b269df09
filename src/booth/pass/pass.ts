// One guest pass and its context: what the guest has chosen and made (`take`), the abort signal
// every wait of the pass listens to, and the seams the pass works through. Ending a pass (the
// idle timer, Done, an age refusal, a cancel, a failure) aborts its signal, so work still under
// way for it stops where it is and never acts on the next guest.

import { type Hub, hub } from '../../common/hub';
import { ageGate, type EventRecord, type HubInfo } from '../../common/records';
import { type Camera, camera } from '../../platform/camera';
import { type Clock, clock } from '../../platform/clock';
import { type QrDetector, qrDetector } from '../../platform/qrdetect';
import { type QueueStore, queueStore } from '../../platform/queuestore';
import { type Recorder, recorder } from '../../platform/recorder';
import { loadSegmenter, type Segmenter } from '../../platform/segmenter';
import { settleCamera } from '../capture/camera';
import { confetti } from '../effects';
import { booth, byId, currentEvent, freshState, type KioskState, onIdle, show } from '../kiosk';
import { applyTheme } from '../theme';

export interface Pass {
  /** Counts the booth's passes, from 1. */
  readonly number: number;
  /** Aborts when the pass ends. */
  readonly signal: AbortSignal;
  /** False once the pass has ended. */
  readonly alive: boolean;
  /** The guest's choices and pictures. */
  readonly take: KioskState;
  /** The booth's event as it is now: live updates during a pass are followed. */
  readonly event: EventRecord;
  readonly info: HubInfo | null;
  /** The booth camera's stream, shared by every pass. */
  readonly stream: MediaStream | null;
  readonly hub: Hub;
  readonly clock: Clock;
  readonly camera: Camera;
  readonly recorder: Recorder;
  segmenter(): Promise<Segmenter>;
  qr(): Promise<QrDetector | null>;
  readonly queue: QueueStore;
}

let count = 0;

function makePass(): { pass: Pass; end: () => void } {
  const controller = new AbortController();
  const take = freshState(booth.event);
  const pass: Pass = {
    number: ++count,
    signal: controller.signal,
    get alive() {
      return !controller.signal.aborted;
    },
    take,
    get event() {
      return currentEvent();
    },
    get info() {
      return booth.info;
    },
    get stream() {
      return booth.stream;
    },
    // The seams are read at each use, so a swapped one (tests, dev runs) takes effect at once.
    get hub() {
      return hub();
    },
    get clock() {
      return clock();
    },
    get camera() {
      return camera();
    },
    get recorder() {
      return recorder();
    },
    segmenter: () => loadSegmenter(),
    qr: () => qrDetector(),
    get queue() {
      return queueStore();
    },
  };
  return { pass, end: () => controller.abort() };
}

let current = makePass();

/** The pass the booth is in (on the attract screen: the next guest's, not yet started). */
export function currentPass(): Pass {
  return current.pass;
}

/** The current pass's choices and pictures. */
export function kiosk(): KioskState {
  return current.pass.take;
}

/** End the current pass without touching the screen and start a fresh one; gives the new pass. */
export function beginPass(): Pass {
  current.end();
  current = makePass();
  return current.pass;
}

const resetHooks: (() => void)[] = [];

/** Something outside the guest flow that every reset puts back too (the operator menu). */
export function onReset(hook: () => void): void {
  if (!resetHooks.includes(hook)) resetHooks.push(hook);
}

/** End the pass: release what it holds, start a fresh one, show the attract screen. */
export function reset(): void {
  if (booth.playback) {
    URL.revokeObjectURL(booth.playback);
    booth.playback = null;
  }
  document.getElementById('review-media')?.replaceChildren();
  document.getElementById('thumbs')?.replaceChildren();
  beginPass();
  for (const hook of resetHooks) hook();
  show('attract');
  // A video flip that came during the pass is applied now that no guest uses the stream.
  void settleCamera();
}

/** Reset 3.5 s from now, unless the booth has moved on to another pass meanwhile. */
function resetLater(pass: Pass, before: () => void = () => {}): void {
  setTimeout(() => {
    before();
    if (current.pass === pass) reset();
  }, THANKS_DELAY);
}

export const THANKS_DELAY = 3500;

/** The end of a pass: thank-you screen with confetti, then a fresh start 3.5 s later. */
export function finishSession(pass: Pass = current.pass): void {
  if (current.pass === pass) current.end();
  show('thanks');
  void confetti();
  // Nothing cancels or extends it; but when the pass already ended another way (the idle timer
  // on a short idle setting), the next guest's pass must not end with it.
  resetLater(pass);
}

/** "No" on the age gate: the refusal on the thank-you screen, then back to the attract screen. */
export function refuseAge(pass: Pass = current.pass): void {
  const ev = pass.event;
  // Read as an enabled gate, so an update that just switched it off still gives the age.
  const gate = ageGate({ ...ev, ageGate: { ...ev.ageGate, enabled: true } });
  const heading = byId('thanks-text');
  heading.textContent = `Sorry, you must be ${gate?.minAge}+ to use this booth.`;
  if (current.pass === pass) current.end();
  show('thanks');
  resetLater(pass, () => {
    heading.textContent = 'Thank you!';
    applyTheme();
  });
}

// A guest who walks away: on the share screen the pass ends as with Done, elsewhere at once.
onIdle((screen) => {
  if (screen === 'share') finishSession();
  else reset();
});

/** The event with the guest's frame choice in effect; evaluated at each use, so it follows updates. */
export function printEvent(pass: Pass): EventRecord {
  const ev = pass.event;
  const tpl = pass.take.tpl;
  if (!tpl) return ev;
  return { ...ev, photo: { ...ev.photo, template: tpl } };
}
