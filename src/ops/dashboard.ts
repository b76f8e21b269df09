// Dashboard: counts of sessions, prints and messages, per event and in all, and the latest sessions.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import { isClip, thumbPath } from '../common/records';
import { iconEl } from '../shell/shell';
import {
  type AdminSession,
  badge,
  debounce,
  failNote,
  isPinRefusal,
  kindLabel,
  note,
  type OutboxRow,
  type Summary,
  section,
  startLive,
  stat,
  when,
} from './ops';

const content = get('#content', HTMLElement);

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

function render(summary: Summary, outbox: OutboxRow[] | null): void {
  const names = new Map(summary.events.map((e) => [e.id, e.name || e.id]));
  const t = summary.totals;
  content.replaceChildren(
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
      el(
        'div',
        { class: 'table-wrap' },
        el(
          'table',
          { class: 'list events' },
          el(
            'thead',
            null,
            el(
              'tr',
              null,
              el('th', null, 'Event'),
              el('th', null, 'State'),
              el('th', { class: 'num' }, 'Sessions'),
              el('th', { class: 'num' }, 'Prints'),
              el('th', { class: 'num' }, 'Messages'),
            ),
          ),
          el(
            'tbody',
            null,
            ...summary.events.map((e) =>
              el(
                'tr',
                { 'data-event': e.id },
                el('td', null, el('a', { href: `/admin#${encodeURIComponent(e.id)}` }, e.name || e.id)),
                el('td', null, badge(e.active === true)),
                el('td', { class: 'num' }, String(e.sessions)),
                el('td', { class: 'num' }, String(e.prints)),
                el('td', { class: 'num' }, String(e.messages)),
              ),
            ),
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
          ? el(
              'div',
              { class: 'table-wrap' },
              el(
                'table',
                { class: 'list outbox' },
                el(
                  'thead',
                  null,
                  el(
                    'tr',
                    null,
                    el('th', null, 'When'),
                    el('th', null, 'How'),
                    el('th', null, 'To'),
                    el('th', null, 'Event'),
                  ),
                ),
                el(
                  'tbody',
                  null,
                  ...outbox
                    .slice(0, 20)
                    .map((m) =>
                      el(
                        'tr',
                        null,
                        el('td', null, when(m.at)),
                        el(
                          'td',
                          null,
                          m.method === 'sms' ? 'Text message' : m.method === 'email' ? 'E-mail' : m.method,
                        ),
                        el('td', null, m.to),
                        el('td', null, names.get(m.eventId) ?? m.eventId),
                      ),
                    ),
                ),
              ),
            )
          : el('p', { class: 'muted' }, 'No messages sent yet.'),
    ),
  );
}

let locked = false;

async function load(prompt = true): Promise<void> {
  try {
    // One at a time: the summary may ask for the PIN that the outbox then uses.
    const summary = await api<Summary>('/admin/summary', { noPrompt: !prompt });
    const outbox = await api<OutboxRow[]>('/admin/outbox', { noPrompt: true }).catch(() => null);
    locked = false;
    render(summary, Array.isArray(outbox) ? outbox : null);
  } catch (err) {
    locked = isPinRefusal(err);
    console.warn('Dashboard unavailable:', err);
    content.replaceChildren(failNote(err, () => void load(true)));
  }
}

// Messages do not travel on the stream: refresh now and then as well.
const refresh = debounce(() => {
  if (!locked) void load(false);
}, 400);
let opened = false;
const stream = startLive({ session: refresh });
stream.addEventListener('open', () => {
  if (opened) refresh();
  opened = true;
});
setInterval(refresh, 30_000);

content.replaceChildren(note('Loading…'));
void load();
