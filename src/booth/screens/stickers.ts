// Stickers on the review print: placed from the prop tray, dragged with one finger, sized with
// two fingers or the wheel, removed with a double tap (or a mouse double-click); Keep burns them
// into the full-size print.
// A sticker record holds fractions of the print, so the same record serves screen and print.

import { el } from '../../common/dom';
import type { Sticker } from '../pass/take';

export const MIN_W = 0.05;
export const MAX_W = 0.9;
export const WHEEL_UP = 1.08;
export const WHEEL_DOWN = 0.92;
/**
 * A touch tap: one finger alone on the sticker, lifted within TAP_MS and never farther than
 * TAP_SLOP px from where it went down. Two taps less than DOUBLE_TAP_MS apart and within
 * DOUBLE_TAP_SLOP px of each other are a double tap. Pinches and drags are never taps, and a
 * gesture between two taps breaks the pair.
 */
export const TAP_MS = 300;
export const TAP_SLOP = 10;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 40;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export const clampWidth = (w: number): number => clamp(w, MIN_W, MAX_W);

/** The stage a pointer position falls on, as fractions clamped to the print. */
export function dragTo(px: number, py: number, box: { left: number; top: number; width: number; height: number }) {
  return {
    x: clamp((px - box.left) / (box.width || 1), 0, 1),
    y: clamp((py - box.top) / (box.height || 1), 0, 1),
  };
}

/** Width after a pinch: the width at the pinch's start scaled by how far the fingers spread. */
export function pinchWidth(base: { d: number; w: number }, d: number): number {
  return clampWidth(base.d > 0 ? (base.w * d) / base.d : base.w);
}

/** Width after one wheel step: up (negative delta) grows, anything else shrinks. */
export function wheelWidth(w: number, deltaY: number): number {
  return clampWidth(w * (deltaY < 0 ? WHEEL_UP : WHEEL_DOWN));
}

/** The review stage: the box that wraps the displayed print. */
export function stage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#review-media .stage');
}

function draw(node: HTMLElement, s: Sticker): void {
  node.style.left = `${s.x * 100}%`;
  node.style.top = `${s.y * 100}%`;
  node.style.width = `${s.w * 100}%`;
}

/** Whatever holds the print's sticker records (a pass's take). */
export interface StickerHolder {
  stickers?: Sticker[];
}

function removeSticker(holder: StickerHolder, s: Sticker, node: HTMLElement): void {
  const list = holder.stickers;
  const i = list ? list.indexOf(s) : -1;
  if (list && i >= 0) list.splice(i, 1);
  node.remove();
}

/**
 * Put a sticker record's picture on the stage and let gestures edit the record in place; a double
 * tap takes it out of the holder's list. `accent` marks the selected sticker.
 */
export function placeSticker(holder: StickerHolder, s: Sticker, accent?: string): void {
  const host = stage();
  if (!host) return;
  const img = el('img', { class: 'sticker', src: s.src, alt: '', draggable: 'false' });
  if (accent) img.style.setProperty('--sel', accent);
  draw(img, s);

  // Active pointers in the order they went down (a Map keeps insertion order).
  const pointers = new Map<number, { x: number; y: number }>();
  let base: { d: number; w: number } | null = null;
  // The touch that may become a tap, and the last tap made (for the pair).
  let press: { id: number; x: number; y: number; t: number } | null = null;
  let lastTap: { x: number; y: number; t: number } | null = null;
  // Mouse double-clicks remove; on touch the tap rule above alone decides.
  let lastKind = 'mouse';

  const notATap = () => {
    press = null;
    lastTap = null;
  };

  img.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    try {
      img.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic or already-ended pointers cannot be captured; moves still arrive on the sticker.
    }
    lastKind = e.pointerType;
    if (e.pointerType !== 'mouse') {
      if (pointers.size === 0) press = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp };
      else notATap();
    }
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    for (const other of host.querySelectorAll('.sticker.sel')) other.classList.remove('sel');
    img.classList.add('sel');
    base = null;
  });

  img.addEventListener('pointermove', (e) => {
    const p = pointers.get(e.pointerId);
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    if (press?.id === e.pointerId && Math.hypot(p.x - press.x, p.y - press.y) > TAP_SLOP) notATap();
    const box = host.getBoundingClientRect();
    if (pointers.size === 1) {
      const at = dragTo(p.x, p.y, box);
      s.x = at.x;
      s.y = at.y;
    } else {
      const [a, b] = [...pointers.values()];
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      base ??= { d, w: s.w };
      s.w = pinchWidth(base, d);
    }
    draw(img, s);
  });

  const lift = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    base = null;
    if (press?.id !== e.pointerId) return;
    const tap = { x: press.x, y: press.y, t: e.timeStamp };
    const held = e.timeStamp - press.t;
    press = null;
    if (e.type !== 'pointerup' || held > TAP_MS || Math.hypot(e.clientX - tap.x, e.clientY - tap.y) > TAP_SLOP) {
      lastTap = null;
      return;
    }
    const pair =
      lastTap &&
      tap.t - lastTap.t < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= DOUBLE_TAP_SLOP;
    lastTap = pair ? null : tap;
    if (pair) removeSticker(holder, s, img);
  };
  img.addEventListener('pointerup', lift);
  img.addEventListener('pointercancel', lift);

  img.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      s.w = wheelWidth(s.w, e.deltaY);
      draw(img, s);
    },
    { passive: false },
  );
  img.addEventListener('dblclick', (e) => {
    e.preventDefault();
    if (lastKind === 'mouse') removeSticker(holder, s, img);
  });

  host.append(img);
}

/** Remove every sticker picture from the stage (the records are the caller's business). */
export function clearStage(): void {
  for (const node of stage()?.querySelectorAll('.sticker') ?? []) node.remove();
}
