// Share screen: the session's QR code, e-mail and text message, prints, the photo pass and Done.
// All sending and printing is the hub's work; the booth only asks.

import { el } from '../../common/dom';
import { qrSvg } from '../../common/qr';
import {
  emailSuffixes,
  eventTexts,
  printing,
  type SessionRecord,
  sessionPrints,
  sharing as sharingOf,
} from '../../common/records';
import { toast } from '../../common/toast';
import type { QrDetector } from '../../platform/qrdetect';
import { MODE_UI } from '../icons';
import { armIdle, booth, screenEl, show } from '../kiosk';
import type { Pass } from '../pass/pass';
import { choice } from './choice';

/** Send and Print ignore further touches this long, so a double tap sends once. */
export const GUARD_MS = 1500;
export const OFFLINE_NOTICE = 'Your photo is saved and will appear in the gallery shortly.';
export const REFUSED_NOTICE = 'Sorry — this photo could not be saved.';
const EMAIL_PLACEHOLDER = 'name@example.com';

export type SendMethod = 'email' | 'sms';

/** One or more non-blanks, "@", one or more non-blanks, ".", one or more non-blanks: nothing else. */
export function validEmail(text: string): boolean {
  return /^\S+@\S+\.\S+$/.test(text);
}

/** At least seven decimal digits; other characters are allowed and sent as typed. */
export function validNumber(text: string): boolean {
  return (text.match(/[0-9]/g)?.length ?? 0) >= 7;
}

/** Highest print count one request may ask for (may be below 1 when the session used its limit). */
export function printMax(p: { maxCopies: number; sessionLimit: number }, prints: number): number {
  return Math.min(p.maxCopies, p.sessionLimit ? p.sessionLimit - prints : 99);
}

export const stepDown = (count: number): number => Math.max(1, count - 1);
export const stepUp = (count: number, max: number): number => Math.max(1, Math.min(max, count + 1));

export function shareLink(baseUrl: string | undefined, sessionId: string): string {
  return `${baseUrl ?? ''}/s/${sessionId}`;
}

const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : 'Something went wrong — please try again';

/** Disable a button for the guard time, whatever happens meanwhile; false when it was disabled. */
function guard(button: HTMLButtonElement): boolean {
  if (button.disabled) return false;
  button.disabled = true;
  setTimeout(() => {
    button.disabled = false;
  }, GUARD_MS);
  return true;
}

interface Views {
  pass: Pass;
  list: HTMLElement;
  send: HTMLFormElement;
  print: HTMLElement;
}

function showView(v: Views, which: 'list' | 'send' | 'print'): void {
  // The code shrinks while a form is open so the form and its keyboard fit.
  v.list.closest('.screen')?.classList.toggle('form-open', which !== 'list');
  v.list.hidden = which !== 'list';
  v.send.hidden = which !== 'send';
  v.print.hidden = which !== 'print';
}

/** Longest wait for the QR detector; past it the screen shows without the photo-pass button. */
const DETECTOR_WAIT_MS = 5000;

async function detectorWithin(pass: Pass, ms: number): Promise<QrDetector | null> {
  const found = pass.qr().catch(() => null);
  try {
    return await pass.clock.within(found, ms, 'The QR detector is not ready', pass.signal);
  } catch {
    pass.signal.throwIfAborted();
    return null;
  }
}

export interface ShareOptions {
  /** Opens the photo-pass scanner for the session. */
  scan: () => void;
  /**
   * For an upload that went to the queue: how it ends while the guest may still be here. Stored,
   * the screen turns into the one for a session in place; refused, the notice says so.
   */
  later?: Promise<{ stored: SessionRecord } | { refused: string }>;
}

/** Fill the share screen for the pass and show it; resolves when the guest taps Done. */
export async function showShare(pass: Pass, options: ShareOptions): Promise<void> {
  const host = screenEl('share');
  host.classList.add('share');
  host.classList.remove('form-open');
  const done = el('button', { type: 'button', class: 'main done', 'data-label': 'done' }, booth.labels.done);
  await fillShare(pass, options, host, done);
  return choice<void>(pass.signal, (choose, listen) => {
    done.addEventListener('click', () => choose(), listen);
    options.later?.then(
      (outcome) => landed(pass, options, host, done, outcome).catch(() => {}),
      () => {},
    );
    show('share');
  });
}

/** A queued upload settled while the share screen may still show. */
async function landed(
  pass: Pass,
  options: ShareOptions,
  host: HTMLElement,
  done: HTMLButtonElement,
  outcome: { stored: SessionRecord } | { refused: string },
): Promise<void> {
  if (!pass.alive || pass.take.session) return;
  if ('refused' in outcome) {
    const note = host.querySelector('.share-note.offline');
    if (note) note.textContent = REFUSED_NOTICE;
    return;
  }
  pass.take.session = outcome.stored;
  await fillShare(pass, options, host, done);
  // The guest gets the whole idle time for what just appeared.
  if (pass.alive && booth.screen === 'share') armIdle();
}

async function fillShare(pass: Pass, options: ShareOptions, host: HTMLElement, done: HTMLButtonElement): Promise<void> {
  const st = pass.take;
  const ev = pass.event;
  const session = st.session ?? null;
  const mode = st.mode ?? 'photo';
  const texts = eventTexts(ev);
  const pr = printing(ev);
  const sharing = sharingOf(ev);
  const detector = session ? await detectorWithin(pass, DETECTOR_WAIT_MS) : null;

  if (!pass.alive) return;
  const title = el('h2', { class: 'share-title' });
  title.textContent = mode === 'photo' ? texts.share : `Share your ${(MODE_UI[mode] ?? mode).toLowerCase()}`;

  const qrArea = el('div', { class: 'qr-area' });
  if (session && sharing.qr) {
    const card = el('div', { class: 'qr-card' });
    const doc = new DOMParser().parseFromString(
      qrSvg(shareLink(booth.info?.baseUrl, session.id), 320),
      'image/svg+xml',
    );
    card.append(document.importNode(doc.documentElement, true));
    qrArea.append(card, el('p', { class: 'line' }, 'Scan with your phone camera'));
  } else {
    qrArea.hidden = true;
  }

  const list = el('div', { class: 'share-list' });
  const send = el('form', { class: 'send-form', novalidate: true });
  const print = el('div', { class: 'print-form' });
  const views: Views = { pass, list, send, print };
  const printable = !!session && mode === 'photo' && pr.enabled;

  const button = (label: string, onClick: () => void, cls = 'share-btn') => {
    const b = el('button', { type: 'button', class: cls }, label);
    b.addEventListener('click', onClick);
    return b;
  };
  if (session && sharing.email) list.append(button('✉️ Email', () => openSend(views, 'email')));
  if (session && sharing.sms) list.append(button('💬 Text message', () => openSend(views, 'sms')));
  if (printable && pr.auto) {
    const n = pr.copies;
    list.append(el('p', { class: 'share-note' }, `🖨 Printing ${n} cop${n === 1 ? 'y' : 'ies'}…`));
  }
  if (printable && (!pr.auto || !pr.sessionLimit || pr.sessionLimit > pr.copies)) {
    list.append(button(`🖨 ${pr.auto ? 'Extra prints' : texts.print}`, () => openPrint(views)));
  }
  if (session && detector) list.append(button('📲 Scan my photo pass', options.scan));
  if (!session) list.append(el('p', { class: 'share-note offline' }, OFFLINE_NOTICE));

  const panel = el('div', { class: 'share-panel' }, list, send, print);
  panel.hidden = list.childElementCount === 0;
  showView(views, 'list');

  host.replaceChildren(title, qrArea, panel, done);
}

/** Switch the panel to the send form for e-mail or a text message. */
function openSend(v: Views, method: SendMethod): void {
  const st = v.pass.take;
  const ev = v.pass.event;
  const prefill = method === 'email' ? st.data.email : st.data.phone;
  const field = el('input', {
    class: 'send-field',
    name: 'to',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  if (method === 'email') {
    field.type = 'email';
    field.inputMode = 'email';
    field.placeholder = EMAIL_PLACEHOLDER;
  } else {
    field.type = 'tel';
    field.inputMode = 'tel';
    field.placeholder = 'Mobile number';
  }
  field.value = prefill ?? '';

  const suffixes = el('div', { class: 'suffixes' });
  if (method === 'email') {
    for (const part of emailSuffixes(ev)) {
      const b = el('button', { type: 'button', class: 'suffix' }, part);
      b.addEventListener('click', () => {
        field.value += part;
        field.focus();
      });
      suffixes.append(b);
    }
  }

  const back = el('button', { type: 'button', class: 'ghost' }, 'Back');
  back.addEventListener('click', () => showView(v, 'list'));
  const go = el('button', { type: 'submit', class: 'main' }, 'Send');
  v.send.replaceChildren(field, suffixes, el('div', { class: 'row' }, back, go));
  v.send.onsubmit = (e) => {
    e.preventDefault();
    void onSend(v, method, field, go);
  };
  showView(v, 'send');
  setTimeout(() => field.focus(), 50);
}

async function onSend(v: Views, method: SendMethod, field: HTMLInputElement, go: HTMLButtonElement): Promise<void> {
  if (!guard(go)) return;
  const to = field.value.trim();
  if (method === 'email' && !validEmail(to)) return toast('Please enter a valid email');
  if (method === 'sms' && !validNumber(to)) return toast('Please enter a valid number');
  const { pass } = v;
  const session = pass.take.session;
  if (!session) return;
  try {
    // Not given the pass's signal: a message asked for is sent even when the guest walks away.
    await pass.hub.api(`/sessions/${encodeURIComponent(session.id)}/share`, { body: { method, to } });
    if (pass.alive) toast(method === 'email' ? 'Sent! Check your inbox ✉️' : 'Sent! Check your phone 💬');
  } catch (err) {
    if (pass.alive) toast(messageOf(err));
  }
  if (pass.alive) showView(v, 'list');
}

/** Switch the panel to the print form, counting from 1. */
function openPrint(v: Views): void {
  const session = v.pass.take.session;
  if (!session) return;
  const max = printMax(printing(v.pass.event), sessionPrints(session));
  let count = 1;
  const shown = el('span', { class: 'print-count' }, String(count));
  const set = (n: number) => {
    count = n;
    shown.textContent = String(n);
  };
  const minus = el('button', { type: 'button', class: 'minus', 'aria-label': 'Fewer' }, '−');
  const plus = el('button', { type: 'button', class: 'plus', 'aria-label': 'More' }, '+');
  minus.addEventListener('click', () => set(stepDown(count)));
  plus.addEventListener('click', () => set(stepUp(count, max)));
  const back = el('button', { type: 'button', class: 'ghost' }, 'Back');
  back.addEventListener('click', () => showView(v, 'list'));
  const go = el('button', { type: 'button', class: 'main', 'data-label': 'print' }, booth.labels.print);
  go.addEventListener('click', () => void onPrint(v, go, () => count));
  v.print.replaceChildren(
    el('p', { class: 'line' }, 'How many prints?'),
    el('div', { class: 'stepper' }, minus, shown, plus),
    el('div', { class: 'row' }, back, go),
  );
  showView(v, 'print');
}

async function onPrint(v: Views, go: HTMLButtonElement, count: () => number): Promise<void> {
  if (!guard(go)) return;
  const { pass } = v;
  const session = pass.take.session;
  if (!session) return;
  const copies = count();
  try {
    await pass.hub.api(`/sessions/${encodeURIComponent(session.id)}/print`, { body: { copies } });
    session.prints = sessionPrints(session) + copies;
    if (pass.alive) toast(`Printing ${copies} 🖨`);
  } catch (err) {
    if (pass.alive) toast(messageOf(err));
  }
  if (pass.alive) showView(v, 'list');
}
