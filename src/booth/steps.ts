// The guest's steps between the attract screen and the first countdown: age gate, disclaimer,
// survey, mode, frame and background. Each step reads the current event when it is reached.

import { compose } from '../common/compose';
import { el, svg } from '../common/dom';
import { url } from '../common/hub';
import {
  ageGate,
  backgroundImages,
  disclaimer,
  type EventRecord,
  enabledModes,
  type Mode,
  photoSettings,
  surveyFields,
} from '../common/records';
import { templateFor } from '../common/templates';
import { loadSegmenter } from './background';
import { runCapture } from './capture';
import { booth, currentEvent, kiosk, passAlive, passToken, reset, show, THANKS_DELAY } from './state';
import { applyTheme } from './theme';

export type Step = 'start' | 'age' | 'disclaimer' | 'survey' | 'mode' | 'frame' | 'capture';
const ORDER: readonly Step[] = ['start', 'age', 'disclaimer', 'survey', 'mode', 'frame', 'capture'];

export const MODE_UI: Readonly<Record<Mode, string>> = {
  photo: 'Photo',
  gif: 'Boomerang',
  burst: 'GIF',
  video: 'Video',
};

// Line drawings on a 24-unit grid, stroked in the text colour.
export const MODE_ICON: Readonly<Record<Mode, readonly string[]>> = {
  photo: ['M3 8.5h3.5L8 6h8l1.5 2.5H21V19H3z', 'M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z'],
  gif: ['M19.5 12a7.5 7.5 0 0 1-13 5.1', 'M6.5 20.5v-3.4h3.4', 'M4.5 12a7.5 7.5 0 0 1 13-5.1', 'M17.5 3.5v3.4h-3.4'],
  burst: [
    'M5 3h14v18H5z',
    'M8.5 3v18M15.5 3v18',
    'M5 6.5h3.5M5 10.5h3.5M5 14.5h3.5M5 18.5h3.5',
    'M15.5 6.5H19M15.5 10.5H19M15.5 14.5H19M15.5 18.5H19',
  ],
  video: ['M4 6.5h9.5a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z', 'M15.5 10.5l6-3.5v10l-6-3.5'],
};

/** A line drawing on the 24-unit icon grid, one path per entry. */
export function lineIcon(paths: readonly string[]): SVGSVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    },
    ...paths.map((d) => svg('path', { d })),
  );
}

export function modeIcon(mode: Mode): SVGSVGElement {
  return lineIcon(MODE_ICON[mode]);
}

const byId = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing booth element #${id}`);
  return node;
};

/** The event with the guest's frame choice in effect; evaluated at each use, so it follows updates. */
export function evFor(): EventRecord {
  const ev = currentEvent();
  const tpl = kiosk().tpl;
  if (!tpl) return ev;
  return { ...ev, photo: { ...ev.photo, template: tpl } };
}

/** Walk the steps after `done`; the first whose condition holds shows its screen. */
export function next(done: Step): void {
  const ev = currentEvent();
  const state = kiosk();
  for (let i = ORDER.indexOf(done) + 1; i < ORDER.length; i++) {
    switch (ORDER[i]) {
      case 'age':
        if (ageGate(ev)) {
          show('age');
          return;
        }
        break;
      case 'disclaimer': {
        const text = disclaimer(ev);
        if (text !== null) {
          byId('disclaimer-text').textContent = text;
          show('disclaimer');
          return;
        }
        break;
      }
      case 'survey':
        if (surveyFields(ev).length) {
          buildSurvey();
          show('survey');
          return;
        }
        break;
      case 'mode': {
        const modes = enabledModes(ev);
        if (modes.length > 1) {
          buildModes(modes);
          show('mode');
          return;
        }
        state.mode = modes[0] ?? 'photo';
        break;
      }
      case 'frame':
        if (state.mode !== 'photo') break;
        if (photoSettings(ev).templates.length > 1 && !state.tpl) {
          show('frame');
          void buildFrames();
          return;
        }
        if (backgroundImages(ev).length) {
          buildBgs();
          show('bg');
          return;
        }
        break;
      case 'capture':
        void runCapture();
        return;
    }
  }
}

// ---------------------------------------------------------------------------
// Age gate

/** "No" on the age gate: the refusal on the thank-you screen, then back to the attract screen. */
export function refuseAge(): void {
  const ev = currentEvent();
  // Read as an enabled gate, so an update that just switched it off still gives the age.
  const gate = ageGate({ ...ev, ageGate: { ...ev.ageGate, enabled: true } });
  const heading = byId('thanks-text');
  heading.textContent = `Sorry, you must be ${gate?.minAge}+ to use this booth.`;
  show('thanks');
  const token = passToken();
  setTimeout(() => {
    heading.textContent = 'Thank you!';
    applyTheme();
    if (passAlive(token)) reset();
  }, THANKS_DELAY);
}

// ---------------------------------------------------------------------------
// Survey

const INPUT_TYPES: Record<string, string> = { email: 'email', phone: 'tel', number: 'number', text: 'text' };

/** Choices of a list as typed: split on commas and trimmed, empty items kept. */
function listChoices(ev: EventRecord, key: string): string[] {
  const raw = ev.survey?.fields?.find((f) => f?.key === key)?.options;
  return (typeof raw === 'string' ? raw : '').split(',').map((o) => o.trim());
}

/** Rebuild the survey form, empty, from the current event's fields. */
export function buildSurvey(): void {
  const ev = currentEvent();
  const form = byId('survey-form');
  form.replaceChildren();
  surveyFields(ev).forEach((f, i) => {
    const name = `f${i}`;
    if (f.type === 'checkbox') {
      const box = el('input', { type: 'checkbox', name, required: f.required, 'data-key': f.key });
      form.append(el('label', { class: 'check' }, box, el('span', null, f.label)));
      return;
    }
    let control: HTMLInputElement | HTMLSelectElement;
    if (f.type === 'select') {
      control = el(
        'select',
        { name, required: f.required, 'data-key': f.key },
        el('option', { value: '' }, '—'),
        ...listChoices(ev, f.key).map((o) => el('option', { value: o }, o)),
      );
    } else {
      control = el('input', {
        type: INPUT_TYPES[f.type] ?? 'text',
        name,
        required: f.required,
        autocomplete: 'off',
        'data-key': f.key,
        inputmode: f.type === 'phone' ? 'tel' : f.type === 'number' ? 'decimal' : null,
        step: f.type === 'number' ? 'any' : null,
      });
    }
    form.append(el('label', null, el('span', null, f.label), control));
  });
}

/** "Next" on the survey: validate, then store every answer under its key. */
export function submitSurvey(): boolean {
  const form = byId('survey-form') as HTMLFormElement;
  if (!form.reportValidity()) return false;
  const data = kiosk().data;
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
    const key = control.dataset.key ?? '';
    if (control instanceof HTMLInputElement && control.type === 'checkbox') data[key] = control.checked ? 'yes' : 'no';
    else data[key] = control.value;
  }
  next('survey');
  return true;
}

// ---------------------------------------------------------------------------
// Mode

/** Fill the mode screen with one square choice per offered mode. */
export function buildModes(modes: readonly Mode[]): void {
  byId('mode-list').replaceChildren(
    ...modes.map((m) =>
      el(
        'button',
        {
          type: 'button',
          class: 'choice mode-choice',
          'data-mode': m,
          onclick: () => {
            kiosk().mode = m;
            next('mode');
          },
        },
        el('span', { class: 'tile' }, modeIcon(m)),
        el('span', { class: 'label' }, MODE_UI[m]),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// Frame

export const PREVIEW_SIDE = 260;

/** A template label without its paper size: everything up to the first "·" and the blanks after it. */
export function frameLabel(label: string): string {
  const at = label.indexOf('·');
  return at < 0 ? label : label.slice(at + 1).replace(/^\s+/, '');
}

function placeholderShots(n: number): HTMLCanvasElement[] {
  return Array.from({ length: n }, (_, i) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.fillStyle = `hsl(${(200 + 70 * i) % 360} 30% 62%)`;
      ctx.fillRect(0, 0, 160, 120);
    }
    return c;
  });
}

function scaled(print: HTMLCanvasElement): HTMLCanvasElement {
  const s = PREVIEW_SIDE / Math.max(print.width, print.height);
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.floor(print.width * s));
  c.height = Math.max(1, Math.floor(print.height * s));
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(print, 0, 0, c.width, c.height);
  }
  return c;
}

/** Fill the frame screen with composed previews, one after another, in the order of `templates`. */
export async function buildFrames(): Promise<void> {
  const token = passToken();
  const list = byId('frame-list');
  list.replaceChildren();
  for (const key of photoSettings(currentEvent()).templates) {
    const ev = currentEvent();
    const t = templateFor(ev, key);
    let preview: HTMLCanvasElement;
    try {
      const print = await compose({ ...ev, photo: { ...ev.photo, template: key } }, placeholderShots(t.shots), {
        data: kiosk().data,
        link: booth.info?.baseUrl || undefined,
      });
      preview = scaled(print);
    } catch (err) {
      console.warn('Frame preview failed:', key, err);
      preview = document.createElement('canvas');
      preview.width = PREVIEW_SIDE;
      preview.height = Math.round((PREVIEW_SIDE * 2) / 3);
    }
    // The guest may have chosen (or left) while this preview was composed.
    if (!passAlive(token) || booth.screen !== 'frame') return;
    list.append(
      el(
        'button',
        {
          type: 'button',
          class: 'choice frame-choice',
          'data-key': key,
          onclick: () => {
            kiosk().tpl = key;
            next('mode');
          },
        },
        preview,
        el('span', { class: 'label' }, frameLabel(t.label)),
      ),
    );
  }
}

// ---------------------------------------------------------------------------
// Background

function chooseBg(bg: string | undefined): void {
  kiosk().bg = bg;
  if (bg) loadSegmenter().catch(() => {});
  next('frame');
}

/** Fill the background screen: "No change", then one choice per picture. */
export function buildBgs(): void {
  const images = backgroundImages(currentEvent());
  byId('bg-list').replaceChildren(
    el(
      'button',
      { type: 'button', class: 'choice bg-choice', 'data-bg': '', onclick: () => chooseBg(undefined) },
      el('span', { class: 'face' }, '🙂'),
      el('span', { class: 'band' }, 'No change'),
    ),
    ...images.map((path, i) =>
      el(
        'button',
        { type: 'button', class: 'choice bg-choice', 'data-bg': path, onclick: () => chooseBg(path) },
        el('img', { src: url(path), alt: '', class: 'cover', draggable: 'false' }),
        el('span', { class: 'band' }, `Option ${i + 1}`),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------

/** Wire the step screens' fixed controls, once per page. */
export function wireSteps(): void {
  byId('s-attract').addEventListener('click', () => {
    if (booth.screen === 'attract' && booth.event) next('start');
  });
  byId('age-yes').addEventListener('click', () => next('age'));
  byId('age-no').addEventListener('click', refuseAge);
  byId('disclaimer-ok').addEventListener('click', () => next('disclaimer'));
  byId('disclaimer-cancel').addEventListener('click', reset);
  byId('survey-next').addEventListener('click', () => submitSurvey());
  byId('survey-cancel').addEventListener('click', reset);
  byId('survey-form').addEventListener('submit', (e) => {
    e.preventDefault();
    submitSurvey();
  });
}
