// Print Station: the hub's print queue, newest first, refreshed as sessions change.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import type { EventListEntry } from '../common/records';
import { type PrintRow, pinnedView, row, section, stat, table, when } from './ops';

/**
 * Rows are shown in the order received; nothing here sorts them. A missing status reads "Queued",
 * and others get a capital first letter.
 */
function view(rows: PrintRow[], names: Map<string, string>): Node[] {
  // Copies that are missing or not numeric count as 0, so 2, "3" and a missing value add up to 5.
  const copies = rows.reduce((n, r) => n + (Number(r.copies) || 0), 0);
  return [
    el('p', { class: 'lead' }, 'Print requests from the booths and the station, newest first.'),
    el('div', { class: 'stats' }, stat('clipboard', rows.length, 'Requests'), stat('copies', copies, 'Copies')),
    section(
      'Print queue',
      'printer',
      rows.length
        ? table(
            'prints',
            ['Print', 'When', 'Event', '#Copies', 'Requested by', 'Status'],
            rows.map((r) =>
              row(
                { 'data-print': String(r.id) },
                r.file ? el('img', { class: 'thumb', src: url(r.file), alt: '', loading: 'lazy' }) : '',
                when(r.at),
                names.get(r.eventId) ?? r.eventId,
                Number(r.copies) || 0,
                r.auto ? 'Automatic' : 'Guest',
                r.status ? r.status[0].toUpperCase() + r.status.slice(1) : 'Queued',
              ),
            ),
          )
        : el('p', { class: 'muted' }, 'The queue is empty: prints appear here as guests order them.'),
    ),
  ];
}

pinnedView(get('#content', HTMLElement), async (prompt) => {
  // A failure here rejects the read, so pinnedView shows the PIN or retry note instead of an empty
  // queue.
  const rows = await api<PrintRow[]>('/admin/prints', { noPrompt: !prompt });
  // Names are a nicety: if this read fails the map is empty and the table shows event ids.
  const list = await api<EventListEntry[]>('/events').catch(() => []);
  return view(Array.isArray(rows) ? rows : [], new Map(list.map((e) => [e.id, e.name || e.id])));
});
