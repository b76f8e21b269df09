// Pieces the reference hub's operator pages share: hub reads, the live pill, small views.
// Pages import the shell first so the frame is built before their own content.

import '../shell/shell';
import { type Child, el } from '../common/dom';
import { api, HubError, type LiveHandlers, type LiveSource, live } from '../common/hub';
import type { EventListEntry, EventRecord, SessionRecord } from '../common/records';
import type { HubInfoAnswer } from '../common/wire';
import { iconEl, watch } from '../shell/shell';
import { type HealthLine, healthLines } from './health';
import { type Device, deviceAlertLines } from './run';

export { el };

/** A session as the hub's admin reads answer it. */
export type AdminSession = SessionRecord & { createdAt?: string };

export interface Summary {
  events: (EventListEntry & { sessions: number; prints: number; messages: number })[];
  totals: { sessions: number; prints: number; messages: number };
  latest: AdminSession[];
}

// Print jobs and outbox rows as the hub writes them.
export type { OutboxRow, PrintJob as PrintRow } from '../common/wire';

/** Open the live stream with the page's handlers, bind the status pill to it and show the hub's health. */
export function startLive(handlers: LiveHandlers = {}): LiveSource {
  const stream = watch(live(handlers));
  watchHealth(stream);
  return stream;
}

/**
 * How often the hub's health and the device alerts are read: a disk fills up, or a booth's camera
 * goes, without any message on the stream.
 */
export const DEVICE_ALERTS_EVERY = 10_000;

/**
 * What is wrong with the hub (a full disk, a hot folder it cannot make…) and with its booths and
 * stations, shown under the page's header: read when the stream opens (again after a drop) and
 * every DEVICE_ALERTS_EVERY. While the hub
 * cannot be reached the last word stays; the status pill tells that part.
 */
function watchHealth(stream: LiveSource): void {
  const main = document.querySelector('#shell .main');
  if (!main) return;
  const box = el('section', { class: 'health', role: 'alert', 'aria-label': 'Hub problems', hidden: true });
  const top = main.querySelector('header.top');
  if (top) top.after(box);
  else main.prepend(box);
  let shown = '[]';
  const show = (lines: HealthLine[]) => {
    const key = JSON.stringify(lines);
    // Unchanged words are not set again, so that assistive technology says them once.
    if (key === shown) return;
    shown = key;
    box.hidden = lines.length === 0;
    box.replaceChildren(
      ...lines.flatMap((l): HTMLElement[] => [
        el('p', { class: 'problem' }, iconEl('alert'), el('b', null, l.title), l.detail ? ` ${l.detail}` : null),
        ...(l.items?.length ? [el('ul', { class: 'problem-items' }, ...l.items.map((t) => el('li', null, t)))] : []),
      ]),
    );
  };
  const check = async () => {
    // Device alerts are for signed-in staff; without a sign-in, the hub's own problems still show.
    const devices = api<{ signedIn?: boolean }>('/auth', { noPrompt: true, timeoutMs: 10_000 })
      .then((a) => (a.signedIn ? api<Device[]>('/admin/devices', { noPrompt: true, timeoutMs: 10_000 }) : []))
      .catch(() => []);
    try {
      const info = await api<HubInfoAnswer>('/info', { noPrompt: true, timeoutMs: 10_000 });
      const list = await devices;
      show([...healthLines(info.health), ...deviceAlertLines(Array.isArray(list) ? list : [])]);
    } catch (err) {
      console.warn('Hub health not read:', err);
    }
  };
  stream.addEventListener('open', () => void check());
  setInterval(() => void check(), DEVICE_ALERTS_EVERY);
}

/** What to tell the operator about a failed read. */
export function failText(err: unknown): string {
  if (err instanceof HubError) {
    if (err.status === 401) return 'The admin PIN is needed to show this.';
    return err.message || `The hub answered ${err.status}.`;
  }
  return 'The hub cannot be reached right now.';
}

export function isPinRefusal(err: unknown): boolean {
  return err instanceof HubError && err.status === 401;
}

/** Event list entries with their full records; an event whose record cannot be read keeps its entry. */
export async function loadEvents(): Promise<EventRecord[]> {
  const list = await api<EventListEntry[]>('/events');
  const entries = Array.isArray(list) ? list.filter((e) => e && typeof e.id === 'string') : [];
  const full = await Promise.allSettled(entries.map((e) => api<EventRecord>(`/events/${encodeURIComponent(e.id)}`)));
  return entries.map((e, i) => {
    const r = full[i];
    return r.status === 'fulfilled' && r.value && typeof r.value === 'object' ? { ...e, ...r.value } : { ...e };
  });
}

/** A panel-wide note: empty state or failure, with an optional action. */
export function note(text: string, action?: { label: string; icon?: string; run: () => void }): HTMLElement {
  return el(
    'div',
    { class: 'note' },
    el('p', null, text),
    action &&
      el(
        'button',
        { type: 'button', class: 'btn', onclick: () => action.run() },
        action.icon ? iconEl(action.icon) : null,
        action.label,
      ),
  );
}

export function stat(iconName: string, value: number, label: string): HTMLElement {
  return el(
    'div',
    { class: 'stat', 'data-stat': label.toLowerCase() },
    iconEl(iconName),
    el('div', null, el('b', null, String(value)), el('span', null, label)),
  );
}

/** A failed operator read: the reason, and the way on (the PIN prompt again, or another try). */
export function failNote(err: unknown, retry: () => void): HTMLElement {
  const pin = isPinRefusal(err);
  return note(failText(err), { label: pin ? 'Enter PIN' : 'Try again', icon: pin ? 'lock' : 'refresh', run: retry });
}

export function badge(on: boolean, onText = 'Active', offText = 'Inactive'): HTMLElement {
  return el('span', { class: on ? 'badge on' : 'badge' }, on ? onText : offText);
}

/** Local date and time of an ISO timestamp; the text itself when it does not parse. */
export function when(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export const KIND_LABEL: Record<string, string> = { photo: 'Photo', gif: 'Boomerang', burst: 'GIF', video: 'Video' };
export const kindLabel = (kind: string | undefined): string => (kind && KIND_LABEL[kind]) || kind || '';

export function section(title: string, iconName: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'panel' }, el('h2', null, iconEl(iconName), title), ...children);
}

/** A list table; a column named with a leading "#" holds numbers (right-aligned). */
export function table(cls: string, columns: string[], rows: HTMLTableRowElement[]): HTMLElement {
  const num = (c: string) => c.startsWith('#');
  return el(
    'div',
    { class: 'table-wrap' },
    el(
      'table',
      { class: `list ${cls}` },
      el(
        'thead',
        null,
        el('tr', null, ...columns.map((c) => el('th', { class: num(c) ? 'num' : null }, num(c) ? c.slice(1) : c))),
      ),
      el('tbody', null, ...rows),
    ),
  );
}

/** A table row; number cells are given as numbers. */
export function row(attrs: Record<string, string> | null, ...cells: (Child | number)[]): HTMLTableRowElement {
  return el(
    'tr',
    attrs,
    ...cells.map((c) => (typeof c === 'number' ? el('td', { class: 'num' }, String(c)) : el('td', null, c))),
  );
}

/**
 * A page whose content is an operator read: shown once (asking for the PIN), then read again
 * without asking as sessions change, after the stream comes back (or says it missed messages)
 * and every 30 s, since not
 * everything it shows travels on the stream. A refused PIN stops the refreshes until entered.
 */
export function pinnedView(
  content: HTMLElement,
  read: (prompt: boolean) => Promise<Node[]>,
  /** Further stream messages that change what the page shows (a message sent, a print done). */
  also: ('outbox' | 'print' | 'delivery')[] = [],
): () => void {
  let locked = false;
  const load = async (prompt: boolean) => {
    try {
      const nodes = await read(prompt);
      locked = false;
      content.replaceChildren(...nodes);
    } catch (err) {
      locked = isPinRefusal(err);
      console.warn('Operator read failed:', err);
      content.replaceChildren(failNote(err, () => void load(true)));
    }
  };
  const refresh = debounce(() => {
    if (!locked) void load(false);
  }, 400);
  let opened = false;
  const handlers: LiveHandlers = { session: refresh, reload: refresh };
  for (const type of also) handlers[type] = refresh;
  startLive(handlers).addEventListener('open', () => {
    if (opened) refresh();
    opened = true;
  });
  setInterval(refresh, 30_000);
  content.replaceChildren(note('Loading…'));
  void load(true);
  return refresh;
}

/** Runs `fn` once after calls stop for `ms`; a new call replaces the pending one. */
export function debounce(fn: () => void, ms: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(fn, ms);
  };
}
