// The guest's steps between the attract screen and the first countdown: age gate, disclaimer,
// survey, mode, frame and background. Each shows its screen and resolves with the guest's answer.

import { compose, printPictures } from '../../common/compose';
import { el } from '../../common/dom';
import type { TextKey } from '../../common/i18n';
import { smoothCopy } from '../../common/image';
import { printFontsReady } from '../../common/printfonts';
import {
  backgroundImages,
  DATA_TEXT_MAX,
  type EventRecord,
  type FixedTemplateKey,
  type Mode,
  photoSettings,
  type SessionData,
  surveyFields,
  textFor,
} from '../../common/records';
import { type TemplateDescriptor, templateFor } from '../../common/templates';
import { nameFromFile, saysSomething } from '../../common/text';
import { nextTask } from '../../platform/clock';
import { MODE_UI, modeIcon } from '../icons';
import { afterPaint, byId, mark, show } from '../kiosk';
import { guestLang } from '../labels';
import { t as guest } from '../lang';
import type { Pass } from '../pass/pass';
import { booth } from '../shared';
import { type Back, backTo, choice } from './choice';

/** The two fixed buttons of a yes-or-no step. */
function ask(pass: Pass, screen: 'age' | 'disclaimer', yes: string, no: string): Promise<boolean> {
  return choice<boolean>(pass.signal, (choose, listen) => {
    byId(yes).addEventListener('click', () => choose(true), listen);
    byId(no).addEventListener('click', () => choose(false), listen);
    show(screen);
  });
}

/** The age gate: true for "Yes". */
export function askAge(pass: Pass): Promise<boolean> {
  return ask(pass, 'age', 'age-yes', 'age-no');
}

/** The disclaimer with its text: true when accepted, false for Cancel. */
export function askDisclaimer(pass: Pass, text: string): Promise<boolean> {
  const box = byId('disclaimer-text');
  box.textContent = text;
  box.scrollTop = 0;
  // A scroll box a keyboard can reach and scroll.
  box.tabIndex = 0;
  const answer = ask(pass, 'disclaimer', 'disclaimer-ok', 'disclaimer-cancel');
  // A text longer than its box shows that it scrolls: a fade along the edge with more below.
  const mark = () => {
    box.classList.toggle('more-below', box.scrollTop + box.clientHeight < box.scrollHeight - 2);
    box.classList.toggle('more-above', box.scrollTop > 2);
  };
  box.onscroll = mark;
  requestAnimationFrame(mark);
  mark();
  return answer;
}

// ---------------------------------------------------------------------------
// Survey

const INPUT_TYPES: Record<string, string> = { email: 'email', phone: 'tel', number: 'number', text: 'text' };

/** Choices of a list as typed: split on commas and trimmed, empty items kept. */
function listChoices(ev: EventRecord, key: string): string[] {
  const raw = ev.survey?.fields?.find((f) => f?.key === key)?.options;
  return (typeof raw === 'string' ? raw : '').split(',').map((o) => o.trim());
}

/** Rebuild the survey form, empty, from the event's fields. */
export function buildSurvey(ev: EventRecord): void {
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
        maxlength: DATA_TEXT_MAX,
        step: f.type === 'number' ? 'any' : null,
      });
    }
    form.append(el('label', null, el('span', null, f.label), control));
  });
}

/**
 * The browser words a field's problem in its own language; in another pass language the field
 * says it in the guest's. A fixed word stays until the guest types again.
 */
function explainFields(form: HTMLFormElement): void {
  if (guestLang() === 'en') return;
  for (const c of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
    c.setCustomValidity('');
    const v = c.validity;
    if (v.valueMissing)
      c.setCustomValidity(
        guest(c.type === 'checkbox' ? 'surveyTick' : c instanceof HTMLSelectElement ? 'surveyPick' : 'surveyRequired'),
      );
    else if (v.typeMismatch && c.type === 'email') c.setCustomValidity(guest('invalidEmail'));
    else if (!v.valid && c.type === 'number') c.setCustomValidity(guest('surveyNumber'));
    if (!c.dataset.explained) {
      c.dataset.explained = '1';
      c.addEventListener('input', () => c.setCustomValidity(''));
      c.addEventListener('change', () => c.setCustomValidity(''));
    }
  }
}

/** "Next" on the survey: validate, then every answer under its key; null when invalid. */
function surveyAnswers(): SessionData | null {
  const form = byId<HTMLFormElement>('survey-form');
  explainFields(form);
  if (!form.reportValidity()) return null;
  const data: SessionData = {};
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
    const key = control.dataset.key ?? '';
    if (control instanceof HTMLInputElement && control.type === 'checkbox') data[key] = control.checked ? 'yes' : 'no';
    // A number field has no length limit of its own.
    else data[key] = control.value.slice(0, DATA_TEXT_MAX);
  }
  return data;
}

/** The survey: the guest's valid answers, or null for Cancel. */
export function askSurvey(pass: Pass): Promise<SessionData | null> {
  return choice<SessionData | null>(pass.signal, (choose, listen) => {
    buildSurvey(pass.event);
    const next = (e: Event) => {
      e.preventDefault();
      const answers = surveyAnswers();
      if (answers) choose(answers);
    };
    byId('survey-next').addEventListener('click', next, listen);
    byId('survey-form').addEventListener('submit', next, listen);
    byId('survey-cancel').addEventListener('click', () => choose(null), listen);
    show('survey');
  });
}

// ---------------------------------------------------------------------------
// Mode

/** The mode screen: one square choice per offered mode; resolves with the guest's, or Back. */
export function askMode(pass: Pass, modes: readonly Mode[]): Promise<Mode | Back> {
  return choice<Mode | Back>(pass.signal, (choose, listen) => {
    backTo(byId('mode-back'), choose, listen);
    byId('mode-list').replaceChildren(
      ...modes.map((m) =>
        el(
          'button',
          { type: 'button', class: 'choice mode-choice', 'data-mode': m, onclick: () => choose(m) },
          el('span', { class: 'tile' }, modeIcon(m)),
          el('span', { class: 'label' }, guest(MODE_UI[m])),
        ),
      ),
    );
    show('mode');
  });
}

// ---------------------------------------------------------------------------
// Frame

export const PREVIEW_SIDE = 260;
/** Longest run of preview work before the page gets a moment for a touch or a frame. */
const PREVIEW_BATCH_MS = 12;

/**
 * What a guest reads under each fixed frame: what the print holds, in plain words, without the
 * paper sizes the operator's labels carry ("2x6", "4x6") and with one multiplication sign.
 */
export const FRAME_NAMES: Readonly<Record<FixedTemplateKey, TextKey>> = {
  single: 'frameSingle',
  grid4: 'frameGrid4',
  trio: 'frameTrio',
  strip: 'frameStrip',
  strip4: 'frameStrip4',
  portrait: 'framePortrait',
  square: 'frameSquare',
  story: 'frameStory',
  tradingcard: 'frameTradingcard',
};

/**
 * The name under a frame choice, the event's own words first: a custom layout's label as the
 * operator wrote it (without its paper size), then the event's `texts` word for the key, then
 * the fixed frame's guest name. A label that names a file, not a frame, is passed over.
 */
export function frameName(t: TemplateDescriptor, ev: EventRecord, n: number): string {
  // The layout's name as the operator wrote it, not the default an unnamed one reads with.
  const own = t.custom && typeof t.layout.name === 'string' ? frameLabel(t.layout.name).trim() : '';
  if (own && saysSomething(own)) return own;
  const given = textFor(ev, 'frames', t.key);
  if (given) return given;
  return t.custom ? guest('frameN', { n }) : guest(FRAME_NAMES[t.key]);
}

/** A background's caption: the event's `texts` word for it, the file's name when it says something, else its number. */
export function backgroundName(ev: EventRecord, path: string, n: number): string {
  return textFor(ev, 'backgrounds', path) || nameFromFile(path) || guest('backgroundN', { n });
}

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
  return smoothCopy(print, Math.max(1, Math.floor(print.width * s)), Math.max(1, Math.floor(print.height * s)));
}

/** The frame screen: composed previews, one after another in the event's order; resolves with a template key, or Back. */
export function askFrame(pass: Pass): Promise<string | Back> {
  return choice<string | Back>(pass.signal, (choose, listen) => {
    backTo(byId('frame-back'), choose, listen);
    const list = byId('frame-list');
    list.replaceChildren();
    show('frame');
    const over = listen.signal;
    void (async () => {
      // The previews are drawn in the print's fonts, the first one too: wait for them as the
      // print does (bounded, never fails).
      await printFontsReady(pass.event);
      let n = 0;
      // One set of stand-in shots and one load of the event's pictures serve every preview.
      const keys = photoSettings(pass.event).templates;
      const stand = placeholderShots(Math.max(1, ...keys.map((k) => templateFor(pass.event, k).shots)));
      const pictures = printPictures(pass.event);
      let since = performance.now();
      for (const key of keys) {
        n++;
        const ev = pass.event;
        const t = templateFor(ev, key);
        let preview: HTMLCanvasElement;
        try {
          // A fixed template is drawn at preview size; a custom layout in full, then scaled.
          const scale = t.custom ? undefined : PREVIEW_SIDE / Math.max(t.w, t.h);
          const print = await compose({ ...ev, photo: { ...ev.photo, template: key } }, stand.slice(0, t.shots), {
            data: pass.take.data,
            link: booth.info?.baseUrl || undefined,
            scale,
            pictures: ev === pass.event ? pictures : undefined,
          });
          preview = scale ? print : scaled(print);
        } catch (err) {
          console.warn('Frame preview failed:', key, err);
          preview = document.createElement('canvas');
          preview.width = PREVIEW_SIDE;
          preview.height = Math.round((PREVIEW_SIDE * 2) / 3);
        }
        // The guest may have chosen (or left) while this preview was composed.
        if (over?.aborted) return;
        list.append(
          el(
            'button',
            { type: 'button', class: 'choice frame-choice', 'data-key': key, onclick: () => choose(key) },
            preview,
            el('span', { class: 'label' }, frameName(t, ev, n)),
          ),
        );
        mark('frame-preview');
        // The first preview shows alone; the rest are made a few at a time: each batch is a short
        // task, and a touch or a due frame comes between batches, so they show as they come
        // without a paint for each.
        if (n === 1 || performance.now() - since >= PREVIEW_BATCH_MS) {
          await (n === 1 ? afterPaint() : nextTask());
          since = performance.now();
        }
      }
    })();
  });
}

// ---------------------------------------------------------------------------
// Background

/** The background screen: "No change", then one choice per picture; resolves with the picture's path, or Back. */
export function askBackground(pass: Pass): Promise<string | undefined | Back> {
  return choice<string | undefined | Back>(pass.signal, (choose, listen) => {
    backTo(byId('bg-back'), choose, listen);
    const images = backgroundImages(pass.event);
    byId('bg-list').replaceChildren(
      el(
        'button',
        { type: 'button', class: 'choice bg-choice', 'data-bg': '', onclick: () => choose(undefined) },
        el('span', { class: 'face' }, '🙂'),
        el('span', { class: 'band' }, guest('noChange')),
      ),
      ...images.map((path, i) =>
        el(
          'button',
          { type: 'button', class: 'choice bg-choice', 'data-bg': path, onclick: () => choose(path) },
          el('img', { src: pass.hub.url(path), alt: '', class: 'cover', draggable: 'false' }),
          el('span', { class: 'band' }, backgroundName(pass.event, path, i + 1)),
        ),
      ),
    );
    show('bg');
  });
}
