// The guest's journey, top to bottom: the steps, the capture for the chosen mode, the
// post-capture stages in their fixed order, the review (Retake or Keep), the save, sharing and
// the thank-you. Screens only draw and answer; this module decides what comes next. A pass that
// ends (idle timer, Done, a cancel) aborts its signal: every wait below then rejects and the
// journey stops where it is.

import {
  ageGate,
  backgroundImages,
  disclaimer,
  enabledModes,
  type Mode,
  photoSettings,
  surveyFields,
} from '../../common/records';
import { toast } from '../../common/toast';
import { cameraReady } from '../capture/camera';
import { Darkroom } from '../capture/develop';
import { shootAnimation, shootVideo } from '../capture/motion';
import { framePreview, shootPhotos } from '../capture/photo';
import { booth, byId, processing, show } from '../kiosk';
import { queuedOutcome, save } from '../save/upload';
import { BACK } from '../screens/choice';
import { askReview, type ReviewChoice, showClip, showPrint } from '../screens/review';
import { scanPass } from '../screens/scan';
import { showShare } from '../screens/share';
import { askAge, askBackground, askDisclaimer, askFrame, askMode, askSurvey } from '../screens/steps';
import { aiStage } from '../stages/ai';
import { backgroundStage } from '../stages/background';
import { prizeStage } from '../stages/prize';
import { touchUpStage } from '../stages/touchup';
import { currentPass, finishSession, type Pass, printEvent, refuseAge, reset } from './pass';

export interface Stage {
  name: string;
  /** The capture modes the stage runs after. */
  modes: readonly Mode[];
  /** Answers 'back' when the guest asked for the step before it: the capture, taken again. */
  run(pass: Pass): Promise<unknown>;
}

const ALL_MODES: readonly Mode[] = ['photo', 'gif', 'burst', 'video'];

/** What happens between the capture and the review, in this order, for every mode. */
export const STAGES: readonly Stage[] = [
  { name: 'touch-up', modes: ['photo'], run: touchUpStage },
  { name: 'AI effect', modes: ['photo'], run: aiStage },
  { name: 'prize', modes: ALL_MODES, run: prizeStage },
  { name: 'background', modes: ['photo'], run: backgroundStage },
];

const started = new WeakSet<Pass>();

/** The attract screen's tap: start the current pass's journey, once; never without a camera picture. */
export function startPass(): void {
  const pass = currentPass();
  if (booth.screen !== 'attract' || !booth.event || started.has(pass) || !cameraReady()) return;
  void runPass(pass);
}

/** A pass from the attract tap to its end. Never fails: a failure ends the pass with a toast. */
export async function runPass(pass: Pass): Promise<void> {
  started.add(pass);
  try {
    const walk = await walkSteps(pass);
    if (walk === 'refused') return refuseAge(pass);
    if (walk === 'cancelled') return reset();
    if (!(await capture(pass))) return;
    await afterCapture(pass);
  } catch (err) {
    fail(pass, err);
  }
}

/** A failure of the pass: nothing when the pass had already ended, else the toast and a fresh start. */
function fail(pass: Pass, err: unknown): void {
  // An ended pass's waits reject with its abort: that is no failure.
  if (!pass.alive) return;
  console.error('Guest pass failed:', err);
  toast('Something went wrong — please try again');
  reset();
}

type StepName = 'age' | 'disclaimer' | 'survey' | 'mode' | 'frame' | 'bg';
/** A step's outcome: on to the next, skipped (no screen), Back to the one before, or the pass ends. */
type StepOutcome = 'next' | 'skip' | 'back' | 'refused' | 'cancelled';

const STEP_ORDER: readonly StepName[] = ['age', 'disclaimer', 'survey', 'mode', 'frame', 'bg'];

const answered = async <T>(asked: Promise<T>, store: (value: T) => StepOutcome): Promise<StepOutcome> =>
  store(await asked);

/**
 * One step: shows its screen when the event asks for it and stores the guest's answer. A step
 * without a screen answers at once, so the next screen shows in the same turn.
 */
function step(pass: Pass, name: StepName): StepOutcome | Promise<StepOutcome> {
  const take = pass.take;
  const ev = pass.event;
  switch (name) {
    case 'age':
      if (!ageGate(ev)) return 'skip';
      return answered(askAge(pass), (yes) => (yes ? 'next' : 'refused'));
    case 'disclaimer': {
      const text = disclaimer(ev);
      if (text === null) return 'skip';
      return answered(askDisclaimer(pass, text), (ok) => (ok ? 'next' : 'cancelled'));
    }
    case 'survey':
      if (!surveyFields(ev).length) return 'skip';
      return answered(askSurvey(pass), (ok) => (ok ? 'next' : 'cancelled'));
    case 'mode': {
      const modes = enabledModes(ev);
      if (modes.length <= 1) {
        take.mode = modes[0] ?? 'photo';
        return 'skip';
      }
      return answered(askMode(pass, modes), (mode) => {
        if (mode === BACK) return 'back';
        take.mode = mode;
        return 'next';
      });
    }
    case 'frame':
      if (take.mode !== 'photo' || !photoSettings(ev).chooseFrame || take.tpl) return 'skip';
      return answered(askFrame(pass), (tpl) => {
        if (tpl === BACK) return 'back';
        take.tpl = tpl;
        return 'next';
      });
    case 'bg':
      if (take.mode !== 'photo' || !backgroundImages(ev).length) return 'skip';
      return answered(askBackground(pass), (bg) => {
        if (bg === BACK) return 'back';
        take.bg = bg;
        // Start loading the segmenter while the guest poses.
        if (bg) pass.segmenter().catch(() => {});
        return 'next';
      });
  }
}

/**
 * The steps before the first countdown; each shows only when the event asks for it. Back on a
 * step screen returns to the last step that showed a screen, its answer undone; Back on the first
 * one ends the pass as Cancel does.
 */
export async function walkSteps(pass: Pass): Promise<'ready' | 'refused' | 'cancelled'> {
  const shown: number[] = [];
  let i = 0;
  while (i < STEP_ORDER.length) {
    const asked = step(pass, STEP_ORDER[i]);
    const outcome = typeof asked === 'string' ? asked : await asked;
    if (outcome === 'refused' || outcome === 'cancelled') return outcome;
    if (outcome === 'next') shown.push(i);
    if (outcome !== 'back') {
      i++;
      continue;
    }
    const before = shown.pop();
    if (before === undefined) return 'cancelled';
    i = before;
    // Undo the answers from that step on, so the walk asks them again.
    const from = STEP_ORDER[before];
    if (from === 'mode') pass.take.mode = undefined;
    if (from === 'mode' || from === 'frame') pass.take.tpl = undefined;
    pass.take.bg = undefined;
  }
  return 'ready';
}

/**
 * One capture run for the pass's mode, then its stages and the review's contents. False when the
 * pass ended meanwhile or the run failed (the toast and a fresh start).
 */
export async function capture(pass: Pass): Promise<boolean> {
  for (;;) {
    const done = await captureOnce(pass);
    if (done !== 'back') return done;
  }
}

/** One capture and its stages; 'back' when a stage's screen asked for the shots again. */
async function captureOnce(pass: Pass): Promise<boolean | 'back'> {
  framePreview(null);
  show('capture');
  byId('thumbs').replaceChildren();
  const look = byId('look-here');
  look.hidden = false;
  try {
    const mode: Mode = pass.take.mode ?? 'photo';
    let clip: { clip: Blob; withSound: boolean } | null = null;
    if (mode === 'photo') await shootPhotos(pass);
    else if (mode === 'gif' || mode === 'burst') clip = await shootAnimation(pass);
    else if (mode === 'video') clip = await shootVideo(pass);
    else throw new Error(`Capture mode "${mode}" is not available on this booth`);
    for (const stage of STAGES) {
      const answer = stage.modes.includes(mode) ? await stage.run(pass) : undefined;
      pass.signal.throwIfAborted();
      if (answer === 'back') return 'back';
    }
    if (clip) showClip(clip.clip, clip.withSound);
    else await composeReview(pass);
  } catch (err) {
    fail(pass, err);
    return false;
  }
  look.hidden = true;
  return true;
}

/**
 * Lay the print on the review: the display-size copy the capture prepared when the shots are
 * still its own, else one made now from the shots the stages left (with the processing screen
 * painted first). The full-size print follows in the background; Keep waits for it if need be.
 */
export async function composeReview(pass: Pass): Promise<void> {
  const st = pass.take;
  // Warm the QR detector now so the share screen need not wait for it.
  void pass.qr().catch(() => null);
  let room = st.work instanceof Darkroom && st.work.owns(st.shots) ? st.work : null;
  if (!room) {
    await processingPainted('Making magic…');
    pass.signal.throwIfAborted();
    st.work?.stop();
    room = Darkroom.of(printEvent(pass), st.shots ?? []);
    st.work = room;
  }
  const made = room;
  // The work below goes on after the review shows; it ends with the pass.
  pass.signal.addEventListener('abort', () => made.stop(), { once: true });
  // The review copy's picture loads have their own bound; an ended pass stops waiting for them.
  const shown = await pass.clock.within(room.display(st.filter, st.data), Number.POSITIVE_INFINITY, '', pass.signal);
  pass.signal.throwIfAborted();
  st.output = undefined;
  showPrint(pass, shown, room.size);
  const filter = st.filter;
  room.background(filter, st.data, (print) => {
    if (st.work === made && st.filter === filter && !st.output) st.output = print;
  });
}

/** Show the processing screen and wait until the guest can see it. */
async function processingPainted(text: string): Promise<void> {
  processing(text);
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // Hidden pages get no frames; never wait long for one.
    setTimeout(resolve, 100);
  });
}

/**
 * From the review to the end of the pass: the guest's choices on the review (skipped when the
 * event needs no approval), Keep's save, sharing, and the thank-you. `first` is a choice already
 * made, taken before the review is asked.
 */
export async function afterCapture(pass: Pass, first?: ReviewChoice): Promise<void> {
  let ask = photoSettings(pass.event).approval;
  let given = first;
  for (;;) {
    const chosen = given ?? (ask ? await askReview(pass) : 'keep');
    given = undefined;
    if (chosen === 'retake') {
      pass.take.stickers = [];
      if (!(await capture(pass))) return;
    } else if (chosen !== 'keep') {
      pass.take.filter = chosen.filter;
      await composeReview(pass);
    } else if (await save(pass)) {
      break;
    } else {
      // Not saved: back to the review, the print as it was, for another Keep.
      ask = true;
      continue;
    }
    ask = photoSettings(pass.event).approval;
  }
  pass.signal.throwIfAborted();
  await showShare(pass, { scan: () => void scanPass(pass), later: queuedOutcome(pass) });
  finishSession(pass);
}
