// The event-running pages beside the Dashboard, one page for all of them, the view chosen by the
// address: /check (pre-event check), /stats, /survey, /prizes, /photos and /privacy; the
// event-wide ones take the event from `?id=`.

import { el, get } from '../common/dom';
import { api, url } from '../common/hub';
import { type EventListEntry, isClip, thumbPath } from '../common/records';
import type { EventStats } from '../common/wire';
import { iconEl } from '../shell/shell';
import { timeChart } from './chart';
import {
  type AdminSession,
  debounce,
  failNote,
  kindLabel,
  note,
  row,
  section,
  startLive,
  stat,
  table,
  when,
} from './ops';
import { confirmStep, download, eventChooser, liveDevices, pickEvent, subnav } from './run';

/**
 * Draws one operator page into a single body element, choosing the view from the address path. The
 * start function reads the event list, settles on one event and passes it to that path's view
 * function, which reads the hub and returns nodes for the body. The check page instead writes the
 * body itself and is polled. Reads for a view run through guarded, which puts a failure note in
 * the body when one throws. A redraw replaces the body's children whole, so whatever a view keeps
 * in its closures (sort order, page size, typed text) lasts only until the next redraw.
 */
const content = get('#content', HTMLElement);
const heading = get('.top h1', HTMLElement);
/**
 * Trailing slashes go so that "/stats/" finds the same key as "/stats". The bare root becomes an
 * empty string and is put back to "/".
 */
const path = location.pathname.replace(/\/+$/, '') || '/';

const TITLES: Record<string, string> = {
  '/check': 'Pre-event check',
  '/stats': 'Statistics',
  '/survey': 'Survey answers',
  '/prizes': 'Prizes',
  '/photos': 'Photos',
  '/privacy': 'Privacy',
};
heading.textContent = TITLES[path] ?? 'Dashboard';
document.title = `${heading.textContent} · Pictavo`;

/**
 * The navigation sits beside this element, not in it, so views can replace the body's children
 * without losing the navigation.
 */
const body = el('div', { class: 'stack', id: 'view' });
content.replaceChildren(subnav(path), body);

/** A read that may ask for the PIN once; a refusal shows its reason and the way on. */
async function guarded(run: (prompt: boolean) => Promise<void>, prompt = true): Promise<void> {
  try {
    await run(prompt);
  } catch (err) {
    console.warn('Operator read failed:', err);
    // The retry asks for the PIN even when the failed run was a silent one from a timer. The error
    // ends here, so callers may drop the promise, and a later run that succeeds replaces the note.
    body.replaceChildren(failNote(err, () => void guarded(run, true)));
  }
}

/**
 * Only the id is encoded, which keeps an id with a slash in one path segment. The rest is appended
 * as it stands, so callers must pass a ready-made suffix, query included.
 */
const eventPath = (id: string, rest: string) => `/admin/events/${encodeURIComponent(id)}${rest}`;

function toast(text: string): void {
  // One status line is reused for all messages and hangs on the document's body, outside the view,
  // so a redraw does not remove it. A new message overwrites the last.
  let box = document.getElementById('ops-status');
  if (!box) {
    box = el('p', { id: 'ops-status', class: 'ops-status', role: 'status' });
    document.body.append(box);
  }
  box.textContent = text;
}

// ---- Pre-event check ----

interface CheckItem {
  what: string;
  ok: boolean;
  detail: string;
}

async function checkView(prompt: boolean): Promise<void> {
  const r = await api<{ ready: boolean; items: CheckItem[] }>('/admin/check', { noPrompt: !prompt });
  // The verdict follows the hub's ready flag, while this count comes from the items that are not
  // ok and shows only when the hub is not ready. Two failed items out of five read "2 things to
  // fix", one reads "1 thing to fix".
  const fix = r.items.filter((i) => !i.ok).length;
  body.replaceChildren(
    el(
      'div',
      { class: `verdict ${r.ready ? 'ok' : 'bad'}`, 'data-ready': String(r.ready) },
      iconEl(r.ready ? 'check' : 'alert'),
      el('b', null, r.ready ? 'Ready' : `${fix} ${fix === 1 ? 'thing' : 'things'} to fix`),
    ),
    el(
      'ul',
      { class: 'checks' },
      ...r.items.map((i) =>
        el(
          'li',
          { class: i.ok ? 'ok' : 'bad' },
          iconEl(i.ok ? 'check' : 'x'),
          el('span', { class: 'sr-only' }, i.ok ? 'OK: ' : 'To fix: '),
          el('b', null, i.what),
          ` ${i.detail}`,
        ),
      ),
    ),
    section('Booths and stations', 'monitor', devicesBox),
  );
}
/**
 * One element for the whole page life: start hands it to liveDevices once, and each redraw of the
 * check moves this same node into the new section. A box created per redraw would not be the one
 * liveDevices was given.
 */
const devicesBox = el('div', { class: 'devices-box' });

// ---- Statistics ----

const METHOD: Record<string, string> = { email: 'E-mail', sms: 'Text message' };
/**
 * The rate is a fraction, so 0.456 shows as "46 %". Null needs its own case because null times 100
 * is 0 in JavaScript, which would show a missing rate as "0 %".
 */
const pct = (r: number | null) => (r === null ? '—' : `${Math.round(r * 100)} %`);

async function statsView(ev: EventListEntry, prompt: boolean): Promise<Node[]> {
  const s = await api<EventStats>(eventPath(ev.id, '/stats'), { noPrompt: !prompt });
  // The printer is an extra here: its read never asks for the PIN, and a failure turns into null,
  // which drops the paper line. A failure of the statistics read above stops the whole view.
  const printer = await api<{ mode: string; paper?: number; problem?: string }>('/admin/printer', {
    noPrompt: true,
  }).catch(() => null);
  // Folder mode has no paper to report. Otherwise only an undefined count reads as not counted, so
  // 0 still shows as "0 sheets of paper left". With 40 sheets and the problem "Jam" the line is
  // "40 sheets of paper left · Jam."
  const paper = !printer
    ? null
    : printer.mode === 'folder'
      ? 'No printer is set up: copies go to the print folder.'
      : `${printer.paper === undefined ? 'Paper not counted' : `${printer.paper} sheets of paper left`}${printer.problem ? ` · ${printer.problem}` : ''}.`;
  // Entries are split by method and status, and the tile adds them all up whatever the status:
  // counts of 5, 2 and 1 make 8.
  const shares = s.shares.reduce((a, x) => a + x.count, 0);
  const wins = s.prizes.reduce((a, x) => a + x.wins, 0);
  return [
    el(
      'div',
      { class: 'stats' },
      stat('camera', s.sessions, 'Sessions'),
      stat('send', shares, 'Shares'),
      stat('printer', s.prints.copies, 'Prints'),
      stat('gift', wins, 'Prize wins'),
      stat('qr', s.passes.passes, 'Photo passes'),
    ),
    el(
      'p',
      { class: 'lead', 'data-stat': 'keep' },
      `Keep rate: ${pct(s.keep.rate)} (${s.keep.kept} of ${s.keep.started} guest passes started on the booths were kept).`,
    ),
    section('Sessions over time', 'clock', timeChart(s.byHour)),
    el(
      'div',
      { class: 'panels' },
      section(
        'By mode',
        'film',
        table(
          'modes',
          ['Mode', '#Sessions'],
          Object.entries(s.byMode).map(([k, n]) => row(null, kindLabel(k), n)),
        ),
      ),
      section(
        'Shares',
        'send',
        s.shares.length
          ? table(
              'shares',
              ['How', 'Status', '#Messages'],
              s.shares.map((x) => row(null, METHOD[x.method] ?? x.method, x.status, x.count)),
            )
          : el('p', { class: 'muted' }, 'No shares yet.'),
      ),
      section(
        'Prints',
        'printer',
        el('p', null, `${s.prints.copies} copies in ${s.prints.jobs} print jobs.`),
        paper ? el('p', { class: 'muted', 'data-stat': 'paper' }, paper) : null,
        Object.keys(s.prints.byStatus).length
          ? table(
              'prints',
              ['Status', '#Copies'],
              Object.entries(s.prints.byStatus).map(([k, n]) => row(null, k, n)),
            )
          : null,
      ),
      section(
        'Prize wins',
        'gift',
        s.prizes.length
          ? table(
              'prize-wins',
              ['Prize', '#Wins'],
              s.prizes.map((p) => row(null, p.prize, p.wins)),
            )
          : el('p', { class: 'muted' }, 'No prize won yet.'),
      ),
      section(
        'Photo passes',
        'qr',
        el('p', null, `${s.passes.passes} photo passes opened, holding ${s.passes.photos} photos of this event.`),
        el('p', { class: 'muted' }, `${s.hidden} sessions hidden by staff.`),
      ),
    ),
  ];
}

// ---- Survey answers ----

interface Column {
  /**
   * Index into the data of each AnswerRow, and also the sort key and the filter value for this
   * column.
   */
  key: string;
  label: string;
  type: string;
  /**
   * Picks the labels named in the notice about contact answers; the table treats these columns
   * like the others.
   */
  contact: boolean;
}
interface AnswerRow {
  id: string;
  at: string;
  kind: string;
  hidden: boolean;
  /**
   * Answers by column key. A key that is absent counts the same as an empty answer.
   */
  data: Record<string, string>;
}

/** Rows shown at once; more on request. */
const PAGE_ROWS = 200;

async function surveyView(ev: EventListEntry, prompt: boolean): Promise<Node[]> {
  // All rows arrive in this one read; searching, filtering, sorting and paging then work on them
  // in the browser. Answers given later appear only when the page is loaded again.
  const { columns, rows } = await api<{ columns: Column[]; rows: AnswerRow[] }>(eventPath(ev.id, '/survey'), {
    noPrompt: !prompt,
  });
  const search = el('input', {
    id: 'survey-search',
    type: 'search',
    class: 'field',
    placeholder: 'Name, e-mail, answer…',
  });
  const filter = el(
    'select',
    { id: 'survey-filter', class: 'field' },
    el('option', { value: '' }, 'All sessions'),
    ...columns.map((c) => el('option', { value: c.key }, `Answered: ${c.label}`)),
  );
  let sortKey = 'at';
  let sortDesc = true;
  let shown = PAGE_ROWS;
  const count = el('p', { class: 'muted', role: 'status', id: 'survey-count' });
  const wrap = el('div', { class: 'table-wrap' });
  const more = el('button', { type: 'button', class: 'btn', hidden: true }, 'Show more');
  // Time and mode are fields of the row itself, other keys are looked up in its answers. A missing
  // answer gives an empty string, so the comparison below has text on both sides.
  const value = (r: AnswerRow, key: string) => (key === 'at' ? r.at : key === 'kind' ? r.kind : (r.data[key] ?? ''));
  const draw = () => {
    // A redraw keeps the keyboard where it was: on the sort button of the same column.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.sortKey;
    const q = search.value.trim().toLowerCase();
    const must = filter.value;
    // filter returns a new array, so the in-place sort leaves the loaded rows in their order. A
    // row must pass both tests: a non-empty answer in the chosen column, and the search text
    // inside at least one answer, ignoring case. Time and mode are not searched.
    const list = rows
      .filter(
        (r) =>
          (!must || (r.data[must] ?? '') !== '') &&
          (!q || Object.values(r.data).some((v) => v.toLowerCase().includes(q))),
      )
      .sort((a, b) => {
        const x = value(a, sortKey);
        const y = value(b, sortKey);
        // Numeric comparison puts "9" before "10", and base sensitivity treats "Zoé" and "zoe" as
        // equal. Equal rows keep the order they were loaded in, in both directions, because the
        // sort is stable.
        const c = x.localeCompare(y, undefined, { numeric: true, sensitivity: 'base' });
        return sortDesc ? -c : c;
      });
    count.textContent = `${list.length} of ${rows.length} sessions with answers`;
    const head = (key: string, label: string) =>
      el(
        'th',
        { scope: 'col', 'aria-sort': sortKey === key ? (sortDesc ? 'descending' : 'ascending') : null },
        el(
          'button',
          {
            type: 'button',
            class: 'sort',
            'data-sort-key': key,
            // A second click on the same column turns the order round; another column starts
            // ascending. From the opening state, newest first, a click on Time gives oldest first.
            onclick: () => {
              if (sortKey === key) sortDesc = !sortDesc;
              else {
                sortKey = key;
                sortDesc = false;
              }
              draw();
            },
          },
          label,
        ),
      );
    wrap.replaceChildren(
      el(
        'table',
        { class: 'list survey' },
        el(
          'thead',
          null,
          el('tr', null, head('at', 'Time'), head('kind', 'Mode'), ...columns.map((c) => head(c.key, c.label))),
        ),
        el(
          'tbody',
          null,
          ...list
            .slice(0, shown)
            .map((r) =>
              el(
                'tr',
                { 'data-session': r.id },
                el('td', null, when(r.at)),
                el('td', null, kindLabel(r.kind)),
                ...columns.map((c) => el('td', null, r.data[c.key] ?? '')),
              ),
            ),
        ),
      ),
    );
    // The limit is kept when the search or filter changes. With 450 matches the steps are 200, 400
    // and 600, and the button goes away at 600.
    more.hidden = list.length <= shown;
    // The clicked button was thrown away with the old table, so its successor is found by key.
    // Comparing dataset values avoids having to escape a column key inside a selector. Focus in
    // the search field is untouched, as that field lies outside the table.
    if (focused)
      [...wrap.querySelectorAll<HTMLButtonElement>('button.sort')].find((b) => b.dataset.sortKey === focused)?.focus();
  };
  more.addEventListener('click', () => {
    shown += PAGE_ROWS;
    draw();
  });
  // Typing is debounced because each draw rebuilds the whole table; a change of the filter is a
  // single event and draws at once.
  search.addEventListener('input', debounce(draw, 150));
  filter.addEventListener('change', draw);
  draw();
  const csv = el(
    'button',
    {
      type: 'button',
      class: 'btn primary',
      // The request carries neither the search text nor the filter, so what is on screen has no
      // effect on the file.
      onclick: () =>
        void download(eventPath(ev.id, '/survey.csv')).catch((err) =>
          toast(`The CSV could not be downloaded: ${String(err)}`),
        ),
    },
    iconEl('download'),
    'Download CSV',
  );
  const contacts = columns.filter((c) => c.contact).map((c) => c.label);
  return [
    el(
      'div',
      { class: 'toolbar' },
      el('label', { for: 'survey-search' }, 'Search'),
      search,
      el('label', { for: 'survey-filter' }, 'Show'),
      filter,
      csv,
    ),
    contacts.length
      ? el(
          'p',
          { class: 'muted' },
          `Contact answers (${contacts.join(', ')}) are shown to staff only. Keep the CSV safe.`,
        )
      : el('p', { class: 'muted' }, 'Keep the CSV safe: it holds what guests answered.'),
    count,
    rows.length ? wrap : el('p', { class: 'muted' }, 'No survey answers yet.'),
    more,
  ];
}

// ---- Prizes ----

interface PrizeTable {
  type: string;
  lose: string;
  items: { label: string; weight?: number; stock?: number }[];
}
interface Winner {
  sessionId: string;
  prize: string;
  at: string;
  kind: string;
  /**
   * Time of the handover, or null while the prize has not been handed over.
   */
  claimed: string | null;
}

async function prizesView(ev: EventListEntry, prompt: boolean): Promise<Node[]> {
  const t = await api<PrizeTable>(eventPath(ev.id, '/prizes'), { noPrompt: !prompt });
  // This read never prompts: it runs only after the first one has succeeded, so any PIN question
  // has been dealt with there.
  const list = await api<Winner[]>(eventPath(ev.id, '/winners'), { noPrompt: true });
  // Wins are counted by prize label: winners of Cap, Cap and Mug give Cap 2 and Mug 1, and a prize
  // nobody won falls back to 0. The Left column is the hub's stock as received, not stock minus
  // these wins; a prize without a stock number shows ∞.
  const wins = new Map<string, number>();
  for (const w of list) wins.set(w.prize, (wins.get(w.prize) ?? 0) + 1);
  const tick = (w: Winner) => {
    const box = el('input', { type: 'checkbox', id: `claim-${w.sessionId}`, checked: !!w.claimed });
    const label = el('label', { for: `claim-${w.sessionId}` }, w.claimed ? `Claimed ${when(w.claimed)}` : 'Claimed');
    box.addEventListener('change', async () => {
      // The browser has already flipped the box when this event fires, so its state is the wanted
      // one. Locking it until the hub answers keeps a second click from sending the opposite claim
      // meanwhile.
      box.disabled = true;
      try {
        const r = await api<{ claimed: string | null }>(`/admin/sessions/${encodeURIComponent(w.sessionId)}/claim`, {
          body: { claimed: box.checked },
        });
        label.textContent = r.claimed ? `Claimed ${when(r.claimed)}` : 'Claimed';
      } catch (err) {
        // Puts back the state before the click. Setting it from script fires no change event, so
        // this does not send another request.
        box.checked = !box.checked;
        toast(`Not saved: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        box.disabled = false;
      }
    });
    return el('span', { class: 'claim' }, box, label);
  };
  return [
    section(
      'Stock',
      'gift',
      t.items.length
        ? table(
            'stock',
            ['Prize', '#Won', '#Left'],
            t.items.map((i) =>
              row(
                { 'data-prize': i.label },
                i.label,
                wins.get(i.label) ?? 0,
                typeof i.stock === 'number' ? i.stock : '∞',
              ),
            ),
          )
        : el('p', { class: 'muted' }, 'This event has no prizes set up.'),
    ),
    section(
      'Winners',
      'users',
      list.length
        ? table(
            'winners',
            ['When', 'Prize', 'Session', 'Handed over'],
            list.map((w) =>
              row({ 'data-session': w.sessionId }, when(w.at), w.prize, el('code', null, w.sessionId), tick(w)),
            ),
          )
        : el('p', { class: 'muted' }, 'No winners yet.'),
    ),
  ];
}

// ---- Photos ----

const PAGE_PHOTOS = 60;

async function photosView(ev: EventListEntry, prompt: boolean): Promise<Node[]> {
  const sessions = await api<AdminSession[]>(`/admin/sessions?event=${encodeURIComponent(ev.id)}`, {
    noPrompt: !prompt,
  });
  const grid = el('div', { class: 'shots gallery' });
  const card = (s: AdminSession): HTMLElement => {
    const p = thumbPath(s);
    // A clip's thumbnail path can be the clip file itself, which is no still picture for an image
    // element; such a card, like one without any path, gets the film icon.
    const still = p && !(isClip(s) && p === s.file);
    const hide = el(
      'button',
      { type: 'button', class: 'btn', 'aria-pressed': s.hidden ? 'true' : 'false' },
      iconEl('eye'),
      s.hidden ? 'Unhide' : 'Hide',
    );
    const del = el('button', { type: 'button', class: 'btn danger' }, iconEl('trash'), 'Delete');
    const label = `${kindLabel(s.kind)} of ${when(s.createdAt)}`;
    const fig = el(
      'figure',
      { class: `shot${s.hidden ? ' hidden' : ''}`, 'data-session': s.id },
      still ? el('img', { src: url(p), alt: label, loading: 'lazy' }) : el('div', { class: 'blank' }, iconEl('film')),
      el(
        'figcaption',
        { class: 'cap' },
        el('span', null, `${kindLabel(s.kind)}${s.hidden ? ' · hidden' : ''}`),
        el('span', null, when(s.createdAt)),
      ),
      el('div', { class: 'row' }, hide, del),
    );
    hide.addEventListener('click', async () => {
      hide.disabled = true;
      try {
        const next = await api<AdminSession>(`/sessions/${encodeURIComponent(s.id)}`, {
          method: 'PATCH',
          body: { hidden: !s.hidden },
        });
        // The answer is laid over the old record and a whole new card is built, because the button
        // text, the styling and the next toggle all depend on the hidden flag this card closed
        // over. Focus then moves to the new card's first button, since the pressed one has left
        // the page.
        const fresh = card({ ...s, ...next });
        fig.replaceWith(fresh);
        fresh.querySelector<HTMLButtonElement>('button')?.focus();
        toast(next.hidden ? 'Hidden: guests no longer see it.' : 'Shown to guests again.');
      } catch (err) {
        hide.disabled = false;
        toast(`Not changed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    del.addEventListener('click', async () => {
      if (
        !(await confirmStep(
          'Delete this session?',
          `The ${label.toLowerCase()} and its shots, messages and print files are deleted from the hub for good.`,
          'Delete',
        ))
      )
        return del.focus();
      try {
        await api(`/admin/sessions/${encodeURIComponent(s.id)}`, { method: 'DELETE' });
        // The neighbour has to be looked up before the removal, as a detached card has no
        // siblings. The following card is preferred, then the preceding one, so keyboard users
        // stay near the same place.
        const next = fig.nextElementSibling ?? fig.previousElementSibling;
        fig.remove();
        (next?.querySelector<HTMLButtonElement>('button') ?? heading).focus();
        toast('Deleted.');
      } catch (err) {
        toast(`Not deleted: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return fig;
  };
  // A busy event holds thousands: they are shown a page at a time.
  let shown = 0;
  const more = el('button', { type: 'button', class: 'btn' }, 'Show more');
  // Appends the next page of cards; 130 sessions show as 60, 120, then 130, when the button hides.
  // The sessions array is not changed by a deletion, so the positions stay right and no session is
  // skipped. With no sessions the first call just hides the button.
  const next = () => {
    grid.append(...sessions.slice(shown, shown + PAGE_PHOTOS).map(card));
    shown = Math.min(sessions.length, shown + PAGE_PHOTOS);
    more.hidden = shown >= sessions.length;
  };
  more.addEventListener('click', next);
  next();
  const dl = (visible: boolean) =>
    el(
      'button',
      {
        type: 'button',
        class: visible ? 'btn' : 'btn primary',
        onclick: () =>
          void download(eventPath(ev.id, `/photos.zip${visible ? '?visible=1' : ''}`)).catch((err) =>
            toast(`The download could not start: ${String(err)}`),
          ),
      },
      iconEl('download'),
      visible ? 'Download visible only' : 'Download all',
    );
  return [
    el('div', { class: 'toolbar' }, dl(false), dl(true), el('span', { class: 'muted' }, `${sessions.length} sessions`)),
    sessions.length ? grid : el('p', { class: 'muted' }, 'No photos yet.'),
    more,
  ];
}

// ---- Privacy ----

async function privacyView(ev: EventListEntry, prompt: boolean): Promise<Node[]> {
  const { days } = await api<{ days: number }>(eventPath(ev.id, '/retention'), { noPrompt: !prompt });
  const contact = el('input', {
    id: 'forget-contact',
    type: 'text',
    class: 'field',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const result = el('p', { role: 'status', id: 'forget-result' });
  const form = el(
    'form',
    { class: 'toolbar' },
    el('label', { for: 'forget-contact' }, 'E-mail or phone number'),
    contact,
    el('button', { type: 'submit', class: 'btn danger' }, iconEl('trash'), 'Delete their data'),
  );
  form.addEventListener('submit', async (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const c = contact.value.trim();
    if (!c) {
      result.textContent = 'Enter the e-mail address or phone number the guest gave.';
      return contact.focus();
    }
    try {
      // The dry run only counts, so the question below can name real numbers. The deleting call is
      // the later one without the flag, and it uses the same trimmed text even if the field was
      // edited in between.
      const dry = await api<{ found: { sessions: number; messages: number } }>('/admin/forget', {
        body: { contact: c, dryRun: true },
      });
      // Either kind of find is enough to go on: no sessions but two messages still leads to the
      // question.
      if (!dry.found.sessions && !dry.found.messages) {
        result.textContent = 'Nothing on this hub holds that e-mail address or phone number.';
        return contact.focus();
      }
      const ok = await confirmStep(
        'Delete this guest’s data?',
        `${dry.found.sessions} session(s) with their photos, and ${dry.found.messages} message(s) to that address or number, are deleted from the hub for good.`,
        'Delete',
      );
      if (!ok) return contact.focus();
      const done = await api<{ deleted: { sessions: number; messages: number; prints: number } }>('/admin/forget', {
        body: { contact: c },
      });
      // These numbers come from the deleting call itself, not from the dry run, since the data may
      // have changed while the question was open.
      result.textContent = `Deleted ${done.deleted.sessions} session(s), ${done.deleted.messages} message(s) and ${done.deleted.prints} print job(s).`;
      contact.value = '';
      contact.focus();
    } catch (err) {
      result.textContent = `Nothing was deleted: ${err instanceof Error ? err.message : String(err)}`;
    }
  });
  const daysField = el('input', {
    id: 'retention-days',
    type: 'number',
    class: 'field',
    min: '0',
    max: '3650',
    step: '1',
    value: String(days),
  });
  const saved = el('p', { role: 'status', id: 'retention-result', class: 'muted' });
  const keep = el(
    'form',
    { class: 'toolbar' },
    el('label', { for: 'retention-days' }, 'Delete sessions older than (days, 0 keeps them)'),
    daysField,
    el('button', { type: 'submit', class: 'btn' }, iconEl('save'), 'Save'),
  );
  keep.addEventListener('submit', async (e) => {
    e.preventDefault();
    // The browser's own checks on min, max and step run before this handler. An empty field
    // converts to 0, which means sessions are kept.
    const n = Number(daysField.value);
    try {
      await api(eventPath(ev.id, '/retention'), { method: 'PUT', body: { days: n } });
      saved.textContent = n
        ? `Saved: sessions older than ${n} days are deleted at the hub's start and daily.`
        : 'Saved: sessions are kept until deleted.';
    } catch (err) {
      saved.textContent = `Not saved: ${err instanceof Error ? err.message : String(err)}`;
    }
  });
  return [
    section(
      'Delete a guest’s data',
      'user',
      el(
        'p',
        { class: 'muted' },
        'Every session whose answers hold the address or number, the sessions sent to it, and every message to it. The hub’s log keeps no copy of the address.',
      ),
      form,
      result,
    ),
    section('Retention for this event', 'clock', keep, saved),
    el('p', { class: 'muted' }, 'To delete one session, use Delete on its photo in Photos.'),
  ];
}

// ---- Page start ----

const EVENT_VIEWS: Record<string, (ev: EventListEntry, prompt: boolean) => Promise<Node[]>> = {
  '/stats': statsView,
  '/survey': surveyView,
  '/prizes': prizesView,
  '/photos': photosView,
  '/privacy': privacyView,
};

let events: EventListEntry[] = [];
/**
 * The map is built anew at each call, so it reflects the current list. An event with an empty name
 * goes by its id.
 */
const names = () => new Map(events.map((e) => [e.id, e.name || e.id]));

async function start(): Promise<void> {
  body.replaceChildren(note('Loading…'));
  // A failed read counts as an empty list, so the check page, which needs no event, still opens.
  // Entries without a text id are dropped below because the id goes into the request paths.
  const list = await api<EventListEntry[]>('/events').catch(() => []);
  events = Array.isArray(list) ? list.filter((e) => e && typeof e.id === 'string') : [];
  if (path === '/check') {
    liveDevices(devicesBox, names);
    const refresh = () => guarded(checkView, false);
    await guarded(checkView);
    // Polling begins only once the first, prompting run has settled, and its runs are silent, so
    // the timer itself never brings up the PIN question.
    setInterval(() => void refresh(), 5000);
    startLive({});
    return;
  }
  const view = EVENT_VIEWS[path];
  const ev = pickEvent(events);
  if (!view || !ev) {
    body.replaceChildren(note(events.length ? 'There is no such page.' : 'No events on this hub yet.'));
    startLive({});
    return;
  }
  // The address is brought in line with the event actually picked, so a reload or a copied address
  // opens the same one. Replacing the entry adds no extra step to the Back button.
  if (new URLSearchParams(location.search).get('id') !== ev.id)
    history.replaceState(null, '', `${path}?id=${encodeURIComponent(ev.id)}`);
  const chooser = eventChooser(events, ev.id);
  // The body is replaced only after the view has its data, so the old figures stay up during a
  // redraw. The same chooser element is put back each time.
  const show = async (prompt: boolean) => {
    const nodes = await view(ev, prompt);
    body.replaceChildren(chooser, ...nodes);
  };
  await guarded(show);
  // Figures follow the sessions; the other views keep what the operator typed until asked.
  if (path === '/stats' || path === '/prizes') {
    // A burst of session messages is gathered into one redraw by the debounce, and the redraw
    // never prompts. The 30-second timer goes through the same function, so figures also refresh
    // when no message comes.
    const again = debounce(() => void guarded(show, false), 800);
    startLive({ session: again, reload: again });
    setInterval(again, 30_000);
  } else startLive({});
}

void start();
