// Print Station: the printer (its state, what stops it, the paper left and a refill), and the
// print queue, newest first, with each job's state and Retry, Cancel and Reprint; read again as
// jobs and the printer change.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import type { EventListEntry } from '../common/records';
import { toast } from '../common/toast';
import type { PrinterView } from '../common/wire';
import { rowActions, statusBadge } from './delivery';
import { failText, type PrintRow, pinnedView, row, section, stat, table, when } from './ops';

/**
 * Holds a do-nothing function until `pinnedView` returns the real one at the end of the module.
 * The form and the row buttons look the variable up when they fire, so they get the debounced
 * refresh.
 */
let refresh: () => void = () => {};

function paperForm(p: PrinterView): HTMLElement {
  const input = el('input', {
    type: 'number',
    min: '0',
    max: '100000',
    step: '1',
    inputmode: 'numeric',
    name: 'sheets',
    'aria-label': 'Sheets loaded',
    placeholder: 'Sheets loaded',
  });
  // An undefined count means the paper is not counted, so the placeholder shows. A count of 0 is
  // still filled in, which a plain truthiness test would drop.
  if (p.paper !== undefined) input.value = String(p.paper);
  const set = el('button', { type: 'submit', class: 'btn primary' }, 'Set paper');
  const form = el('form', { class: 'paper-form' }, input, set);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const sheets = Number(input.value);
    // `Number('')` is 0, so without the blank test an empty field would be sent as no paper left.
    // Entries such as 2.5 or -1 fail the other two tests.
    if (input.value.trim() === '' || !Number.isInteger(sheets) || sheets < 0) {
      toast('Enter the number of sheets loaded (0 or more)');
      return;
    }
    // Disabled until the hub answers, so a second click cannot send the count twice.
    set.disabled = true;
    try {
      await api('/admin/printer/paper', { body: { sheets } });
      toast(`Paper set: ${sheets} sheets`);
    } catch (err) {
      toast(failText(err));
    } finally {
      set.disabled = false;
      // Runs after a failure too, so the panel goes back to the count the hub holds.
      refresh();
    }
  });
  return form;
}

function printerPanel(p: PrinterView | null): HTMLElement {
  if (!p)
    return section('Printer', 'printer', el('p', { class: 'muted' }, 'The printer’s state is unavailable right now.'));
  // The order decides: folder mode hides any printer state, and a problem outranks `processing`,
  // so a printer that is processing with a problem reads as paused.
  const state =
    p.mode === 'folder'
      ? 'Print folder: copies are written for the watch-folder software'
      : p.problem
        ? `Paused — ${p.problem}`
        : p.state === 'processing'
          ? 'Printing'
          : 'Ready';
  // A count of 1 gives “1 sheet left”, 0 gives “0 sheets left”. The low warning is added only to a
  // known count.
  const paper =
    p.paper === undefined
      ? 'Not counted — enter the sheets loaded to count them down'
      : `${p.paper} sheet${p.paper === 1 ? '' : 's'} left${p.low ? ' — low, load paper soon' : ''}`;
  return section(
    'Printer',
    'printer',
    el(
      'dl',
      { class: 'kv printer-state', 'data-state': p.problem ? 'paused' : 'ready' },
      el('dt', null, 'Printer'),
      el('dd', null, p.mode === 'printer' ? (p.printer ?? '') : 'None set (HUB_PRINTER)'),
      el('dt', null, 'State'),
      el('dd', { class: p.problem ? 'bad' : 'ok', 'data-field': 'state' }, state),
      ...(p.reasons.length ? [el('dt', null, 'Printer says'), el('dd', null, p.reasons.join(', '))] : []),
      el('dt', null, 'Paper'),
      el('dd', { class: p.low ? 'warn' : null, 'data-field': 'paper' }, paper),
      el('dt', null, 'Waiting'),
      el('dd', null, `${p.waiting} cop${p.waiting === 1 ? 'y' : 'ies'}`),
    ),
    paperForm(p),
  );
}

/**
 * Rows keep the order the hub sent; nothing is sorted here.
 */
function view(rows: PrintRow[], names: Map<string, string>, printer: PrinterView | null): Node[] {
  // Adds up copies requested, not printed. A missing or unreadable number counts as 0, so 2,
  // undefined and 3 give 5 instead of NaN.
  const copies = rows.reduce((n, r) => n + (Number(r.copies) || 0), 0);
  return [
    el('p', { class: 'lead' }, 'The printer and the print requests from the booths and the station, newest first.'),
    el('div', { class: 'stats' }, stat('clipboard', rows.length, 'Requests'), stat('copies', copies, 'Copies')),
    printerPanel(printer),
    section(
      'Print queue',
      'printer',
      rows.length
        ? table(
            'prints',
            ['Print', 'When', 'Event', '#Copies', '#Printed', 'Requested by', 'Status', '#Attempts', 'Last error', ''],
            rows.map((r) =>
              row(
                { 'data-print': String(r.id), 'data-status': r.status },
                r.file ? el('img', { class: 'thumb', src: url(r.file), alt: '', loading: 'lazy' }) : '',
                when(r.at),
                names.get(r.eventId) ?? r.eventId,
                Number(r.copies) || 0,
                Number(r.printed) || 0,
                r.auto ? 'Automatic' : 'Guest',
                statusBadge(r.status, r.mode === 'ipp' ? 'Printed' : 'In the print folder'),
                Number(r.attempts) || 0,
                r.error ?? '',
                rowActions('prints', r, () => refresh()),
              ),
            ),
          )
        : el('p', { class: 'muted' }, 'The queue is empty: prints appear here as guests order them.'),
    ),
  ];
}

refresh = pinnedView(
  get('#content', HTMLElement),
  async (prompt) => {
    // The one read whose failure rejects: `pinnedView` then shows the failure note in place of the
    // page, and a 401 stops refreshes until a retry succeeds.
    const rows = await api<PrintRow[]>('/admin/prints', { noPrompt: !prompt });
    // A failure becomes null, which `printerPanel` shows as unavailable while the queue still
    // appears.
    const printer = await api<PrinterView>('/admin/printer', { noPrompt: true, timeoutMs: 12_000 }).catch(() => null);
    // Without the event list, `view` falls back to showing event ids.
    const list = await api<EventListEntry[]>('/events').catch(() => []);
    return view(Array.isArray(rows) ? rows : [], new Map(list.map((e) => [e.id, e.name || e.id])), printer);
  },
  ['print', 'delivery'],
);
