// The booth's shared state and its screens. One place holds what the whole booth shares (the
// event and hub info, written by boot; the camera stream, written by the booth camera; the
// labels, written by the theme) and which screen shows. A guest pass's own state is not here:
// it travels in the pass (pass/pass.ts).
//
// - Screens are the <section class="screen" id="s-<name>"> containers of booth.html, one per
//   ScreenName below. `show(name)` makes one current. Review, share and the later stage screens
//   (ai, wheel, scratch) are empty containers filled at run time by their modules.
// - The processing screen's line is #processing-text; use `processing(text)`.
// - Labels that events may override (start, done, retake, keep, thanks, print) are kept in
//   `booth.labels` (already in their shown form, e.g. "Done ✓"). A control built at run time reads
//   its text from there and carries `data-label="<key>"`, so later event updates re-label it.
// - Each screen shown re-arms the idle timer; what the timer does is the pass runner's business.

import type { EventRecord, FilterKey, HubInfo, Mode, SessionData, SessionRecord } from '../common/records';
import { filterPreset, idleSeconds } from '../common/records';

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

/**
 * The print work of a photo take, made while the guest poses and finished in the background:
 * what the stages, the review and Keep ask of it.
 */
export interface TakeWork {
  /** Whether these are the take's own shots (no stage replaced them since). */
  owns(shots: readonly Raster[] | undefined): boolean;
  /** The shots with the touch-up applied, full size, made now if they are not yet. */
  ready(): Promise<Raster[]>;
  /** The first shot touched up at w × h, for the chip previews. */
  chip(w: number, h: number): HTMLCanvasElement | null;
  /** Keep: the full-size print for the filter, the upload's shots, and the print's JPEG when made. */
  settle(
    filter: FilterKey,
    data: SessionData,
  ): Promise<{ print: HTMLCanvasElement; shots: string[]; jpeg?: Promise<string> }>;
  /** The full print's size. */
  readonly size: { w: number; h: number };
  /** The take is over: no more work for it in the background. */
  stop(): void;
}

/** What one guest pass has chosen and made so far. Each pass starts a fresh one. */
export interface KioskState {
  mode?: Mode;
  shots?: Raster[];
  data: SessionData;
  filter: FilterKey;
  tpl?: string;
  bg?: string;
  stickers?: Sticker[];
  output?: HTMLCanvasElement;
  /** The photo take's print work; `output` is made from it when Keep asks. */
  work?: TakeWork;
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
  /** Object address of the recording the review player shows; released on replace and at a pass's end. */
  playback: string | null;
  labels: Record<LabelKey, string>;
}

export function freshState(ev: EventRecord | null): KioskState {
  return { data: {}, filter: ev ? filterPreset(ev) : 'none' };
}

export const booth: BoothContext = {
  event: null,
  info: null,
  stream: null,
  screen: 'loading',
  playback: null,
  labels: {
    start: 'TAP TO START',
    done: 'Done ✓',
    retake: '↺ Retake',
    keep: 'Looks great →',
    thanks: 'Thank you!',
    print: '🖨 Print',
  },
};

/** The current event; callers run only once boot has loaded one. */
export function currentEvent(): EventRecord {
  if (!booth.event) throw new Error('No event loaded');
  return booth.event;
}

export function screenEl(name: ScreenName): HTMLElement {
  const node = document.getElementById(`s-${name}`);
  if (!node) throw new Error(`Screen not found: ${name}`);
  return node;
}

/** A booth element that the page's markup always has. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing booth element #${id}`);
  return node as T;
}

/** Moments of a pass (screens, countdown numbers, flashes, thumbnails) for observers such as tests. */
export function trace(kind: string, value?: unknown): void {
  document.dispatchEvent(new CustomEvent('booth:trace', { detail: { kind, value } }));
}

/**
 * A page mark for moments a guest waits on (a shot, Keep, a screen shown), so a benchmark can time
 * them to the next paint in the production build. A mark costs microseconds.
 */
export function mark(name: string): void {
  performance.mark(`booth:${name}`);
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
  mark(`screen:${name}`);
  armIdle();
}

/** Show the processing screen with one line of text. */
export function processing(text = 'Making magic…'): void {
  const line = document.getElementById('processing-text');
  if (line) line.textContent = text;
  show('processing');
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;
let idleAction: (screen: ScreenName) => void = () => {};

/** What the idle timer does when it runs out, told the screen it ran out on (the pass runner). */
export function onIdle(action: (screen: ScreenName) => void): void {
  idleAction = action;
}

/** Restart the idle timer, unless the screen is exempt or no event is loaded. */
export function armIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const ev = booth.event;
  if (!ev || IDLE_EXEMPT.includes(booth.screen)) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    idleAction(booth.screen);
  }, idleSeconds(ev) * 1000);
}
