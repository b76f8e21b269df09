// The booth's hidden operator menu: five quick taps on the top-left corner open it at a lock
// that the hub checks with the event's passcode; behind it the operator picks the camera, the
// preview mirror, sees the upload queue and can leave or reload the booth. It lies over the
// guest screens and never touches the guest flow: no screen change, no kiosk state, the idle
// timer keeps running underneath. Every reset, and a minute without a touch, closes it.

import './opmenu.css';
import { el, fullscreenIcon } from '../common/dom';
import { unlockEvent } from '../common/hub';
import { eventName } from '../common/records';
import { deviceName, enrol, setDeviceName } from '../common/report';
import { toast } from '../common/toast';
import { camera } from '../platform/camera';
import { launchStore, settings } from '../platform/settings';
import { cameraHistory, chosenCamera, mirrorOn, startCamera } from './capture/camera';
import { fillStorage, storageBlock } from './opstorage';
import { onReset } from './pass/end';
import { refusedSection } from './refusedmenu';
import { type FlushReport, flushQueue, keys } from './save/queue';
import { booth } from './shared';

/** Corner touches that open the menu, and the window they must fall in. */
export const TAPS = 5;
export const TAP_WINDOW = 2500;
/** The keypad opens only for a focus that follows the dialog's appearance. */
export const FOCUS_DELAY = 50;
/** An open menu nobody touches closes by itself: an unlocked one left behind is not a guest's to use. */
export const MENU_IDLE = 60_000;

interface MenuParts {
  root: HTMLElement;
  lock: HTMLElement;
  body: HTMLElement;
  field: HTMLInputElement;
  cams: HTMLSelectElement;
  camState: HTMLElement;
  name: HTMLInputElement;
  mirror: HTMLInputElement;
  queue: HTMLElement;
  refused: ReturnType<typeof refusedSection>;
}

let parts: MenuParts | null = null;
const taps: number[] = [];
// Bumped at every opening and closing: answers that belong to an earlier opening are ignored.
let opening = 0;
let focusTimer: ReturnType<typeof setTimeout> | undefined;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Where "Exit to home" and "? Help" lead: "/" and "/guide" on the origin that served this
 * page, whoever that is (the hub serves its home and guide there).
 */
export function ownPage(path: '/' | '/guide', from: string = location.href): string {
  return new URL(path, from).href;
}

function button(label: string, cls: string, op: string, onclick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: cls, 'data-op': op, onclick }, label);
}

function build(): MenuParts {
  const field = el('input', {
    id: 'op-pass',
    type: 'password',
    inputmode: 'numeric',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void unlock();
  });
  const lock = el(
    'div',
    { class: 'op-lock' },
    el('label', { class: 'op-label', for: 'op-pass' }, 'Passcode'),
    field,
    el(
      'div',
      { class: 'op-row' },
      button('Unlock', 'main', 'unlock', () => void unlock()),
      button('Cancel', 'ghost', 'cancel', closeMenu),
    ),
  );

  const cams = el('select', { id: 'op-cam' });
  cams.addEventListener('change', () => {
    if (!cams.value) return;
    settings.set('kvCam', cams.value);
    void startCamera();
  });
  const mirror = el('input', { id: 'op-mirror', type: 'checkbox', role: 'switch' });
  mirror.addEventListener('change', () => {
    settings.setFlag('kvMirror', mirror.checked);
    // The attract backdrop takes it at the next camera start; shots are never mirrored.
    document.getElementById('preview')?.classList.toggle('mirror', mirror.checked);
  });
  // The name this booth goes by on the operator pages.
  const name = el('input', { id: 'op-name', type: 'text', maxlength: '80', autocomplete: 'off', spellcheck: 'false' });
  name.addEventListener('change', () => setDeviceName(name.value));
  const queue = el('p', { id: 'op-queue', class: 'op-queue' });
  const camState = el('p', { id: 'op-camstate', class: 'op-queue', hidden: true });
  const refused = refusedSection();
  const body = el(
    'div',
    { class: 'op-body', hidden: true },
    el('label', { class: 'op-label', for: 'op-cam' }, 'Camera'),
    cams,
    camState,
    el('label', { class: 'op-switch' }, mirror, el('span', null, 'Mirror live preview')),
    el('label', { class: 'op-label', for: 'op-name' }, 'Device name'),
    name,
    queue,
    storageBlock(),
    refused.root,
    el(
      'div',
      { class: 'op-row op-controls' },
      el(
        'button',
        { type: 'button', class: 'ghost', 'data-op': 'fullscreen', onclick: fullscreen },
        fullscreenIcon(),
        'Full screen',
      ),
      button('↻ Reload event', 'ghost', 'reload', () => location.reload()),
      button('⇪ Retry uploads', 'ghost', 'retry', () => void retryUploads()),
      button('⌂ Exit to home', 'ghost', 'home', exitHome),
      button('? Help', 'ghost', 'help', help),
      button('Close', 'main', 'close', closeMenu),
    ),
  );

  const root = el(
    'div',
    {
      id: 'opmenu',
      class: 'opmenu',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'op-title',
      hidden: true,
    },
    el('div', { class: 'op-card' }, el('h2', { id: 'op-title' }, 'Operator menu'), lock, body),
  );
  return { root, lock, body, field, cams, camState, name, mirror, queue, refused };
}

/** Put the corner area and the (hidden) menu on the page. Safe to call more than once. */
export function installOpMenu(): void {
  if (parts?.root.isConnected) return;
  taps.length = 0;
  const corner = el('div', { id: 'op-corner', class: 'op-corner', 'aria-hidden': 'true' });
  // The corner swallows its touches: they never start a guest pass underneath.
  corner.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    cornerTap(performance.now());
  });
  corner.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  parts = build();
  document.body.append(corner, parts.root);
  // Any touch or key while the menu shows counts as the operator being there.
  document.addEventListener('pointerdown', touched, { capture: true });
  document.addEventListener('keydown', touched, { capture: true });
  // A guest pass that ends never leaves the menu, or a passcode typed into it, to the next guest.
  onReset(closeMenu);
}

function touched(): void {
  if (parts && !parts.root.hidden) armMenuIdle();
}

function armMenuIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    closeMenu();
  }, MENU_IDLE);
}

function cornerTap(now: number): void {
  while (taps.length && now - taps[0] >= TAP_WINDOW) taps.shift();
  taps.push(now);
  if (taps.length < TAPS) return;
  taps.length = 0;
  openMenu();
}

/** Show the menu at its lock view with an empty passcode field. */
export function openMenu(): void {
  if (!parts) return;
  const m = parts;
  opening++;
  m.field.value = '';
  m.lock.hidden = false;
  m.body.hidden = true;
  m.root.hidden = false;
  armMenuIdle();
  clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    if (!m.root.hidden && !m.lock.hidden) m.field.focus();
  }, FOCUS_DELAY);
}

/** Hide the menu; nothing else changes. */
export function closeMenu(): void {
  if (!parts) return;
  opening++;
  clearTimeout(focusTimer);
  focusTimer = undefined;
  clearTimeout(idleTimer);
  idleTimer = undefined;
  parts.field.blur();
  parts.field.value = '';
  parts.root.hidden = true;
}

/** Whether the menu shows, and which view. */
export function menuView(): 'closed' | 'lock' | 'body' {
  if (!parts || parts.root.hidden) return 'closed';
  return parts.body.hidden ? 'lock' : 'body';
}

async function unlock(): Promise<void> {
  if (!parts) return;
  const m = parts;
  const mine = opening;
  const typed = m.field.value;
  // Presses are not held back while an answer is awaited: on a dropped link the first request
  // may never come back, and the operator must be able to try again.
  try {
    const id = booth.event?.id;
    if (!id) throw new Error('No event loaded');
    await unlockEvent(id, typed);
  } catch (err) {
    console.info('Operator unlock refused:', err);
    if (mine === opening && !m.lock.hidden) toast('Wrong passcode');
    return;
  }
  // The passcode proved, this booth may report to the hub's operator pages.
  enrol(typed);
  if (mine !== opening || m.lock.hidden) return;
  m.lock.hidden = true;
  m.field.blur();
  m.field.value = '';
  m.body.hidden = false;
  fillBody(m, mine);
}

/** Camera list, mirror switch and queue line, read once per unlock. */
function fillBody(m: MenuParts, mine: number): void {
  m.mirror.checked = mirrorOn();
  m.name.value = deviceName();
  m.cams.replaceChildren();
  m.queue.textContent = '';
  m.camState.textContent = cameraStopLine();
  m.camState.hidden = !m.camState.textContent;
  const name = booth.event ? eventName(booth.event) : '';
  void m.refused.fill();
  void keys()
    .then(
      (k) => `${k.length} waiting`,
      (err) => {
        // Never a reassuring 0 for a queue that may hold photos.
        console.warn('Upload queue unreadable:', err);
        return 'unknown';
      },
    )
    .then((n) => {
      if (mine === opening) m.queue.textContent = `Upload queue: ${n} · Event: ${name}`;
    });
  fillStorage(m.body, () => mine === opening);
  void camera()
    .list()
    .catch((err) => {
      console.warn('Cameras could not be listed:', err);
      return [];
    })
    .then((devices) => {
      if (mine !== opening) return;
      const saved = chosenCamera();
      m.cams.replaceChildren(
        ...devices.map((d, i) => el('option', { value: d.deviceId }, d.label || `Camera ${i + 1}`)),
      );
      const at = devices.findIndex((d) => d.deviceId === saved);
      m.cams.selectedIndex = devices.length ? Math.max(0, at) : -1;
    });
}

const at = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** When the camera last stopped by itself and came back; empty when it never stopped. */
export function cameraStopLine(): string {
  const h = cameraHistory();
  if (h.stoppedAt === null) return '';
  const back = h.backAt !== null ? `back at ${at(h.backAt)}` : 'not back yet';
  return `Camera stopped at ${at(h.stoppedAt)} (${h.reason}), ${back}`;
}

function fullscreen(): void {
  const root = document.documentElement;
  if (!document.fullscreenEnabled || typeof root.requestFullscreen !== 'function') return;
  root.requestFullscreen().catch((err) => console.info('Full screen refused:', err));
}

/** What a flush did, as the operator reads it: "3 sent, 1 still waiting: no answer from the hub". */
export function flushWords(r: FlushReport): string {
  if (r.busy) return 'Uploads are being sent already — try again in a moment';
  const parts: string[] = [];
  if (r.sent) parts.push(`${r.sent} sent`);
  if (r.refused) parts.push(`${r.refused} refused by the hub (see the refused list)`);
  if (r.waiting) parts.push(`${r.waiting} still waiting${r.why ? `: ${r.why}` : ''}`);
  else if (r.why) parts.push(`not all read: ${r.why}`);
  return parts.length ? parts.join(', ') : 'Nothing waiting to upload';
}

async function retryUploads(): Promise<void> {
  toast(flushWords(await flushQueue()), 6000);
}

function exitHome(): void {
  // Where "/" is the launcher, it stays on screen this once instead of reopening its auto-open kiosk.
  launchStore.set('kvStayHome', '1');
  location.assign(ownPage('/'));
}

function help(): void {
  window.open(ownPage('/guide'), '_blank', 'noopener');
}
