// Review screen: the composed print with filter chips and the prop tray, or the recording as a
// looping player; Retake and Keep. The screen's markup is made here at run time inside #s-review;
// recordings use the same media area and buttons and empty the chips and the tray.

import '../review.css';
import { el } from '../../common/dom';
import { applyFilter } from '../../common/filters';
import type { TextKey } from '../../common/i18n';
import { drawCover } from '../../common/image';
import { branding, type FilterKey, isFilterKey, propImages } from '../../common/records';
import { templateFor } from '../../common/templates';
import { nameFromFile } from '../../common/text';
import { CHIP_H, CHIP_W } from '../capture/develop';
import { mark, onScreen, screenEl, show } from '../kiosk';
import { label } from '../labels';
import { t } from '../lang';
import { type Pass, printEvent } from '../pass/pass';
import type { Sticker } from '../pass/take';
import { choice } from './choice';
import { clearStage, placeSticker } from './stickers';

export { CHIP_H, CHIP_W } from '../capture/develop';

/** What the guest does on the review: take the pictures again, keep them, or try another filter. */
export type ReviewChoice = 'retake' | 'keep' | { filter: FilterKey };

/** The guest's choice on the review and the stickers on the print when it was made. */
export interface ReviewAnswer {
  choice: ReviewChoice;
  stickers: Sticker[];
}

export interface ReviewParts {
  media: HTMLElement;
  hint: HTMLElement;
  tray: HTMLElement;
  chips: HTMLElement;
  retake: HTMLButtonElement;
  keep: HTMLButtonElement;
}

let parts: ReviewParts | null = null;
// The review's question while it is open; its controls answer it.
let answer: ((c: ReviewChoice) => void) | null = null;
// The pass the review last asked, and a Retake or Keep tapped while no question was open (the
// print being laid again for a chip): the next question answers with it, so the tap counts.
let asked: Pass | null = null;
let early: { pass: Pass; choice: 'retake' | 'keep' } | null = null;

function tapped(c: 'retake' | 'keep'): void {
  if (answer) answer(c);
  else if (asked) early = { pass: asked, choice: c };
}
// The stickers on the print as the guest places, moves and removes them: this screen's own
// copies, handed to the runner with the guest's choice.
let placed: { pass: Pass | null; stickers: Sticker[] } = { pass: null, stickers: [] };

/** The pass's stickers as the review holds them, taken from its take when the review is new to it. */
function placedFor(pass: Pass): { stickers: Sticker[] } {
  if (placed.pass !== pass) placed = { pass, stickers: (pass.take.stickers ?? []).map((s) => ({ ...s })) };
  return placed;
}

/** The stickers on the review's print now. */
export function placedStickers(): Sticker[] {
  return placed.stickers.map((s) => ({ ...s }));
}

/** The pass's stickers as the guest sees them: on the review's print, or as the take keeps them. */
export function passStickers(pass: Pass): Sticker[] {
  return placedFor(pass).stickers.map((s) => ({ ...s }));
}

/** The review screen's parts, made on first use. */
export function reviewScreen(): ReviewParts {
  if (parts?.media.isConnected) return parts;
  const host = screenEl('review');
  const media = el('div', { id: 'review-media', class: 'review-media' });
  const hint = el('p', { id: 'prop-hint', class: 'prop-hint', hidden: true });
  const tray = el('div', { id: 'prop-tray', class: 'prop-tray', role: 'group' });
  const chips = el('div', { id: 'filter-chips', class: 'filter-chips' });
  const retake = el(
    'button',
    { id: 'review-retake', class: 'ghost', type: 'button', 'data-label': 'retake' },
    label('retake'),
  );
  const keep = el('button', { id: 'review-keep', class: 'main', type: 'button', 'data-label': 'keep' }, label('keep'));
  retake.addEventListener('click', () => tapped('retake'));
  keep.addEventListener('click', () => {
    mark('keep');
    tapped('keep');
  });
  host.classList.add('review');
  host.replaceChildren(media, hint, tray, chips, el('div', { class: 'row review-buttons' }, retake, keep));
  parts = { media, hint, tray, chips, retake, keep };
  return parts;
}

/** Show the review and wait for the guest's choice, given with the stickers then on the print. */
export function askReview(pass: Pass): Promise<ReviewAnswer> {
  reviewScreen();
  const before = early?.pass === pass ? early.choice : null;
  early = null;
  asked = pass;
  return choice<ReviewAnswer>(pass.signal, (choose, listen) => {
    const chosen = (c: ReviewChoice) =>
      choose({ choice: c, stickers: placedFor(pass).stickers.map((s) => ({ ...s })) });
    answer = chosen;
    listen.signal?.addEventListener('abort', () => {
      if (answer === chosen) answer = null;
    });
    show('review');
    if (before) chosen(before);
  });
}

/**
 * A stage that wraps the print exactly, so fractions of the stage are fractions of the print.
 * It shows a screen-sized copy: cheaper to paint than the full print, and untouched when Keep
 * burns the stickers into the print itself.
 */
function buildStage(print: HTMLCanvasElement, size?: { w: number; h: number }): HTMLElement {
  const full = size?.w && size.h ? size : { w: print.width, h: print.height };
  const k = Math.min(1, (window.innerWidth * (window.devicePixelRatio || 1)) / print.width);
  let shown = print;
  if (k < 1) {
    shown = el('canvas', {
      width: Math.max(1, Math.round(print.width * k)),
      height: Math.max(1, Math.round(print.height * k)),
    });
    shown.getContext('2d')?.drawImage(print, 0, 0, shown.width, shown.height);
  }
  shown.classList.add('print');
  const box = el('div', { class: 'stage' }, shown);
  box.style.setProperty('--pw', String(full.w));
  box.style.setProperty('--ph', String(full.h));
  return box;
}

const accentOf = (pass: Pass): string | undefined => branding(pass.event).accent;

/**
 * Lay the print on the review with the pass's stickers, filter chips and prop tray (not shown
 * yet). `print` may be a display-size copy; `size` is then the full print's.
 */
export function showPrint(pass: Pass, print: HTMLCanvasElement, size?: { w: number; h: number }): void {
  const { media } = reviewScreen();
  media.replaceChildren(buildStage(print, size));
  placed = { pass, stickers: (pass.take.stickers ?? []).map((s) => ({ ...s })) };
  for (const s of placed.stickers) placeSticker(placed, s, accentOf(pass));
  buildFilterChips(pass);
  buildPropTray(pass);
}

/** Filter chips: a 180 × 120 preview of the first shot per offered filter, for two or more entries. */
export function buildFilterChips(pass: Pass): void {
  const { chips } = reviewScreen();
  chips.replaceChildren();
  const st = pass.take;
  const ev = pass.event;
  const listed = Array.isArray(ev.filters) ? ev.filters : [];
  if (st.mode !== 'photo' || listed.length < 2) return;
  // The take's own first shot touched up at chip size; the full-size one may not be made yet.
  const first = (st.work?.owns(st.shots) ? st.work.chip(CHIP_W, CHIP_H) : null) ?? st.shots?.[0];
  for (const key of listed) {
    if (!isFilterKey(key)) continue;
    const preview = el('canvas', { width: CHIP_W, height: CHIP_H, class: 'chip-preview' });
    const ctx = preview.getContext('2d', { willReadFrequently: true });
    if (ctx && first) {
      drawCover(ctx, first, 0, 0, CHIP_W, CHIP_H);
      applyFilter(ctx, 0, 0, CHIP_W, CHIP_H, key);
    }
    const chip = el(
      'button',
      { type: 'button', class: key === st.filter ? 'chip sel' : 'chip', 'data-filter': key },
      preview,
      el('span', { class: 'chip-label' }, t(`filter${key[0].toUpperCase()}${key.slice(1)}` as TextKey)),
    );
    chip.addEventListener('click', () => answer?.({ filter: key }));
    chips.append(chip);
  }
}

/** A prop button's name for a screen reader, from the prop's file name when it says something. */
export function propName(path: string, n: number): string {
  const words = nameFromFile(path);
  return words ? t('addStickerNamed', { name: words.toLowerCase() }) : t('addSticker', { n });
}

/**
 * Where a new sticker starts: the middle of the print's first tile. A print that repeats its
 * tile (two strips on one sheet, four cards) is cut between the tiles, so the print's own middle
 * would put the sticker on the cut.
 */
export function stickerStart(pass: Pass): { x: number; y: number } {
  const t = templateFor(printEvent(pass));
  const out = pass.take.output;
  const w = out?.width ?? t.w ?? 0;
  const h = out?.height ?? t.h ?? 0;
  const x = t.repeatX > 0 && w > t.repeatX ? t.repeatX / 2 / w : 0.5;
  const y = t.repeatY > 0 && h > t.repeatY ? t.repeatY / 2 / h : 0.5;
  return { x, y };
}

/** Prop tray: one button per prop picture, and "✕ Clear" when stickers are already on the print. */
export function buildPropTray(pass: Pass): void {
  const { tray, hint } = reviewScreen();
  tray.replaceChildren();
  // Built once; the words follow the pass's language.
  tray.setAttribute('aria-label', t('stickers'));
  hint.textContent = t('stickerHint');
  hint.hidden = true;
  const st = pass.take;
  const ev = pass.event;
  const images = propImages(ev);
  const on = placedFor(pass);
  if (st.mode !== 'photo' || !images.length) return;
  hint.hidden = false;
  images.forEach((path, i) => {
    const src = pass.hub.url(path);
    const button = el(
      'button',
      { type: 'button', class: 'prop', 'aria-label': propName(path, i + 1) },
      el('img', { src, alt: '', draggable: 'false' }),
    );
    button.addEventListener('click', () => {
      const s: Sticker = { src, ...stickerStart(pass), w: 0.22 };
      on.stickers.push(s);
      placeSticker(on, s, accentOf(pass));
    });
    tray.append(button);
  });
  if (on.stickers.length) {
    const clear = el('button', { type: 'button', class: 'prop clear' }, t('clearStickers'));
    const text = branding(ev).text;
    if (text) clear.style.color = text;
    clear.addEventListener('click', () => {
      on.stickers = [];
      clearStage();
    });
    tray.append(clear);
  }
}

let player: HTMLVideoElement | null = null;

function play(video: HTMLVideoElement): void {
  video.play().catch((err: unknown) => {
    // Sound refused without a touch first: a silent loop beats a frozen picture.
    if (video.muted || (err as { name?: string } | null)?.name !== 'NotAllowedError') return;
    video.muted = true;
    video.play().catch(() => {});
  });
}

// A player left behind on the hidden review screen must not keep looping its sound.
onScreen((name) => {
  if (!player) return;
  if (!player.isConnected) player = null;
  else if (name === 'review') play(player);
  else player.pause();
});

// Object address of the recording the player shows; released on replace and at a pass's end.
let playback: string | null = null;

/** The object address the review's player plays, while it holds one. */
export function playbackUrl(): string | null {
  return playback;
}

/** Release the recording's object address (the pass ended). */
export function releasePlayback(): void {
  if (playback) URL.revokeObjectURL(playback);
  playback = null;
}

/** Lay the recording on the review as a looping inline player (not shown yet). */
export function showClip(clip: Blob, withSound: boolean): void {
  releasePlayback();
  playback = URL.createObjectURL(clip);
  const { media, chips, tray, hint } = reviewScreen();
  const video = el('video', { class: 'clip', playsinline: true, loop: true });
  video.muted = !withSound;
  video.defaultMuted = !withSound;
  video.playsInline = true;
  video.loop = true;
  video.disablePictureInPicture = true;
  video.src = playback;
  media.replaceChildren(video);
  chips.replaceChildren();
  tray.replaceChildren();
  // A recording takes no stickers: an earlier photo pass's hint goes with its tray.
  hint.hidden = true;
  player = video;
}
