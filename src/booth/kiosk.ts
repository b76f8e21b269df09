// The booth's screens and its idle timer.
//
// - Screens are the <section class="screen" id="s-<name>"> containers of booth.html, one per
//   ScreenName below. `show(name)` makes one current. Review, share and the later stage screens
//   (ai, wheel, scratch) are empty containers filled at run time by their modules.
// - The processing screen's line is #processing-text; use `processing(text)`.
// - Each screen shown re-arms the idle timer; what the timer does is the pass's ending's business
//   (pass/end.ts). Modules that follow the screens (the review's player) register with `onScreen`.

import { idleSeconds } from '../common/records';
import { t } from './lang';
import { booth } from './shared';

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

let screen: ScreenName = 'loading';

/** The screen that shows now. */
export function screenNow(): ScreenName {
  return screen;
}

const screenHooks: ((name: ScreenName) => void)[] = [];

/** Told every screen made current, after it shows. */
export function onScreen(hook: (name: ScreenName) => void): void {
  if (!screenHooks.includes(hook)) screenHooks.push(hook);
}

/** Make one screen current and the only one visible, then re-arm the idle timer. */
export function show(name: ScreenName): void {
  for (const node of document.querySelectorAll<HTMLElement>('.screen')) {
    const on = node.id === `s-${name}`;
    node.classList.toggle('on', on);
    node.setAttribute('aria-hidden', on ? 'false' : 'true');
  }
  screen = name;
  document.body.dataset.screen = name;
  trace('screen', name);
  mark(`screen:${name}`);
  armIdle();
  for (const hook of screenHooks) hook(name);
}

/** Settles once the next frame is painted, or after 100 ms on a page that gets no frames (a hidden one). */
export function afterPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** Show the processing screen with one line of text. */
export function processing(text = t('processing')): void {
  const line = document.getElementById('processing-text');
  if (line) line.textContent = text;
  show('processing');
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;
let idleAction: (screen: ScreenName) => void = () => {};

/** What the idle timer does when it runs out, told the screen it ran out on (the pass's ending). */
export function onIdle(action: (screen: ScreenName) => void): void {
  idleAction = action;
}

/** Restart the idle timer, unless the screen is exempt or no event is loaded. */
export function armIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const ev = booth.event;
  if (!ev || IDLE_EXEMPT.includes(screen)) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    idleAction(screen);
  }, idleSeconds(ev) * 1000);
}
