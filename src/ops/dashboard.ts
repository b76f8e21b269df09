// Dashboard: every booth and station live, counts of sessions, prints and messages, per event and
// in all, and the latest sessions.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import { isClip, thumbPath } from '../common/records';
import { iconEl } from '../shell/shell';
import { rowActions, statusBadge } from './delivery';
import {
  type AdminSession,
  badge,
  kindLabel,
  type OutboxRow,
  pinnedView,
  row,
  type Summary,
  section,
  stat,
  table,
  when,
} from './ops';
import { liveDevices, subnav } from './run';

/**
 * A method without an entry here is shown under its own name, as the outbox table falls back to
 * the raw value.
 */
const METHOD: Record<string, string> = { email: 'E-mail', sms: 'Text message' };

/**
 * The caption falls back from the event's name to its id, and to nothing for a session without an
 * event.
 */
function shot(s: AdminSession, names: Map<string, string>): HTMLElement {
  const path = thumbPath(s);
  // A clip without a poster has no picture to show.
  const still = path && !(isClip(s) && path === s.file);
  return el(
    'figure',
    { class: 'shot', 'data-session': s.id },
    still ? el('img', { src: url(path), alt: '', loading: 'lazy' }) : el('div', { class: 'blank' }, iconEl('film')),
    el(
      'figcaption',
      { class: 'cap' },
      el('span', null, `${kindLabel(s.kind)}${s.hidden ? ' · hidden' : ''}`),
      el('span', null, names.get(s.eventId ?? '') ?? s.eventId ?? ''),
    ),
  );
}

let refresh: () => void = () => {};

/**
 * Builds everything below the devices from one reading. A null outbox means the messages could not
 * be read, which is worded differently from an empty list; of a long list the first 50 are shown.
 */
function view(summary: Summary, outbox: OutboxRow[] | null): Node[] {
  const names = new Map(summary.events.map((e) => [e.id, e.name || e.id]));
  const t = summary.totals;
  return [
    el(
      'div',
      { class: 'stats' },
      stat('camera', t.sessions, 'Sessions'),
      stat('printer', t.prints, 'Prints'),
      stat('send', t.messages, 'Messages'),
    ),
    section(
      'Events',
      'calendar',
      table(
        'events',
        ['Event', 'State', '#Sessions', '#Prints', '#Messages'],
        summary.events.map((e) =>
          row(
            { 'data-event': e.id },
            el('a', { href: `/admin#${encodeURIComponent(e.id)}` }, e.name || e.id),
            badge(e.active === true),
            e.sessions,
            e.prints,
            e.messages,
          ),
        ),
      ),
    ),
    section(
      'Latest sessions',
      'images',
      summary.latest.length
        ? el('div', { class: 'shots' }, ...summary.latest.map((s) => shot(s, names)))
        : el('p', { class: 'muted' }, 'No sessions yet: they appear here as guests use the booth.'),
    ),
    section(
      'Messages',
      'mail',
      !outbox
        ? el('p', { class: 'muted' }, 'Messages are unavailable right now.')
        : outbox.length
          ? table(
              'outbox',
              ['When', 'How', 'To', 'Event', 'Status', '#Attempts', 'Last error', ''],
              outbox.slice(0, 50).map((m) =>
                row(
                  { 'data-message': String(m.id), 'data-status': m.status },
                  when(m.at),
                  METHOD[m.method] ?? m.method,
                  m.to,
                  names.get(m.eventId) ?? m.eventId,
                  statusBadge(m.status),
                  Number(m.attempts) || 0,
                  m.error ?? '',
                  rowActions('outbox', m, () => refresh()),
                ),
              ),
            )
          : el('p', { class: 'muted' }, 'No messages yet: they appear here as guests ask for them.'),
    ),
  ];
}

const content = get('#content', HTMLElement);
const devicesBox = el('div', { class: 'devices-box' }, el('p', { class: 'muted' }, 'Loading…'));
const rest = el('div', { class: 'stack' });
// The devices have a box of their own beside rest, because liveDevices and pinnedView each look
// after one area.
content.replaceChildren(subnav('/dashboard'), section('Booths and stations', 'monitor', devicesBox), rest);
/**
 * Replaced as a whole with each summary. liveDevices gets a function instead of the map, so it can
 * reach the newest names; until the first summary the map is empty.
 */
let names = new Map<string, string>();
liveDevices(devicesBox, () => names);

refresh = pinnedView(
  rest,
  async (prompt) => {
    // One at a time: the summary may ask for the PIN that the outbox then uses.
    const summary = await api<Summary>('/admin/summary', { noPrompt: !prompt });
    names = new Map(summary.events.map((e) => [e.id, e.name || e.id]));
    // A failed outbox read becomes null, so it costs only the messages section and the summary is
    // still shown.
    const outbox = await api<OutboxRow[]>('/admin/outbox', { noPrompt: true }).catch(() => null);
    // An answer that is not a list is treated like a failed read, since view relies on its length
    // and slice.
    return view(summary, Array.isArray(outbox) ? outbox : null);
  },
  ['outbox', 'print'],
);
