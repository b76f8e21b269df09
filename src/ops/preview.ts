// The editor's live preview: the booth's attract screen in the event's look and a sample print
// of the chosen layout, composed by the same code the booth prints with. Redrawn shortly after
// the operator stops typing; an older drawing never replaces a newer one.

import { compose } from '../common/compose';
import { accentFill } from '../common/contrast';
import { el } from '../common/dom';
import { loadFont } from '../common/fonts';
import { url } from '../common/hub';
import { branding, type EventRecord, eventTexts } from '../common/records';
import { TEMPLATES } from '../common/templates';
import { themeOf, themeText } from '../common/themes';
import { fillTokens } from '../common/tokens';

/** Wait after the last change before drawing again. */
export const PREVIEW_DEBOUNCE_MS = 120;
/** Print pixels per preview pixel: a 4 × 6 print becomes 540 × 360. */
const PRINT_SCALE = 0.3;

let shots: HTMLCanvasElement[] | undefined;

/** Three stand-in photos: a figure against a soft backdrop in three colours. */
function sampleShots(): HTMLCanvasElement[] {
  shots ??= [
    ['#f3c6a5', '#7c5cff'],
    ['#e8b896', '#2bd17e'],
    ['#d9a07d', '#ff8c42'],
  ].map(([skin, back]) => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 360;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 480, 360);
    grad.addColorStop(0, back);
    grad.addColorStop(1, '#1b1035');
    g.fillStyle = grad;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#2b2b3a';
    g.beginPath();
    g.ellipse(240, 390, 150, 120, 0, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = skin;
    g.beginPath();
    g.ellipse(240, 170, 70, 86, 0, 0, Math.PI * 2);
    g.fill();
    return c;
  });
  return shots;
}

/**
 * A small picture of the event's print in one layout, composed as the booth composes it (fixed
 * layouts at the small size itself, custom ones in full and then scaled).
 */
export async function layoutThumb(event: EventRecord, key: string, width = 160): Promise<HTMLCanvasElement> {
  const ev = { ...event, photo: { ...(event.photo ?? {}), template: key } };
  const fixed = TEMPLATES[key as keyof typeof TEMPLATES];
  const surface = await compose(ev, sampleShots(), fixed ? { scale: Math.min(1, width / fixed.w) } : {});
  const k = Math.min(1, width / surface.width);
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.round(surface.width * k));
  out.height = Math.max(1, Math.round(surface.height * k));
  (out.getContext('2d') as CanvasRenderingContext2D).drawImage(surface, 0, 0, out.width, out.height);
  return out;
}

export interface Preview {
  root: HTMLElement;
  /** Draw the event again after the debounce. */
  update(event: EventRecord): void;
  /** Resolves once the drawing of the latest update is on screen. */
  settled(): Promise<void>;
}

export function makePreview(): Preview {
  const start = el('span', { class: 'pv-start' });
  const greet = el('p', { class: 'pv-greet' });
  const title = el('p', { class: 'pv-title' });
  const subtitle = el('p', { class: 'pv-sub' });
  const attract = el(
    'div',
    { class: 'pv-attract', role: 'img', 'aria-label': 'Attract screen preview' },
    greet,
    title,
    subtitle,
    start,
  );
  const print = el('canvas', { class: 'pv-print', role: 'img', 'aria-label': 'Sample print preview' });
  const root = el(
    'aside',
    { class: 'preview', 'aria-label': 'Preview' },
    el('h2', null, 'Preview'),
    el('p', { class: 'muted' }, 'Attract screen'),
    attract,
    el('p', { class: 'muted' }, 'Sample print'),
    print,
  );

  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  let drawn = 0;
  let waiters: (() => void)[] = [];
  let latest: EventRecord | undefined;

  const drawAttract = (ev: EventRecord) => {
    const b = branding(ev);
    const theme = themeOf(ev);
    attract.style.background = b.bg ?? '#0b0b14';
    attract.style.color = b.text ?? '#ffffff';
    attract.style.backgroundImage = b.attractImage ? `url("${url(b.attractImage).replace(/"/g, '%22')}")` : '';
    attract.style.backgroundSize = 'cover';
    attract.style.backgroundPosition = 'center';
    if (b.font) loadFont(b.font);
    if (theme.font) loadFont(theme.font);
    attract.style.fontFamily = b.font ? `"${b.font.replace(/"/g, '')}", system-ui, sans-serif` : '';
    greet.textContent = theme.greet ? themeText(theme.greet, ev) : '';
    greet.style.fontFamily = theme.font ? `"${theme.font}", cursive` : '';
    greet.style.color = theme.accent ?? b.accent ?? '';
    title.textContent = b.title;
    subtitle.textContent = fillTokens(b.subtitle || themeText(theme.sub, ev), ev, {});
    const fill = accentFill(b.accent ?? '#7c5cff');
    start.style.background = fill.fill;
    start.style.color = fill.ink;
    start.textContent = eventTexts(ev).start;
  };

  const draw = async (ev: EventRecord, mine: number) => {
    drawAttract(ev);
    try {
      const surface = await compose(ev, sampleShots(), { scale: PRINT_SCALE });
      if (mine < drawn) return;
      // Custom layouts compose at full size: shown at the same width.
      const k = Math.min(1, 540 / surface.width);
      print.width = Math.round(surface.width * k);
      print.height = Math.round(surface.height * k);
      (print.getContext('2d') as CanvasRenderingContext2D).drawImage(surface, 0, 0, print.width, print.height);
    } catch (err) {
      console.warn('Preview print not composed:', err);
    }
    if (mine >= drawn) drawn = mine;
    if (mine === seq) {
      performance.mark('preview-drawn');
      const done = waiters;
      waiters = [];
      for (const w of done) w();
    }
  };

  return {
    root,
    update(event) {
      latest = event;
      const mine = ++seq;
      performance.mark('preview-change');
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (latest) void draw(structuredClone(latest), mine);
      }, PREVIEW_DEBOUNCE_MS);
    },
    settled() {
      if (drawn === seq) return Promise.resolve();
      return new Promise((ok) => waiters.push(ok));
    },
  };
}
