// Event texts of any length are shown whole. They wrap; where their box has no room for them at
// their size, every text in the box gets smaller together (`--fit`, down to a floor set in the
// styles), found by measuring the box. Run for the screen on show, and again when the screen's
// size, fonts or contents change.

import { onScreen, type ScreenName, screenNow } from './kiosk';

/** Smallest scale tried; the styles keep every size above a readable floor besides. */
const LEAST = 0.2;
/** Halvings of the scale range: within 1 % of the largest size that fits. */
const STEPS = 7;

/** The boxes of each screen whose texts are fitted. */
const BOXES: Partial<Record<ScreenName, string[]>> = {
  // The start button's words shrink rather than break in the middle.
  attract: ['#s-attract .attract-panel', '#start'],
  share: ['#s-share .share-title'],
};

/**
 * The box shows all of its texts: nothing overflows it, and no word reaches into its padding (a
 * box's scroll width does not count a word that only crosses into the padding).
 */
function fits(box: HTMLElement): boolean {
  if (box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1) return false;
  const style = getComputedStyle(box);
  const inner = box.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  const range = document.createRange();
  range.selectNodeContents(box);
  // Both measured on screen, so a running animation's scale cancels out.
  const outer = box.getBoundingClientRect().width;
  const text = range.getBoundingClientRect().width;
  return !outer || text <= (outer * (inner + 1)) / box.offsetWidth;
}

/** The largest scale (at most 1) at which the box shows all of its texts. */
export function fitBox(box: HTMLElement): void {
  box.style.setProperty('--fit', '1');
  // Not laid out (its screen is not showing): fitted when it shows.
  if (!box.clientHeight || fits(box)) return;
  let lo = LEAST;
  let hi = 1;
  for (let i = 0; i < STEPS; i++) {
    const mid = (lo + hi) / 2;
    box.style.setProperty('--fit', String(mid));
    if (fits(box)) lo = mid;
    else hi = mid;
  }
  box.style.setProperty('--fit', String(lo));
}

let watching = false;

/** Fit the texts of the screen showing now (or of `name`). */
export function fitTexts(name: ScreenName | null = screenNow()): void {
  watch();
  for (const sel of (name && BOXES[name]) || []) {
    const box = document.querySelector<HTMLElement>(sel);
    if (box) fitBox(box);
  }
}

function watch(): void {
  if (watching) return;
  watching = true;
  onScreen((name) => fitTexts(name));
  let frame = 0;
  const later = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => fitTexts());
  };
  addEventListener('resize', later);
  // A web font arriving changes every measure.
  document.fonts?.addEventListener?.('loadingdone', later);
}
