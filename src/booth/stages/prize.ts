// Prize stage: asks the hub for this guest's prize result and plays it out as a prize wheel or a
// scratch card. The hub decides the outcome; the games only reveal it. The outcome lands in the
// data map under `prize`, which also keeps the game from running twice in one pass.

import '../prize.css';
import { el } from '../../common/dom';
import { kioskId } from '../../common/hub';
import { branding, type PrizeView, prizesEnabled, readPrize } from '../../common/records';
import { confetti, motion } from '../effects';
import { byId, screenEl, screenNow, show } from '../kiosk';
import { t } from '../lang';
import type { Pass } from '../pass/pass';
import type { StageResult } from '../pass/take';
import { booth } from '../shared';

export const WHEEL_PX = 800;
const R = WHEEL_PX / 2;
/** Segment colours by index mod 6; the first is the event's accent. */
export const SEGMENT_COLOURS: readonly (string | null)[] = [
  null,
  '#7c5cff',
  '#ffb020',
  '#20c4a0',
  '#ff6b6b',
  '#4da3ff',
];
export const SPIN_MS = 5000;
export const SPIN_EASE = 'cubic-bezier(0.12, 0.75, 0.12, 1)';
export const RESULT_MS = 5200;
export const WHEEL_END_MS = 2200;
export const CARD_END_MS = 2400;
export const HINT_MS = 6000;
export const FADE_MS = 500;
/** Longest wait for the hub's prize answer; a later answer is ignored. */
export const PRIZE_WAIT_MS = 10_000;
export const SAMPLE_STEP = 16;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** One game's timers and its end; the end of the pass drops both and ends the game with it. */
function gameRun(signal: AbortSignal): {
  later: (fn: () => void, ms: number) => void;
  done: Promise<void>;
  finish: () => void;
} {
  const timers: ReturnType<typeof setTimeout>[] = [];
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const stop = () => {
    for (const t of timers) clearTimeout(t);
    timers.length = 0;
    signal.removeEventListener('abort', abandon);
  };
  const abandon = () => {
    stop();
    reject(signal.reason);
  };
  const finish = () => {
    stop();
    resolve();
  };
  if (signal.aborted) abandon();
  else signal.addEventListener('abort', abandon, { once: true });
  return { later: (fn, ms) => void timers.push(setTimeout(fn, ms)), done, finish };
}

/** Asks the hub for this pass's draw token, then draws with it: each token draws once. */
async function drawPrize(pass: Pass, eventId: string): Promise<unknown> {
  const at = `/events/${encodeURIComponent(eventId)}/prize`;
  const o = { noPrompt: true, signal: pass.signal, timeoutMs: PRIZE_WAIT_MS };
  const answer = await pass.hub.api<{ token?: unknown }>(`${at}/token`, { ...o, body: { kiosk: kioskId() } });
  if (typeof answer?.token !== 'string' || !answer.token) throw new Error('The hub gave no draw token');
  return pass.hub.api(at, { ...o, body: { token: answer.token } });
}

/** The stage: at most one game per guest pass; never fails for a failed prize request. */
export async function prizeStage(pass: Pass): Promise<StageResult> {
  const ev = pass.event;
  if (!prizesEnabled(ev) || Object.hasOwn(pass.take.data, 'prize')) return undefined;
  let result: PrizeView | null;
  try {
    // On a bad network the answer may never come; the guest must not wait on a frozen capture screen.
    const ask = drawPrize(pass, ev.id);
    result = readPrize(await pass.clock.within(ask, PRIZE_WAIT_MS, 'Prize request timed out', pass.signal));
  } catch (err) {
    pass.signal.throwIfAborted();
    console.warn('Prize request failed:', err);
    return undefined;
  }
  if (!result) return undefined;
  if (result.type === 'scratch') {
    await scratchCard(pass, result);
  } else {
    await wheel(pass, result);
  }
  return { data: { prize: result.lose ? '' : result.prize } };
}

function accentColour(): string {
  const own = booth.event ? branding(booth.event).accent : undefined;
  return own ?? (getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#7c5cff');
}

export function segmentColour(i: number, accent: string): string {
  return SEGMENT_COLOURS[i % SEGMENT_COLOURS.length] ?? accent;
}

/** Room for a label along its ray: from the rim's inner margin in to clear of the hub disc. */
export const LABEL_ROOM = 300;
const LABEL_MIN_PX = 18;
/** Below this a label reads better on two lines than shrunk further on one. */
const ONE_LINE_MIN_PX = 26;

/** The booth's text font (the event's, when it names one), for drawing on the wheel. */
export function wheelFont(): string {
  const own = getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
  return own || FONT;
}

/** Two halves of a text, split at the blank nearest its middle; null without a blank. */
function halves(text: string): [string, string] | null {
  const mid = text.length / 2;
  let at = -1;
  for (let i = 0; i < text.length; i++)
    if (text[i] === ' ' && (at < 0 || Math.abs(i - mid) < Math.abs(at - mid))) at = i;
  return at < 0 ? null : [text.slice(0, at).trimEnd(), text.slice(at + 1).trimStart()];
}

/**
 * A wheel label whole where it can be: the item as text on one line in the largest size from
 * `px` down that fits along its ray, else on two lines, and only at the smallest size shortened,
 * with an ellipsis.
 */
export function fitLabel(
  ctx: CanvasRenderingContext2D,
  item: unknown,
  px: number,
  family: string,
): { lines: string[]; px: number } {
  const text = String(item);
  const fits = (lines: string[], size: number) => {
    ctx.font = `700 ${size}px ${family}`;
    return lines.every((l) => ctx.measureText(l).width <= LABEL_ROOM);
  };
  for (let size = px; size >= ONE_LINE_MIN_PX; size -= 2) if (fits([text], size)) return { lines: [text], px: size };
  const two = halves(text);
  if (two) for (let size = px; size >= LABEL_MIN_PX; size -= 2) if (fits(two, size)) return { lines: two, px: size };
  const chars = [...text];
  let cut = text;
  while (chars.length > 1 && !fits([cut], LABEL_MIN_PX)) {
    chars.pop();
    cut = `${chars.join('').trimEnd()}…`;
  }
  return { lines: [cut], px: LABEL_MIN_PX };
}

/** The wheel's segment labels: the items, or the prize alone when there are none. */
export function wheelLabels(p: Pick<PrizeView, 'prize' | 'items'>): string[] {
  return p.items.length ? p.items : [p.prize];
}

/** Draw the wheel with segment 0 starting straight up, clockwise. */
export function drawWheel(canvas: HTMLCanvasElement, labels: readonly string[], accent: string): void {
  canvas.width = WHEEL_PX;
  canvas.height = WHEEL_PX;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const n = labels.length;
  const seg = (2 * Math.PI) / n;
  const top = -Math.PI / 2;
  ctx.clearRect(0, 0, WHEEL_PX, WHEEL_PX);
  for (let i = 0; i < n; i++) {
    ctx.beginPath();
    ctx.moveTo(R, R);
    ctx.arc(R, R, R - 6, top + i * seg, top + (i + 1) * seg);
    ctx.closePath();
    ctx.fillStyle = segmentColour(i, accent);
    ctx.fill();
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 6;
    ctx.stroke();
  }
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  const family = wheelFont();
  for (let i = 0; i < n; i++) {
    const label = fitLabel(ctx, labels[i], n > 6 ? 30 : 38, family);
    ctx.font = `700 ${label.px}px ${family}`;
    ctx.save();
    ctx.translate(R, R);
    ctx.rotate(top + (i + 0.5) * seg);
    // Lines stacked about the segment's middle ray.
    const step = label.px * 1.1;
    label.lines.forEach((line, k) => {
      ctx.fillText(line, R - 34, (k - (label.lines.length - 1) / 2) * step);
    });
    ctx.restore();
  }
  ctx.beginPath();
  ctx.arc(R, R, 50, 0, 2 * Math.PI);
  ctx.fill();
}

/** Six clockwise turns, then the pointer within the middle 60 % of segment `index`; r in [0, 1). */
export function finalRotation(index: number, n: number, r: number): number {
  const seg = 360 / n;
  return 6 * 360 + (360 - (index * seg + seg / 2)) + (r - 0.5) * seg * 0.6;
}

interface WheelParts {
  canvas: HTMLCanvasElement;
  result: HTMLElement;
  spin: HTMLButtonElement;
}
let wheelParts: WheelParts | null = null;
let onSpin: (() => void) | null = null;

function wheelScreen(): WheelParts {
  if (wheelParts?.canvas.isConnected) return wheelParts;
  const canvas = el('canvas', { id: 'wheel', class: 'wheel', width: WHEEL_PX, height: WHEEL_PX });
  const result = el('p', { id: 'wheel-result', class: 'wheel-result', 'aria-live': 'polite' });
  const spin = el('button', { id: 'wheel-spin', class: 'main spin', type: 'button' });
  spin.addEventListener('click', () => onSpin?.());
  screenEl('wheel').replaceChildren(
    el('h2', { id: 'wheel-title' }),
    el('div', { class: 'wheel-box' }, el('div', { class: 'wheel-pointer', 'aria-hidden': 'true' }), canvas),
    result,
    spin,
  );
  wheelParts = { canvas, result, spin };
  return wheelParts;
}

function turn(canvas: HTMLCanvasElement, deg: number, animate: boolean): void {
  canvas.style.transition = animate && !motion.reduced() ? `transform ${SPIN_MS}ms ${SPIN_EASE}` : 'none';
  canvas.style.transform = `rotate(${deg}deg)`;
}

/** Play the wheel: wait for SPIN, turn, show the result and write `prize`; ends 2200 ms after the result. */
export function wheel(pass: Pass, p: PrizeView): Promise<void> {
  const { canvas, result, spin } = wheelScreen();
  // Built once; the words follow the pass's language.
  byId('wheel-title').textContent = t('spinTitle');
  spin.textContent = t('spin');
  const labels = wheelLabels(p);
  drawWheel(canvas, labels, accentColour());
  // The event's font may still be on its way: draw again once it is here, while this wheel shows.
  document.fonts
    ?.load(`700 38px ${wheelFont()}`)
    .then(() => {
      if (pass.alive && screenNow() === 'wheel') drawWheel(canvas, labels, accentColour());
    })
    .catch(() => {});
  turn(canvas, 0, false);
  result.textContent = '';
  spin.hidden = false;
  show('wheel');
  // Commit the 0° start so the turn below animates from it.
  void canvas.offsetWidth;
  const run = gameRun(pass.signal);
  onSpin = () => {
    onSpin = null;
    spin.hidden = true;
    const at = Math.max(0, labels.indexOf(p.prize));
    turn(canvas, finalRotation(at, labels.length, Math.random()), true);
    run.later(() => {
      result.textContent = p.lose ? `${p.prize} 💫` : `🎉 ${p.prize}!`;
      if (!p.lose) void confetti();
      run.later(run.finish, WHEEL_END_MS);
    }, RESULT_MS);
  };
  void run.done.then(
    () => (onSpin = null),
    () => (onSpin = null),
  );
  return run.done;
}

interface CardParts {
  card: HTMLElement;
  face: HTMLElement;
  coat: HTMLCanvasElement;
  hint: HTMLElement;
}
let cardParts: CardParts | null = null;

interface Scratching {
  finished: boolean;
  pointer: number | null;
  x: number;
  y: number;
  ctx: CanvasRenderingContext2D;
  finish: () => void;
}
let scratching: Scratching | null = null;

/** True when more than half of the sampled coating pixels (every 16th, from the first) are fully clear. */
export function uncovered(ctx: CanvasRenderingContext2D): boolean {
  const { width, height } = ctx.canvas;
  if (!width || !height) return false;
  const px = ctx.getImageData(0, 0, width, height).data;
  const total = width * height;
  let clear = 0;
  for (let i = 0; i < total; i += SAMPLE_STEP) if (px[i * 4 + 3] === 0) clear++;
  return clear > total / SAMPLE_STEP / 2;
}

function cardPoint(card: HTMLElement, e: PointerEvent): { x: number; y: number } {
  // Layout pixels of the card, also while the screen's entry animation scales it.
  const box = card.getBoundingClientRect();
  const sx = box.width ? card.clientWidth / box.width : 1;
  const sy = box.height ? card.clientHeight / box.height : 1;
  return { x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy };
}

function cardScreen(): CardParts {
  if (cardParts?.card.isConnected) return cardParts;
  const face = el('div', { class: 'scratch-face' });
  const coat = el('canvas', { class: 'scratch-coat' });
  const card = el('div', { id: 'scratch-card', class: 'scratch-card' }, face, coat);
  const hint = el('p', { id: 'scratch-hint', class: 'scratch-hint' });
  card.addEventListener('pointerdown', (e) => {
    const s = scratching;
    if (!s || s.finished || s.pointer !== null) return;
    e.preventDefault();
    try {
      card.setPointerCapture(e.pointerId);
    } catch {
      // Not a live pointer (already lifted); the strokes still follow its events.
    }
    s.pointer = e.pointerId;
    ({ x: s.x, y: s.y } = cardPoint(card, e));
  });
  card.addEventListener('pointermove', (e) => {
    const s = scratching;
    if (!s || s.finished || s.pointer !== e.pointerId) return;
    const at = cardPoint(card, e);
    s.ctx.beginPath();
    s.ctx.moveTo(s.x, s.y);
    s.ctx.lineTo(at.x, at.y);
    s.ctx.stroke();
    s.x = at.x;
    s.y = at.y;
  });
  const lift = (e: PointerEvent) => {
    const s = scratching;
    if (!s || s.pointer !== e.pointerId) return;
    s.pointer = null;
    if (!s.finished && uncovered(s.ctx)) s.finish();
  };
  card.addEventListener('pointerup', lift);
  card.addEventListener('pointercancel', lift);
  screenEl('scratch').replaceChildren(el('h2', { id: 'scratch-title' }), card, hint);
  cardParts = { card, face, coat, hint };
  return cardParts;
}

function paintCoat(coat: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  coat.style.transition = 'none';
  coat.style.opacity = '1';
  coat.width = w;
  coat.height = h;
  const ctx = coat.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  const fill = ctx.createLinearGradient(0, 0, w, h);
  fill.addColorStop(0, '#b8b8c8');
  fill.addColorStop(0.5, '#eeeef5');
  fill.addColorStop(1, '#9d9db0');
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#6a6a80';
  ctx.font = `700 ${h / 7}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(t('scratchHere'), w / 2, h / 2);
  ctx.globalCompositeOperation = 'destination-out';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = h / 5;
  ctx.strokeStyle = '#000';
  return ctx;
}

/** Play the scratch card; finishes 2400 ms after the card has been uncovered. */
export function scratchCard(pass: Pass, p: PrizeView): Promise<void> {
  const { card, face, coat, hint } = cardScreen();
  byId('scratch-title').textContent = t('scratchTitle');
  face.textContent = p.lose ? t('notThisTime') : `🎉 ${p.prize}`;
  hint.textContent = t('scratchHint');
  show('scratch');
  const run = gameRun(pass.signal);
  const ctx = paintCoat(coat, card.clientWidth, card.clientHeight);
  if (!ctx) {
    run.finish();
    return run.done;
  }
  const s: Scratching = {
    finished: false,
    pointer: null,
    x: 0,
    y: 0,
    ctx,
    finish: () => {
      s.finished = true;
      coat.style.transition = motion.reduced() ? 'none' : `opacity ${FADE_MS}ms ease`;
      coat.style.opacity = '0';
      if (!p.lose) void confetti();
      run.later(run.finish, CARD_END_MS);
    },
  };
  scratching = s;
  run.later(() => {
    if (!s.finished) hint.textContent = t('scratchMore');
  }, HINT_MS);
  const over = () => {
    if (scratching === s) scratching = null;
  };
  void run.done.then(over, over);
  return run.done;
}
