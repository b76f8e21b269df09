// Review screen: the composed print with filter chips and the prop tray, Retake and Keep.
// The screen's markup is made here at run time inside #s-review; recordings (other modes) use
// the same media area and buttons and empty the chips and the tray.

import './review.css';
import { compose } from '../common/compose';
import { el } from '../common/dom';
import { applyFilter, FILTERS } from '../common/filters';
import { url } from '../common/hub';
import { drawCover } from '../common/image';
import { branding, isFilterKey, photoSettings, propImages } from '../common/records';
import { toast } from '../common/toast';
import { qrDetector } from '../platform/qrdetect';
import { runCapture } from './capture';
import {
  booth,
  currentEvent,
  kiosk,
  PassAbandoned,
  passAlive,
  passToken,
  processing,
  reset,
  type Sticker,
  screenEl,
  show,
} from './state';
import { evFor } from './steps';
import { clearStage, placeSticker } from './stickers';
import { upload } from './upload';

export const CHIP_W = 180;
export const CHIP_H = 120;

export interface ReviewParts {
  media: HTMLElement;
  tray: HTMLElement;
  chips: HTMLElement;
  retake: HTMLButtonElement;
  keep: HTMLButtonElement;
}

let parts: ReviewParts | null = null;

/** The review screen's parts, made on first use. */
export function reviewScreen(): ReviewParts {
  if (parts?.media.isConnected) return parts;
  const host = screenEl('review');
  const media = el('div', { id: 'review-media', class: 'review-media' });
  const tray = el('div', { id: 'prop-tray', class: 'prop-tray' });
  const chips = el('div', { id: 'filter-chips', class: 'filter-chips' });
  const retake = el(
    'button',
    { id: 'review-retake', class: 'ghost', type: 'button', 'data-label': 'retake' },
    booth.labels.retake,
  );
  const keep = el(
    'button',
    { id: 'review-keep', class: 'main', type: 'button', 'data-label': 'keep' },
    booth.labels.keep,
  );
  retake.addEventListener('click', onRetake);
  keep.addEventListener('click', onKeep);
  host.classList.add('review');
  host.replaceChildren(media, tray, chips, el('div', { class: 'row review-buttons' }, retake, keep));
  parts = { media, tray, chips, retake, keep };
  return parts;
}

function onRetake(): void {
  kiosk().stickers = [];
  void runCapture();
}

function onKeep(): void {
  void upload();
}

/**
 * A stage that wraps the print exactly, so fractions of the stage are fractions of the print.
 * It shows a screen-sized copy: cheaper to paint than the full print, and untouched when Keep
 * burns the stickers into the print itself.
 */
function buildStage(print: HTMLCanvasElement): HTMLElement {
  const k = Math.min(1, (window.innerWidth * (window.devicePixelRatio || 1)) / print.width);
  const shown = el('canvas', {
    class: 'print',
    width: Math.max(1, Math.round(print.width * k)),
    height: Math.max(1, Math.round(print.height * k)),
  });
  shown.getContext('2d')?.drawImage(print, 0, 0, shown.width, shown.height);
  const box = el('div', { class: 'stage' }, shown);
  box.style.setProperty('--pw', String(print.width));
  box.style.setProperty('--ph', String(print.height));
  return box;
}

/** Compose the print and show the review (or save at once when the event skips approval). */
export async function renderPhotoReview(): Promise<void> {
  const token = passToken();
  const st = kiosk();
  processing('Making magic…');
  // Warm the QR detector now so the share screen need not wait for it.
  void qrDetector().catch(() => null);
  const print = await compose(evFor(), st.shots ?? [], { filter: st.filter, data: st.data });
  if (!passAlive(token)) return;
  st.output = print;
  const { media } = reviewScreen();
  media.replaceChildren(buildStage(print));
  for (const s of st.stickers ?? []) placeSticker(s);
  buildFilterChips();
  buildPropTray();
  if (!photoSettings(currentEvent()).approval) {
    void upload();
    return;
  }
  show('review');
}

/** Back to the review after a Keep that could not be saved: the print as it was, stickers on top. */
export function restoreReview(): void {
  show('review');
}

/** Filter chips: a 180 × 120 preview of the first shot per offered filter, for two or more entries. */
export function buildFilterChips(): void {
  const { chips } = reviewScreen();
  chips.replaceChildren();
  const st = kiosk();
  const ev = currentEvent();
  const listed = Array.isArray(ev.filters) ? ev.filters : [];
  const first = st.shots?.[0];
  if (st.mode !== 'photo' || listed.length < 2) return;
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
      el('span', { class: 'chip-label' }, FILTERS[key].label),
    );
    chip.addEventListener('click', () => chooseFilter(key));
    chips.append(chip);
  }
}

async function chooseFilter(key: string): Promise<void> {
  if (!isFilterKey(key)) return;
  kiosk().filter = key;
  try {
    await renderPhotoReview();
  } catch (err) {
    if (err instanceof PassAbandoned) return;
    console.error('Review could not be composed:', err);
    toast('Something went wrong — please try again');
    reset();
  }
}

/** Prop tray: one button per prop picture, and "✕ Clear" when stickers are already on the print. */
export function buildPropTray(): void {
  const { tray } = reviewScreen();
  tray.replaceChildren();
  const st = kiosk();
  const ev = currentEvent();
  const images = propImages(ev);
  if (st.mode !== 'photo' || !images.length) return;
  for (const path of images) {
    const src = url(path);
    const button = el('button', { type: 'button', class: 'prop' }, el('img', { src, alt: '', draggable: 'false' }));
    button.addEventListener('click', () => {
      const s: Sticker = { src, x: 0.5, y: 0.5, w: 0.22 };
      st.stickers ??= [];
      st.stickers.push(s);
      placeSticker(s);
    });
    tray.append(button);
  }
  if (st.stickers?.length) {
    const clear = el('button', { type: 'button', class: 'prop clear' }, '✕ Clear');
    const text = branding(ev).text;
    if (text) clear.style.color = text;
    clear.addEventListener('click', () => {
      st.stickers = [];
      clearStage();
    });
    tray.append(clear);
  }
}
