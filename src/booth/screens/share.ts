// Share screen: the session's QR code, e-mail and text message, prints, the photo pass and Done.
// All sending and printing is the hub's work; the booth only asks.

import '../share.css';
import { deliverable, followMessage, PRINT_PAUSED } from '../../common/delivery';
import { el } from '../../common/dom';
import { kioskId } from '../../common/hub';
import { smoothCopy } from '../../common/image';
import { qrSvg } from '../../common/qr';
import {
  DEFAULT_PRIZE_CLAIM,
  emailSuffixes,
  type Mode,
  printing,
  prizeClaim,
  type SessionRecord,
  sessionPrints,
  sharing as sharingOf,
} from '../../common/records';
import { toast } from '../../common/toast';
import type { QrDetector } from '../../platform/qrdetect';
import { fitTexts } from '../fit';
import { armIdle, screenEl, screenNow, show } from '../kiosk';
import { label } from '../labels';
import { num, ownWord, t, tn } from '../lang';
import type { Pass } from '../pass/pass';
import type { AskLater } from '../save/requests';
import { booth } from '../shared';
import { choice } from './choice';

/** Send and Print ignore further touches this long, so a double tap sends once. */
export const GUARD_MS = 1500;
/** Side of the share link's QR code, in CSS pixels: phones read it from a step away. */
export const QR_PX = 320;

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

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : t('somethingWrong'));

/** The mode's own word in the titles ("Your boomerang is safe", "Share your gif"). */
const modeKey = (mode: Mode): Capitalize<Mode> => `${mode[0].toUpperCase()}${mode.slice(1)}` as Capitalize<Mode>;

/** Disable a button for the guard time, whatever happens meanwhile; false when it was disabled. */
function guard(button: HTMLButtonElement): boolean {
  if (button.disabled) return false;
  button.disabled = true;
  setTimeout(() => {
    button.disabled = false;
  }, GUARD_MS);
  return true;
}

/**
 * A suffix chip's effect on the address typed so far. An "@…" chip replaces whatever follows the
 * "@" (a second chip swaps the domain rather than appending a second one); any other chip is
 * appended, once: tapped again it changes nothing.
 */
export function applySuffix(text: string, suffix: string): string {
  if (suffix.startsWith('@')) {
    const at = text.indexOf('@');
    return (at < 0 ? text : text.slice(0, at)) + suffix;
  }
  return text.endsWith(suffix) ? text : text + suffix;
}

/** The share screen's parts, built once per visit; the session's part is filled by `renderSession`. */
export interface ShareView {
  pass: Pass;
  options: ShareOptions;
  host: HTMLElement;
  title: HTMLElement;
  qrArea: HTMLElement;
  panel: HTMLElement;
  list: HTMLElement;
  send: HTMLFormElement;
  print: HTMLElement;
  done: HTMLButtonElement;
  /** The session the screen shares: the upload's, or a queued one's once it landed. */
  session: SessionRecord | null;
}

type Views = ShareView;

function showView(v: Views, which: 'list' | 'send' | 'print'): void {
  v.host.classList.toggle('form-open', which !== 'list');
  v.list.hidden = which !== 'list';
  v.send.hidden = which !== 'send';
  v.print.hidden = which !== 'print';
  // One primary action per view: Done in the list, Send or Print while a form is open.
  v.done.classList.toggle('main', which === 'list');
  v.done.classList.toggle('ghost', which !== 'list');
  // A form open leaves the heading less height.
  if (screenNow() === 'share') fitTexts('share');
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
  /** Opens the photo-pass scanner for the session (none: the upload is queued). */
  scan: (session: Readonly<SessionRecord> | null) => void;
  /**
   * For a queued upload: adds an e-mail, text or photo-pass request to it, kept with it on the
   * device; the hub carries it out when the upload lands.
   */
  sendLater?: (r: AskLater) => Promise<void>;
  /**
   * For an upload that went to the queue: how it ends while the guest may still be here. Stored,
   * the screen turns into the one for a session in place; refused, the notice says so.
   */
  later?: Promise<{ stored: SessionRecord } | { refused: string }>;
  /** The hub refused the upload for good; the booth keeps it for the staff. */
  refused?: string;
}

/** Longer side of the print's thumbnail, in surface pixels (sharp on a 2× screen at its largest). */
const THUMB_PX = 640;

/** The guest's own print (or a clip's poster) as a small picture, drawn from what the booth holds. */
function thumbnail(pass: Pass): HTMLElement | null {
  const { output, poster } = pass.take;
  let picture: HTMLElement;
  if (output?.width && output.height) {
    const s = Math.min(1, THUMB_PX / Math.max(output.width, output.height));
    picture = smoothCopy(output, Math.max(1, Math.round(output.width * s)), Math.max(1, Math.round(output.height * s)));
    picture.className = 'share-thumb-pic';
  } else if (poster) {
    picture = el('img', { class: 'share-thumb-pic', src: poster, alt: '', draggable: 'false' });
  } else {
    return null;
  }
  picture.setAttribute('role', 'img');
  picture.setAttribute('aria-label', t('yourPhoto'));
  return el('figure', { class: 'share-thumb' }, picture);
}

/** A won prize, carried from the game, with the event's words for collecting it. */
function prizeCard(pass: Pass): HTMLElement | null {
  const prize = pass.take.data.prize;
  if (!prize) return null;
  const claim = prizeClaim(pass.event);
  return el(
    'section',
    { class: 'prize-card', 'aria-label': t('yourPrize') },
    el('p', { class: 'prize-won' }, t('youWon')),
    el('p', { class: 'prize-name' }, prize),
    el('p', { class: 'prize-claim' }, claim === DEFAULT_PRIZE_CLAIM ? t('prizeClaim') : claim),
  );
}

/**
 * Fill the share screen for the pass and show it; resolves when the guest taps Done, with the
 * session as it ended there (a queued upload may have landed meanwhile).
 */
export async function showShare(pass: Pass, options: ShareOptions): Promise<SessionRecord | null> {
  const v = buildShare(pass, options);
  await renderSession(v, pass.take.session ? { ...pass.take.session } : null);
  return choice<SessionRecord | null>(pass.signal, (choose, listen) => {
    v.done.addEventListener('click', () => choose(v.session), listen);
    options.later?.then(
      (outcome) => landed(v, outcome).catch(() => {}),
      () => {},
    );
    show('share');
  });
}

/** A queued upload settled while the share screen may still show. */
async function landed(v: ShareView, outcome: { stored: SessionRecord } | { refused: string }): Promise<void> {
  const { pass } = v;
  if (!pass.alive || v.session) return;
  if ('refused' in outcome) {
    v.title.textContent = t(`notSaved${modeKey(pass.take.mode ?? 'photo')}`);
    const note = v.host.querySelector('.share-note.offline');
    if (note) note.textContent = t('refusedNotice');
    return;
  }
  await renderSession(v, outcome.stored);
  // The guest gets the whole idle time for what just appeared.
  if (pass.alive && screenNow() === 'share') armIdle();
}

/** The parts that do not depend on the upload: the print's thumbnail, the prize and Done. */
function buildShare(pass: Pass, options: ShareOptions): ShareView {
  const host = screenEl('share');
  host.classList.add('share');
  const title = el('h2', { class: 'share-title' });
  const qrArea = el('div', { class: 'qr-area' });
  const list = el('div', { class: 'share-list' });
  const send = el('form', { class: 'send-form', novalidate: true });
  const print = el('div', { class: 'print-form' });
  const panel = el('div', { class: 'share-panel' }, list, send, print);
  const done = el('button', { type: 'button', class: 'main done', 'data-label': 'done' }, label('done'));
  const v: ShareView = { pass, options, host, title, qrArea, panel, list, send, print, done, session: null };
  const media = el('div', { class: 'share-media' });
  const thumb = thumbnail(pass);
  if (thumb) media.append(thumb);
  media.append(qrArea);
  const side = el('div', { class: 'share-side' });
  const prize = prizeCard(pass);
  if (prize) side.append(prize);
  side.append(panel);
  host.replaceChildren(title, el('div', { class: 'share-body' }, media, side), done);
  return v;
}

/**
 * The part of the screen that depends on the upload: the title, the QR code and the share
 * panel for a session record, or the offline words and notice without one. May run again on a
 * visible screen (a late upload), which returns the panel to its list.
 */
export async function renderSession(v: ShareView, session: SessionRecord | null): Promise<void> {
  const { pass } = v;
  v.session = session;
  // Hub away: the guest may still ask, and the request goes with the queued upload.
  const later = !session && !v.options.refused ? v.options.sendLater : undefined;
  const detector = session || later ? await detectorWithin(pass, DETECTOR_WAIT_MS) : null;
  // Kept current by the live stream: the hub says when what it can deliver changes.
  const can = deliverable(booth.info);
  const ev = pass.event;
  const mode = pass.take.mode ?? 'photo';
  const pr = printing(ev);
  const sharing = sharingOf(ev);
  v.host.classList.toggle('offline', !session);

  // Offline there is nothing to share yet: say what happened to the guest's picture instead.
  // The event's own heading for photos wins there too.
  const ownShare = mode === 'photo' ? (ownWord('share')?.trim() ?? '') : '';
  if (!session) v.title.textContent = ownShare || t(`safe${modeKey(mode)}`);
  else v.title.textContent = mode === 'photo' ? t('share') : t(`share${modeKey(mode)}`);

  v.qrArea.replaceChildren();
  v.qrArea.hidden = !(session && sharing.qr);
  if (session && sharing.qr) {
    const card = el('div', { class: 'qr-card' });
    const doc = new DOMParser().parseFromString(
      qrSvg(shareLink(booth.info?.baseUrl, session.id), QR_PX),
      'image/svg+xml',
    );
    card.append(document.importNode(doc.documentElement, true));
    v.qrArea.append(card, el('p', { class: 'line' }, t('scanWithPhone')));
  }

  const { list } = v;
  list.replaceChildren();
  const printable = !!session && mode === 'photo' && pr.enabled;
  const button = (label: string, onClick: () => void) => {
    const b = el('button', { type: 'button', class: 'share-btn' }, label);
    b.addEventListener('click', onClick);
    return b;
  };
  // Only what the hub can deliver is offered.
  const asks = !!(session || later);
  if (asks && sharing.email && can.email) list.append(button(t('email'), () => openSend(v, 'email')));
  if (asks && sharing.sms && can.sms) list.append(button(t('textMessage'), () => openSend(v, 'sms')));
  if (printable && pr.auto) {
    list.append(el('p', { class: 'share-note' }, tn('printingCopies', pr.copies)));
  }
  if (printable && (!pr.auto || !pr.sessionLimit || pr.sessionLimit > pr.copies)) {
    const b = button(`🖨 ${pr.auto ? t('extraPrints') : t('print')}`, () => openPrint(v));
    if (can.printPaused) {
      // The button says so rather than failing after a tap.
      b.disabled = true;
      b.classList.add('paused');
      b.textContent = `🖨 ${can.printPaused === PRINT_PAUSED ? t('printPaused') : can.printPaused}`;
    }
    list.append(b);
  }
  if (asks && detector) list.append(button(t('scanMyPass'), () => v.options.scan(session)));
  if (!session && v.options.refused) {
    v.title.textContent = t('keptForStaff');
    v.host.classList.add('refused');
  } else if (!session) list.append(el('p', { class: 'share-note offline' }, t('offlineNotice')));
  v.panel.hidden = list.childElementCount === 0;
  showView(v, 'list');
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
    field.placeholder = t('emailPlaceholder');
  } else {
    field.type = 'tel';
    field.inputMode = 'tel';
    field.placeholder = t('mobileNumber');
  }
  field.value = prefill ?? '';

  const suffixes = el('div', { class: 'suffixes' });
  if (method === 'email') {
    for (const part of emailSuffixes(ev)) {
      const b = el('button', { type: 'button', class: 'suffix' }, part);
      b.addEventListener('click', () => {
        field.value = applySuffix(field.value, part);
        field.focus();
      });
      suffixes.append(b);
    }
  }

  const back = el('button', { type: 'button', class: 'ghost' }, t('backShort'));
  back.addEventListener('click', () => showView(v, 'list'));
  const go = el('button', { type: 'submit', class: 'main' }, t('send'));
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
  if (method === 'email' && !validEmail(to)) return toast(t('invalidEmail'));
  if (method === 'sms' && !validNumber(to)) return toast(t('invalidNumber'));
  const { pass, session } = v;
  if (!session) {
    // Kept with the queued upload on the device; "sent" is never said before the hub took it.
    try {
      await v.options.sendLater?.({ method, to });
      if (pass.alive) toast(t('sendLater'), 4000);
    } catch (err) {
      console.error('Share request could not be queued:', err);
      if (pass.alive) toast(t('notQueued'));
    }
    if (pass.alive) showView(v, 'list');
    return;
  }
  let answer: { id?: unknown; status?: string };
  try {
    // Not given the pass's signal: a message asked for is sent even when the guest walks away.
    answer = await pass.hub.api(`/sessions/${encodeURIComponent(session.id)}/share`, {
      body: { method, to, kiosk: kioskId() },
    });
  } catch (err) {
    if (pass.alive) toast(messageOf(err));
    if (pass.alive) showView(v, 'list');
    return;
  }
  if (pass.alive) showView(v, 'list');
  // "Sent" only once the hub says it was sent.
  const sent = t(method === 'email' ? 'sentEmail' : 'sentSms');
  if (typeof answer?.id !== 'number') {
    if (pass.alive) toast(sent);
    return;
  }
  if (pass.alive) toast(t('sending'), 15_000);
  const fate = await followMessage((path) => pass.hub.api(path, { timeoutMs: 4000 }), answer.id, answer.status);
  if (pass.alive) toast(fate === 'sent' ? sent : t(fate === 'failed' ? 'notSent' : 'sendWaiting'));
}

/** Switch the panel to the print form, counting from 1. */
function openPrint(v: Views): void {
  const { session } = v;
  if (!session) return;
  const max = printMax(printing(v.pass.event), sessionPrints(session));
  let count = 1;
  const shown = el('span', { class: 'print-count' }, num(count));
  const set = (n: number) => {
    count = n;
    shown.textContent = num(n);
  };
  const minus = el('button', { type: 'button', class: 'minus', 'aria-label': t('fewer') }, '−');
  const plus = el('button', { type: 'button', class: 'plus', 'aria-label': t('more') }, '+');
  minus.addEventListener('click', () => set(stepDown(count)));
  plus.addEventListener('click', () => set(stepUp(count, max)));
  const back = el('button', { type: 'button', class: 'ghost' }, t('backShort'));
  back.addEventListener('click', () => showView(v, 'list'));
  const go = el('button', { type: 'button', class: 'main', 'data-label': 'print' }, label('print'));
  go.addEventListener('click', () => void onPrint(v, go, () => count));
  v.print.replaceChildren(
    el('p', { class: 'line' }, t('howManyPrints')),
    el('div', { class: 'stepper' }, minus, shown, plus),
    el('div', { class: 'row' }, back, go),
  );
  showView(v, 'print');
}

async function onPrint(v: Views, go: HTMLButtonElement, count: () => number): Promise<void> {
  if (!guard(go)) return;
  const { pass, session } = v;
  if (!session) return;
  const copies = count();
  try {
    await pass.hub.api(`/sessions/${encodeURIComponent(session.id)}/print`, { body: { copies } });
    session.prints = sessionPrints(session) + copies;
    if (pass.alive) toast(tn('printingNow', copies));
  } catch (err) {
    if (pass.alive) toast(messageOf(err));
  }
  if (pass.alive) showView(v, 'list');
}
