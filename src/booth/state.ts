// The booth's frame: the screens (exactly one shows), the booth context, the kiosk state of the
// current guest, the idle timer, reset and the end of a pass.
//
// For the other booth modules:
// - Screens are the <section class="screen" id="s-<name>"> containers of booth.html, one per
//   ScreenName below. `show(name)` makes one current. Review, share and the later stage screens
//   (ai, wheel, scratch) are empty containers filled at run time by their modules.
// - The review screen's media area is the element with id `review-media` (its module creates it
//   inside #s-review); `reset` empties it.
// - The processing screen's line is #processing-text; use `processing(text)`.
// - Labels that events may override (start, done, retake, keep, thanks, print) are kept in
//   `booth.labels` (already in their shown form, e.g. "Done ✓"). A control built at run time reads
//   its text from there and carries `data-label="<key>"`, so later event updates re-label it.
// - Every pass has a number (`booth.pass`); `reset` starts a new one. Long async work takes
//   `passToken()` at its start and calls `ensurePass(token)` after each wait, so an abandoned pass
//   never acts on the next guest.

import type { EventRecord, FilterKey, HubInfo, Mode, SessionData, SessionRecord } from '../common/records';
import { filterPreset, idleSeconds } from '../common/records';
import { confetti } from './effects';

export type ScreenName =
  | 'loading'
  | 'pick'
  | 'attract'
  | 'age'
  | 'disclaimer'
  | 'survey'
  | 'mode'
  | 'frame'
  | 'bg'
  | 'capture'
  | 'ai'
  | 'wheel'
  | 'scratch'
  | 'processing'
  | 'review'
  | 'share'
  | 'thanks';

/** Screens on which the idle timer never runs. */
export const IDLE_EXEMPT: readonly ScreenName[] = ['attract', 'capture', 'processing', 'loading', 'pick'];

/** A drawable picture with a size: camera frame copies, decoded pictures, drawing surfaces. */
export type Raster = HTMLCanvasElement | HTMLImageElement | ImageBitmap | OffscreenCanvas;

/** A prop picture placed on the print; fractions of the print's width and height. */
export interface Sticker {
  src: string;
  x: number;
  y: number;
  w: number;
}

/** The record of one guest pass. Only `reset` makes a new one. */
export interface KioskState {
  mode?: Mode;
  shots?: Raster[];
  data: SessionData;
  filter: FilterKey;
  tpl?: string;
  bg?: string;
  stickers?: Sticker[];
  output?: HTMLCanvasElement;
  blob?: Blob;
  poster?: string;
  /** The uploaded session; null when the upload was queued. */
  session?: SessionRecord | null;
}

export type LabelKey = 'start' | 'done' | 'retake' | 'keep' | 'thanks' | 'print';

export interface BoothContext {
  event: EventRecord | null;
  info: HubInfo | null;
  stream: MediaStream | null;
  screen: ScreenName;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  recentTimer: ReturnType<typeof setTimeout> | undefined;
  /** Object address of the recording the review player shows; released on replace and on reset. */
  playback: string | null;
  state: KioskState;
  /** Number of the current guest pass; bumped by `reset`. */
  pass: number;
  labels: Record<LabelKey, string>;
  /** Heading of the thank-you screen after the theme rule (the age refusal overwrites it for a while). */
  thanks: string;
}

export function freshState(ev: EventRecord | null): KioskState {
  return { data: {}, filter: ev ? filterPreset(ev) : 'none' };
}

export const booth: BoothContext = {
  event: null,
  info: null,
  stream: null,
  screen: 'loading',
  idleTimer: undefined,
  recentTimer: undefined,
  playback: null,
  state: freshState(null),
  pass: 0,
  labels: {
    start: 'TAP TO START',
    done: 'Done ✓',
    retake: '↺ Retake',
    keep: 'Looks great →',
    thanks: 'Thank you!',
    print: '🖨 Print',
  },
  thanks: 'Thank you!',
};

/** The kiosk state of the current guest. */
export function kiosk(): KioskState {
  return booth.state;
}

/** The current event; callers run only once boot has loaded one. */
export function currentEvent(): EventRecord {
  if (!booth.event) throw new Error('No event loaded');
  return booth.event;
}

/** Raised by `ensurePass` when the pass a piece of work belongs to has ended. */
export class PassAbandoned extends Error {
  constructor() {
    super('Guest pass abandoned');
    this.name = 'PassAbandoned';
  }
}

export function passToken(): number {
  return booth.pass;
}

export function passAlive(token: number): boolean {
  return token === booth.pass;
}

export function ensurePass(token: number): void {
  if (token !== booth.pass) throw new PassAbandoned();
}

export function screenEl(name: ScreenName): HTMLElement {
  const node = document.getElementById(`s-${name}`);
  if (!node) throw new Error(`Screen not found: ${name}`);
  return node;
}

/** Moments of a pass (screens, countdown numbers, flashes, thumbnails) for observers such as tests. */
export function trace(kind: string, value?: unknown): void {
  document.dispatchEvent(new CustomEvent('booth:trace', { detail: { kind, value } }));
}

/** Make one screen current and the only one visible, then re-arm the idle timer. */
export function show(name: ScreenName): void {
  for (const node of document.querySelectorAll<HTMLElement>('.screen')) {
    const on = node.id === `s-${name}`;
    node.classList.toggle('on', on);
    node.setAttribute('aria-hidden', on ? 'false' : 'true');
  }
  booth.screen = name;
  document.body.dataset.screen = name;
  trace('screen', name);
  armIdle();
}

/** Show the processing screen with one line of text. */
export function processing(text = 'Making magic…'): void {
  const line = document.getElementById('processing-text');
  if (line) line.textContent = text;
  show('processing');
}

/** Restart the idle timer, unless the screen is exempt or no event is loaded. */
export function armIdle(): void {
  clearTimeout(booth.idleTimer);
  booth.idleTimer = undefined;
  const ev = booth.event;
  if (!ev || IDLE_EXEMPT.includes(booth.screen)) return;
  booth.idleTimer = setTimeout(() => {
    booth.idleTimer = undefined;
    if (booth.screen === 'share') finishSession();
    else reset();
  }, idleSeconds(ev) * 1000);
}

/** Work that `reset` undoes besides the kiosk state (thumbnail strip, decoration of the pass). */
const resetHooks: Array<() => void> = [];
export function onReset(fn: () => void): void {
  resetHooks.push(fn);
}

/** End the guest pass: release what it holds, start a fresh kiosk state, show the attract screen. */
export function reset(): void {
  if (booth.playback) {
    URL.revokeObjectURL(booth.playback);
    booth.playback = null;
  }
  document.getElementById('review-media')?.replaceChildren();
  booth.pass++;
  booth.state = freshState(booth.event);
  document.getElementById('thumbs')?.replaceChildren();
  for (const fn of resetHooks) {
    try {
      fn();
    } catch (err) {
      console.error('Reset step failed:', err);
    }
  }
  show('attract');
}

export const THANKS_DELAY = 3500;

/** The end of a pass: thank-you screen with confetti, then a fresh start 3.5 s later. */
export function finishSession(): void {
  show('thanks');
  void confetti();
  // Nothing cancels or extends it; but when the pass already ended another way (the idle timer
  // on a short idle setting), the next guest's pass must not end with it.
  const token = passToken();
  setTimeout(() => {
    if (passAlive(token)) reset();
  }, THANKS_DELAY);
}
