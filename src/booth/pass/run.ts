// The guest's journey, top to bottom: the steps, the capture for the chosen mode, the
// post-capture stages in their fixed order, the review (Retake or Keep), the save, sharing and
// the thank-you. Screens only draw and answer; this module decides what comes next, and it alone
// writes the take: steps, captures, stages, the review, the save and the share screen return
// what they produced and it is stored here. A pass that ends (idle timer, Done, a cancel) aborts
// its signal: every wait below then rejects and the journey stops where it is.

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
import { newUploadId } from '../../common/uploadid';
import { cameraReady } from '../capture/camera';
import { Darkroom } from '../capture/develop';
import { shootAnimation, shootVideo } from '../capture/motion';
import { framePreview, shootPhotos } from '../capture/photo';
import { wakeSound } from '../capture/sound';
import { afterPaint, byId, processing, screenNow, show } from '../kiosk';
import { t } from '../lang';
import type { Settled } from '../save/queue';
import { type AskLater, askLater, followQueued } from '../save/requests';
import { save } from '../save/upload';
import { BACK } from '../screens/choice';
import { askReview, type ReviewChoice, showClip, showPrint } from '../screens/review';
import { scanPass } from '../screens/scan';
import { showShare } from '../screens/share';
import { askAge, askBackground, askDisclaimer, askFrame, askMode, askSurvey } from '../screens/steps';
import { booth } from '../shared';
import { aiStage } from '../stages/ai';
import { backgroundStage } from '../stages/background';
import { prizeStage } from '../stages/prize';
import { finishSession, refuseAge, reset } from './end';
import { currentPass, ownTake, type Pass, printEvent } from './pass';
import type { StageResult, Sticker, Take, TakePatch } from './take';

export interface Stage {
  name: string;
  /** The capture modes the stage runs after. */
  modes: readonly Mode[];
  /** What the stage made for the take; 'back' when the guest asked for the capture again. */
  run(pass: Pass): Promise<StageResult>;
}

const ALL_MODES: readonly Mode[] = ['photo', 'gif', 'burst', 'video'];

/** What happens between the capture and the review, in this order, for every mode. */
export const STAGES: readonly Stage[] = [
  { name: 'AI effect', modes: ['photo'], run: aiStage },
  { name: 'prize', modes: ALL_MODES, run: prizeStage },
  { name: 'background', modes: ['photo'], run: backgroundStage },
];

/**
 * Store what a step, stage or screen gave on the take (data entries are added to the answers so
 * far); gives back what the fields held before, which undoes it.
 */
function give(take: Take, patch: TakePatch): TakePatch {
  const before: Record<string, unknown> = {};
  const to = take as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    before[key] = to[key];
    if (key === 'data') to[key] = Object.freeze({ ...take.data, ...(value as object) });
    else if (key === 'stickers' && value)
      to[key] = Object.freeze((value as Sticker[]).map((s) => Object.freeze({ ...s })));
    else to[key] = value;
  }
  // A data patch is undone by the answers as they were, whole.
  return before as TakePatch;
}

/** Put fields back as `give` found them. */
function undo(take: Take, before: TakePatch): void {
  Object.assign(take, before);
}

const started = new WeakSet<Pass>();

/** The attract screen's tap: start the current pass's journey, once; never without a camera picture. */
export function startPass(): void {
  const pass = currentPass();
  if (screenNow() !== 'attract' || !booth.event || started.has(pass) || !cameraReady()) return;
  // The guest's touch is what lets the page play sound.
  wakeSound();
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
  toast(t('somethingWrong'));
  reset();
}

type StepName = 'age' | 'disclaimer' | 'survey' | 'mode' | 'frame' | 'bg';
/** A step's outcome: on to the next, skipped (no screen), Back to the one before, or the pass ends. */
type StepOutcome = 'next' | 'skip' | 'back' | 'refused' | 'cancelled';
/** A step's outcome and what it gave the take. */
type StepAnswer = { outcome: StepOutcome; gave?: TakePatch };

const STEP_ORDER: readonly StepName[] = ['age', 'disclaimer', 'survey', 'mode', 'frame', 'bg'];

const answered = async <T>(asked: Promise<T>, read: (value: T) => StepAnswer): Promise<StepAnswer> => read(await asked);
const is = (outcome: StepOutcome, gave?: TakePatch): StepAnswer => ({ outcome, gave });

/**
 * One step: shows its screen when the event asks for it and answers with the guest's choice. A
 * step without a screen answers at once, so the next screen shows in the same turn.
 */
function step(pass: Pass, name: StepName): StepAnswer | Promise<StepAnswer> {
  const take = pass.take;
  const ev = pass.event;
  switch (name) {
    case 'age':
      if (!ageGate(ev)) return is('skip');
      return answered(askAge(pass), (yes) => is(yes ? 'next' : 'refused'));
    case 'disclaimer': {
      const text = disclaimer(ev);
      if (text === null) return is('skip');
      return answered(askDisclaimer(pass, text), (ok) => is(ok ? 'next' : 'cancelled'));
    }
    case 'survey':
      if (!surveyFields(ev).length) return is('skip');
      return answered(askSurvey(pass), (answers) => (answers ? is('next', { data: answers }) : is('cancelled')));
    case 'mode': {
      const modes = enabledModes(ev);
      if (modes.length <= 1) return is('skip', { mode: modes[0] ?? 'photo' });
      return answered(askMode(pass, modes), (mode) => (mode === BACK ? is('back') : is('next', { mode })));
    }
    case 'frame':
      if (take.mode !== 'photo' || !photoSettings(ev).chooseFrame || take.tpl) return is('skip');
      return answered(askFrame(pass), (tpl) => (tpl === BACK ? is('back') : is('next', { tpl })));
    case 'bg':
      if (take.mode !== 'photo' || !backgroundImages(ev).length) return is('skip');
      return answered(askBackground(pass), (bg) => {
        if (bg === BACK) return is('back');
        // Start loading the segmenter while the guest poses.
        if (bg) pass.segmenter().catch(() => {});
        return is('next', { bg });
      });
  }
}

/**
 * The steps before the first countdown; each shows only when the event asks for it. Back on a
 * step screen returns to the last step that showed a screen, what the steps gave from there on
 * undone; Back on the first one ends the pass as Cancel does.
 */
export async function walkSteps(pass: Pass): Promise<'ready' | 'refused' | 'cancelled'> {
  const take = ownTake(pass);
  const shown: number[] = [];
  // What each step walked so far gave, to undo on Back: its index and the fields as they were.
  const given: { at: number; before: TakePatch }[] = [];
  let i = 0;
  while (i < STEP_ORDER.length) {
    const asked = step(pass, STEP_ORDER[i]);
    const { outcome, gave } = 'outcome' in asked ? asked : await asked;
    if (outcome === 'refused' || outcome === 'cancelled') return outcome;
    if (gave) given.push({ at: i, before: give(take, gave) });
    if (outcome === 'next') shown.push(i);
    if (outcome !== 'back') {
      i++;
      continue;
    }
    const before = shown.pop();
    if (before === undefined) return 'cancelled';
    i = before;
    while (given.length && (given.at(-1)?.at ?? -1) >= before) undo(take, given.pop()?.before ?? {});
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
  const take = ownTake(pass);
  try {
    const mode: Mode = take.mode ?? 'photo';
    let clip: { clip: Blob; withSound: boolean } | null = null;
    if (mode === 'photo') {
      take.work?.stop();
      const { shots, work } = await shootPhotos(pass);
      give(take, { shots, work, output: undefined, uploadId: newUploadId() });
    } else if (mode === 'gif' || mode === 'burst' || mode === 'video') {
      const made = mode === 'video' ? await shootVideo(pass) : await shootAnimation(pass);
      give(take, { blob: made.clip, poster: made.poster, shots: made.shots, uploadId: newUploadId() });
      clip = made;
    } else throw new Error(`Capture mode "${mode}" is not available on this booth`);
    for (const stage of STAGES) {
      if (stage.modes.includes(mode) && (await runStage(pass, stage.run)) === 'back') return 'back';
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

/** One stage for the pass: what it made is stored on the take; 'back' asks for the capture again. */
export async function runStage(pass: Pass, run: Stage['run']): Promise<StageResult> {
  const answer = await run(pass);
  pass.signal.throwIfAborted();
  if (answer && answer !== 'back') give(ownTake(pass), answer);
  return answer;
}

/**
 * Lay the print on the review: the display-size copy the capture prepared when the shots are
 * still its own, else one made now from the shots the stages left (with the processing screen
 * painted first). The full-size print follows in the background; Keep waits for it if need be.
 */
export async function composeReview(pass: Pass): Promise<void> {
  const st = ownTake(pass);
  // Warm the QR detector now so the share screen need not wait for it.
  void pass.qr().catch(() => null);
  let room = st.work instanceof Darkroom && st.work.owns(st.shots) ? st.work : null;
  // The event may have changed since the shots were taken: the print follows it.
  room?.follow(printEvent(pass));
  if (!room) {
    await processingPainted(t('processing'));
    pass.signal.throwIfAborted();
    st.work?.stop();
    room = Darkroom.of(printEvent(pass), st.shots ?? []);
    st.work = room;
  }
  const made = room;
  // The work below goes on after the review shows; it ends with the pass.
  pass.signal.addEventListener('abort', () => made.stop(), { once: true });
  // The full-size work waits while the review (or a chip's print) is laid and painted.
  let laid = (): void => {};
  made.hold(new Promise<void>((resolve) => (laid = resolve)).then(afterPaint));
  let shown: HTMLCanvasElement;
  try {
    // The review copy's picture loads have their own bound; an ended pass stops waiting for them.
    shown = await pass.clock.within(room.display(st.filter, st.data), Number.POSITIVE_INFINITY, '', pass.signal);
  } finally {
    laid();
  }
  pass.signal.throwIfAborted();
  st.output = undefined;
  showPrint(pass, shown, room.size);
  const filter = st.filter;
  const ev = room.event;
  room.background(filter, st.data, (print) => {
    if (st.work === made && made.event === ev && st.filter === filter && !st.output) st.output = print;
  });
}

/** Show the processing screen and wait until the guest can see it. */
async function processingPainted(text: string): Promise<void> {
  processing(text);
  await afterPaint();
}

/**
 * From the review to the end of the pass: the guest's choices on the review (skipped when the
 * event needs no approval), Keep's save, sharing, and the thank-you. `first` is a choice already
 * made, taken before the review is asked.
 */
export async function afterCapture(pass: Pass, first?: ReviewChoice): Promise<void> {
  const take = ownTake(pass);
  let ask = photoSettings(pass.event).approval;
  let given = first;
  // How a queued upload ends, for the share screen.
  let later: Promise<Settled> | undefined;
  let refused: string | undefined;
  // What the guest asks for while the upload waits: carried with it.
  let sendLater: ((r: AskLater) => Promise<void>) | undefined;
  for (;;) {
    let chosen: ReviewChoice = 'keep';
    if (given) chosen = given;
    else if (ask) {
      const answer = await askReview(pass);
      chosen = answer.choice;
      give(take, { stickers: answer.stickers });
    }
    given = undefined;
    if (chosen === 'retake') {
      give(take, { stickers: [] });
      if (!(await capture(pass))) return;
    } else if (chosen !== 'keep') {
      give(take, { filter: chosen.filter });
      await composeReview(pass);
    } else {
      // A live update since the review was laid: the print made so far is of the old event.
      if (take.work instanceof Darkroom && take.work.owns(take.shots) && take.work.follow(printEvent(pass)))
        give(take, { output: undefined });
      const kept = await save(pass);
      give(take, { output: kept.output });
      if (kept.saved) {
        give(take, { session: kept.session ?? null });
        later = kept.later;
        refused = kept.refused;
        const { key } = kept;
        if (key !== undefined) {
          followQueued(key);
          sendLater = (r) => askLater(key, r);
        }
        break;
      }
      // Not saved: back to the review, the print as it was, for another Keep.
      ask = true;
      continue;
    }
    ask = photoSettings(pass.event).approval;
  }
  pass.signal.throwIfAborted();
  const session = await showShare(pass, { scan: (s) => void scanPass(pass, s, sendLater), later, refused, sendLater });
  give(take, { session });
  finishSession(pass);
}
