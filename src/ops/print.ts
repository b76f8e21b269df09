// Print Station: the hub's print queue, newest first, refreshed as sessions change.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import type { EventListEntry } from '../common/records';
import { debounce, failNote, isPinRefusal, note, type PrintRow, section, startLive, stat, when } from './ops';

const content = get('#content', HTMLElement);

function render(rows: PrintRow[], names: Map<string, string>): void {
  const copies = rows.reduce((n, r) => n + (Number(r.copies) || 0), 0);
  content.replaceChildren(
    el('p', { class: 'lead' }, 'Print requests from the booths and the station, newest first.'),
    el('div', { class: 'stats' }, stat('clipboard', rows.length, 'Requests'), stat('copies', copies, 'Copies')),
    section(
      'Print queue',
      'printer',
      rows.length
        ? el(
            'div',
            { class: 'table-wrap' },
            el(
              'table',
              { class: 'list prints' },
              el(
                'thead',
                null,
                el(
                  'tr',
                  null,
                  el('th', null, 'Print'),
                  el('th', null, 'When'),
                  el('th', null, 'Event'),
                  el('th', { class: 'num' }, 'Copies'),
                  el('th', null, 'Requested by'),
                  el('th', null, 'Status'),
                ),
              ),
              el(
                'tbody',
                null,
                ...rows.map((r) =>
                  el(
                    'tr',
                    { 'data-print': String(r.id) },
                    el(
                      'td',
                      null,
                      r.file ? el('img', { class: 'thumb', src: url(r.file), alt: '', loading: 'lazy' }) : '',
                    ),
                    el('td', null, when(r.at)),
                    el('td', null, names.get(r.eventId) ?? r.eventId),
                    el('td', { class: 'num' }, String(r.copies)),
                    el('td', null, r.auto ? 'Automatic' : 'Guest'),
                    el('td', null, r.status ? r.status[0].toUpperCase() + r.status.slice(1) : 'Queued'),
                  ),
                ),
              ),
            ),
          )
        : el('p', { class: 'muted' }, 'The queue is empty: prints appear here as guests order them.'),
    ),
  );
}

let locked = false;

async function load(prompt = true): Promise<void> {
  try {
    const rows = await api<PrintRow[]>('/admin/prints', { noPrompt: !prompt });
    const list = await api<EventListEntry[]>('/events').catch(() => []);
    locked = false;
    render(Array.isArray(rows) ? rows : [], new Map(list.map((e) => [e.id, e.name || e.id])));
  } catch (err) {
    locked = isPinRefusal(err);
    console.warn('Print queue unavailable:', err);
    content.replaceChildren(failNote(err, () => void load(true)));
  }
}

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
