// Pieces the event-running pages share: their sub-navigation, the event they show (the address's
// `id`, else the active event), a sign-in for downloads, a confirmation dialog and the device list.

import { el } from '../common/dom';
import { api } from '../common/hub';
import type { EventListEntry } from '../common/records';
import { iconEl } from '../shell/shell';
import { sizeText } from './health';

/** The event-running views, in the order the sub-navigation lists them. */
export const RUN_VIEWS = [
  { path: '/dashboard', label: 'Overview', icon: 'chart' },
  { path: '/check', label: 'Pre-event check', icon: 'check' },
  { path: '/stats', label: 'Statistics', icon: 'activity' },
  { path: '/survey', label: 'Survey answers', icon: 'clipboard' },
  { path: '/prizes', label: 'Prizes', icon: 'gift' },
  { path: '/photos', label: 'Photos', icon: 'images' },
  { path: '/privacy', label: 'Privacy', icon: 'shield' },
] as const;

/** The sub-navigation; the current view is marked for assistive technology. */
export function subnav(current: string): HTMLElement {
  const id = new URLSearchParams(location.search).get('id');
  return el(
    'nav',
    { class: 'subnav', 'aria-label': 'Running the event' },
    ...RUN_VIEWS.map((v) =>
      el(
        'a',
        {
          href:
            id && v.path !== '/dashboard' && v.path !== '/check' ? `${v.path}?id=${encodeURIComponent(id)}` : v.path,
          'aria-current': v.path === current ? 'page' : null,
        },
        iconEl(v.icon),
        v.label,
      ),
    ),
  );
}

/** The event a view shows: the address's `id` when it names one, else the first active, else the first. */
export function pickEvent(list: EventListEntry[]): EventListEntry | undefined {
  const id = new URLSearchParams(location.search).get('id');
  return list.find((e) => e.id === id) ?? list.find((e) => e.active === true) ?? list[0];
}

/** A labelled event chooser that opens the same view for the chosen event. */
export function eventChooser(list: EventListEntry[], current: string): HTMLElement {
  const select = el(
    'select',
    { id: 'event-pick', class: 'field' },
    ...list.map((e) => el('option', { value: e.id, selected: e.id === current }, e.name || e.id)),
  );
  select.addEventListener('change', () => {
    const q = new URLSearchParams(location.search);
    q.set('id', select.value);
    location.search = q.toString();
  });
  return el('div', { class: 'chooser' }, el('label', { for: 'event-pick' }, 'Event'), select);
}

/**
 * Makes sure this browser holds a staff sign-in cookie, so that a plain link can download a file
 * (a ZIP of gigabytes cannot pass through the page). Asks for the PIN when none is stored.
 */
export async function signInForDownload(): Promise<void> {
  const state = await api<{ signedIn?: boolean }>('/auth', { noPrompt: true }).catch(() => ({ signedIn: false }));
  if (state.signedIn) return;
  // An admin read asks for the PIN and signs this page in.
  await api('/admin/settings');
}

/** Starts a download of a hub address through the browser's own download manager. */
export async function download(path: string): Promise<void> {
  await signInForDownload();
  const a = el('a', { href: `/api${path}`, download: '' });
  document.body.append(a);
  a.click();
  a.remove();
}

/**
 * Asks the operator to confirm a step that cannot be undone; resolves true for the confirming
 * button. A modal dialog: focus moves into it, Escape cancels.
 */
export function confirmStep(title: string, text: string, action: string): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = el('button', { type: 'button', class: 'btn', value: 'cancel' }, 'Cancel');
    const go = el('button', { type: 'button', class: 'btn danger', value: 'go' }, iconEl('trash'), action);
    const titleId = `confirm-${Date.now()}`;
    const dialog = el(
      'dialog',
      { class: 'confirm', 'aria-labelledby': titleId },
      el('h2', { id: titleId }, title),
      el('p', null, text),
      el('div', { class: 'row' }, cancel, go),
    );
    const done = (yes: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(yes);
    };
    cancel.addEventListener('click', () => done(false));
    go.addEventListener('click', () => done(true));
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}

/** One device as the hub lists it. */
export interface Device {
  id: string;
  name: string;
  page: 'booth' | 'station';
  version: string;
  event: string | null;
  screen: string;
  camera: { label: string; ok: boolean; stoppedAt?: string; backAt?: string } | null;
  queue: { photos: number; bytes: number };
  refused: number;
  storage: { free: number | null; persistent: boolean | null; low?: boolean };
  battery: { level: number; charging: boolean } | null;
  lastPass: string | null;
  lastSeen: string;
  ageMs: number;
  alerts: string[];
}

/** "just now", "25 s ago", "3 min ago", "2 h ago". */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 5) return 'just now';
  if (s < 90) return `${s} s ago`;
  if (s < 90 * 60) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

const clockTime = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** " · stopped 21:03, back 21:04" when the camera stopped by itself since the booth started. */
export function cameraStops(c: { stoppedAt?: string; backAt?: string }): string {
  if (!c.stoppedAt) return '';
  return ` · stopped ${clockTime(c.stoppedAt)}${c.backAt ? `, back ${clockTime(c.backAt)}` : ''}`;
}

const cell = (text: string, bad = false) => el('td', bad ? { class: 'bad' } : null, text);

/** The device table; "last seen" cells carry their age so that `tickAges` keeps them current. */
export function deviceTable(list: Device[], names: Map<string, string>, readAt: number): HTMLElement {
  if (!list.length)
    return el(
      'p',
      { class: 'muted' },
      "No booth or station has reported yet. Open each booth and unlock its operator menu once (five taps on the top-left corner, then the event's passcode); a station reports once it holds the admin PIN.",
    );
  const rows = list.map((d) =>
    el(
      'tr',
      { 'data-device': d.id, class: d.alerts.length ? 'alerting' : null },
      el(
        'th',
        { scope: 'row' },
        el('b', null, d.name || d.id),
        el('small', null, d.page === 'booth' ? 'Booth' : 'Station'),
      ),
      cell(d.event ? (names.get(d.event) ?? d.event) : '—'),
      cell(d.screen || '—'),
      cell(
        d.camera
          ? `${d.camera.ok ? 'Working' : 'Lost'}${d.camera.label ? ` · ${d.camera.label}` : ''}${cameraStops(d.camera)}`
          : '—',
        !!d.camera && !d.camera.ok,
      ),
      el(
        'td',
        { class: 'num', 'data-col': 'queue' },
        d.page === 'booth' ? `${d.queue.photos} ${d.queue.photos === 1 ? 'photo' : 'photos'}` : '—',
      ),
      cell(
        d.storage.free === null
          ? 'Unknown'
          : `${sizeText(d.storage.free)} free${d.storage.persistent === true ? ' · kept' : d.storage.persistent === false ? ' · may be cleared' : ''}`,
        d.storage.low === true,
      ),
      cell(
        d.battery ? `${Math.round(d.battery.level * 100)} %${d.battery.charging ? ' · charging' : ''}` : 'Not told',
        !!d.battery && d.battery.level < 0.2 && !d.battery.charging,
      ),
      el('td', { 'data-age': String(d.ageMs), 'data-read': String(readAt), class: 'age' }, agoText(d.ageMs)),
      el(
        'td',
        { class: 'alerts' },
        d.alerts.length
          ? el('ul', null, ...d.alerts.map((a) => el('li', null, iconEl('alert'), a)))
          : el('span', { class: 'ok' }, 'All well'),
      ),
      el('td', null, forgetButton(d)),
    ),
  );
  return el(
    'div',
    { class: 'table-wrap' },
    el(
      'table',
      { class: 'list devices' },
      el(
        'thead',
        null,
        el(
          'tr',
          null,
          ...['Device', 'Event', 'Screen', 'Camera', 'Queue', 'Storage', 'Battery', 'Last seen', 'Alerts'].map((c) =>
            el('th', { scope: 'col', class: c === 'Queue' ? 'num' : null }, c),
          ),
          el('th', { scope: 'col' }, el('span', { class: 'sr-only' }, 'Actions')),
        ),
      ),
      el('tbody', null, ...rows),
    ),
  );
}

/** A device that is gone for good (a retired tablet) is taken off the list, after a confirmation. */
function forgetButton(d: Device): HTMLElement {
  const b = el(
    'button',
    { type: 'button', class: 'btn ghost', 'aria-label': `Remove ${d.name || d.id} from the list` },
    iconEl('trash'),
  );
  b.addEventListener('click', async () => {
    const ok = await confirmStep(
      'Remove this device from the list?',
      `“${d.name || d.id}” leaves the list until it reports again (a booth reports again once its operator menu is unlocked).`,
      'Remove',
    );
    if (!ok) return b.focus();
    try {
      await api(`/admin/devices/${encodeURIComponent(d.id)}`, { method: 'DELETE' });
      b.closest('tr')?.remove();
    } catch (err) {
      console.warn('Device not removed:', err);
      b.focus();
    }
  });
  return b;
}

/** Brings every "last seen" under `root` up to now. */
export function tickAges(root: ParentNode): void {
  const now = Date.now();
  for (const td of root.querySelectorAll<HTMLElement>('td[data-age]')) {
    const text = agoText(Number(td.dataset.age) + now - Number(td.dataset.read));
    if (td.textContent !== text) td.textContent = text;
  }
}

/** Device list for the operator pages; a device's name and its alerts, in one line each. */
export function deviceAlertLines(list: Device[]): { title: string; detail: string }[] {
  return list
    .filter((d) => d.alerts.length)
    .map((d) => ({
      title: `${d.page === 'booth' ? 'Booth' : 'Station'} “${d.name || d.id}”:`,
      detail: d.alerts.join('; '),
    }));
}

/** How often the device list is read again while a page shows it. */
export const DEVICES_EVERY = 3000;

/**
 * A live device list in `box`: read now and every DEVICES_EVERY, ages ticking each second.
 * Reads never ask for the PIN (the page's own read does); a refusal shows its reason.
 */
export function liveDevices(box: HTMLElement, names: () => Map<string, string>, prompt = false): void {
  let asked = prompt;
  const read = async () => {
    try {
      const list = await api<Device[]>('/admin/devices', { noPrompt: !asked });
      asked = false;
      box.replaceChildren(deviceTable(Array.isArray(list) ? list : [], names(), Date.now()));
    } catch (err) {
      console.warn('Devices not read:', err);
      if (!box.querySelector('table'))
        box.replaceChildren(el('p', { class: 'muted' }, 'Devices are unavailable right now.'));
    }
  };
  void read();
  setInterval(() => void read(), DEVICES_EVERY);
  setInterval(() => tickAges(box), 1000);
}
