// Design & Settings: the event editor for the event named by the address fragment
// (#<eventId>), with New, Duplicate, Activate and Delete; #settings shows the hub and this
// device instead.

import { type Child, el, get } from '../common/dom';
import { type Problem, problemText } from '../common/eventcheck';
import { api, HUB, signOut } from '../common/hub';
import type { EventRecord, HubInfo } from '../common/records';
import { toast } from '../common/toast';
import { settings } from '../platform/settings';
import { cover, iconEl, setActive, theme } from '../shell/shell';
import { Editor, type EditorFile } from './editor';
import { badge, debounce, failNote, failText, note, section, startLive } from './ops';

const content = get('#content', HTMLElement);
const heading = get('.top h1', HTMLElement);

/** An event file as the hub lists it for the editor. */
interface FileEntry {
  /**
   * Used as the address fragment and in the hub's paths, so it goes through encodeURIComponent
   * before it enters either one.
   */
  id: string;
  /**
   * May be empty. The picker and the delete question then show the id, and the page's hero shows
   * "Untitled event".
   */
  name: string;
  /**
   * More than one event can be active at once; the toolbar's checkbox decides whether activating
   * this one switches the others off.
   */
  active: boolean;
  /**
   * Matters when the file itself cannot be read: with "last-good" the booths keep the version the
   * hub last read, otherwise nothing of the event is served.
   */
  serving: 'current' | 'last-good' | 'none';
  problems: Problem[];
  /**
   * Changes when the file is saved; the editor's saved callback copies the new one in here.
   */
  version: string;
}

/**
 * These three hold the page's state. load() fills files and loadError, render() draws from them,
 * and eventView() sets editor. files stays null until a read has succeeded, and a later failure
 * keeps the previous list, so null means "nothing read yet" and an empty array means "a hub
 * without events".
 */
let files: FileEntry[] | null = null;
let loadError: unknown = null;
/**
 * Null while no form has been opened or the event shown cannot be read. The handlers for leaving,
 * hash changes and live messages all go through it, so it has to follow the event on screen.
 */
let editor: Editor | null = null;

/**
 * Tests for truth rather than for null, so an empty string gets the fallback too.
 */
const orNone = (v: string | undefined | null, none = 'None') => (v ? v : none);

/**
 * Takes pairs rather than an object because a label may repeat: the delivery section adds one
 * "Problem" row for each problem.
 */
function kv(rows: [string, Child][]): HTMLElement {
  const dl = el('dl', { class: 'kv' });
  for (const [k, v] of rows) dl.append(el('dt', null, k), el('dd', null, v));
  return dl;
}

/**
 * The first of each pair is sent to the hub as the new event's source, the second is shown. The
 * order counts: newEvent preselects index 1, which is Wedding.
 */
const STARTER_LABELS: [string, string][] = [
  ['blank', 'Blank'],
  ['wedding', 'Wedding'],
  ['birthday', 'Birthday'],
  ['corporate', 'Corporate'],
];

/** A modal question with its own buttons; resolves with the pressed one's value, or null. */
function ask(
  title: string,
  body: Child[],
  actions: { label: string; value: string; primary?: boolean; danger?: boolean }[],
): Promise<{ value: string; form: HTMLFormElement } | null> {
  // With method "dialog", submitting sends nothing over the network: the browser closes the dialog
  // and makes the pressed button's value its returnValue.
  const form = el('form', { method: 'dialog' });
  const dialog = el('dialog', { class: 'ask', 'aria-labelledby': 'ask-title' }, form);
  // The body is filtered because append would write null or false out as text; this lets callers
  // pass optional children. Numbers are turned into strings on the way.
  form.append(
    el('h2', { id: 'ask-title' }, title),
    ...body
      .filter((b): b is Node | string => b !== null && b !== undefined && b !== false)
      .map((b) => (typeof b === 'object' ? b : String(b))),
    el(
      'div',
      { class: 'ask-actions' },
      ...actions.map((a) =>
        el(
          'button',
          {
            type: 'submit',
            value: a.value,
            class: a.primary ? 'btn primary' : a.danger ? 'btn danger' : 'btn',
            // Cancel needs no name typed first.
            formnovalidate: a.value === 'cancel',
          },
          a.label,
        ),
      ),
    ),
  );
  // The dialog must be in the document before showModal, which throws for an element that is not
  // connected.
  document.body.append(dialog);
  return new Promise((ok) => {
    // The close event comes after a button and after Escape alike, so the promise settles either
    // way. Escape leaves no return value and counts as Cancel.
    dialog.addEventListener('close', () => {
      const value = dialog.returnValue;
      // Removed on each close, since the id "ask-title" is fixed and a second question would
      // otherwise repeat it. The form object lives on detached, so the caller can still read its
      // fields.
      dialog.remove();
      ok(value && value !== 'cancel' ? { value, form } : null);
    });
    dialog.showModal();
  });
}

/**
 * Serves both New and Duplicate. With from set, such as "event:summer", the starter choice is left
 * out and that value goes to the hub as it is; without it the chosen radio button gives the
 * source.
 */
async function newEvent(from?: string): Promise<void> {
  const name = el('input', { type: 'text', id: 'new-name', name: 'name', required: true, autocomplete: 'off' });
  const starters = el(
    'fieldset',
    { class: 'starters' },
    el('legend', null, 'Start from'),
    ...STARTER_LABELS.map(([v, label], i) =>
      el(
        'span',
        { class: 'ed-check' },
        el('input', { type: 'radio', name: 'from', id: `from-${v}`, value: v, checked: i === (from ? -1 : 1) }),
        el('label', { for: `from-${v}` }, label),
      ),
    ),
  );
  const body: Child[] = [el('label', { for: 'new-name' }, 'Event name'), name];
  if (!from) body.push(starters);
  // The first button is the one Enter presses.
  const answer = await ask(from ? 'Duplicate this event' : 'New event', body, [
    { label: from ? 'Duplicate' : 'Create', value: 'create', primary: true },
    { label: 'Cancel', value: 'cancel' },
  ]);
  if (!answer) return;
  // A duplicate never looks at the form here. For a new event the radio group is also named
  // "from", so FormData returns the checked starter, for example "wedding".
  const chosen = from ?? (new FormData(answer.form).get('from') as string | null) ?? 'blank';
  try {
    // The required attribute accepts a name made of spaces. Trimming leaves nothing of it, and the
    // name is then omitted from the request instead of being sent empty.
    const made = await api<{ id: string }>('/admin/event-files', {
      method: 'POST',
      body: { from: chosen, ...(name.value.trim() ? { name: name.value.trim() } : {}) },
    });
    // Reads the list again, so that it contains the new event, and selects that event.
    await load(made.id);
  } catch (err) {
    content.prepend(note(`The event was not made: ${err instanceof Error ? err.message : String(err)}`));
  }
}

async function setActiveState(f: FileEntry, active: boolean, only: boolean): Promise<void> {
  // Pending edits are saved first, because the load below ends in a render that builds a new
  // Editor and drops the old form.
  await editor?.flush();
  try {
    // A false "only" leaves the other events as they are; Deactivate always passes false for it.
    await api(`/admin/event-files/${encodeURIComponent(f.id)}/active`, { method: 'POST', body: { active, only } });
  } catch (err) {
    content.prepend(note(`Not changed: ${err instanceof Error ? err.message : String(err)}`));
  }
  await load(f.id);
}

async function remove(f: FileEntry): Promise<void> {
  // Cancel comes first here, unlike in newEvent, so pressing Enter does not delete the event.
  const answer = await ask(
    `Delete “${f.name || f.id}”?`,
    [
      el(
        'p',
        null,
        'The booths and the station stop offering it. Its photos stay on the hub, and its file is kept as ',
        el('code', null, `events/${f.id}.json.bak`),
        '.',
      ),
    ],
    [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Delete event', value: 'delete', danger: true },
    ],
  );
  if (!answer) return;
  await editor?.flush();
  try {
    // The version is fetched after the flush, because saving pending edits gives the file a new
    // one and the entry in the list may be older still.
    const now = await api<EditorFile>(`/admin/event-files/${encodeURIComponent(f.id)}`);
    await api(`/admin/event-files/${encodeURIComponent(f.id)}?version=${encodeURIComponent(now.version)}`, {
      method: 'DELETE',
    });
    // Clears the deleted id from the address. Otherwise the render after load would look for it
    // and report that there is no such event. After a failed delete the fragment stays, and the
    // same event is shown again.
    history.replaceState(null, '', '#');
  } catch (err) {
    content.prepend(note(`Not deleted: ${err instanceof Error ? err.message : String(err)}`));
  }
  await load();
}

/**
 * Whatever is not an error counts as a warning. Three problems with one error among them give "1
 * error, 2 warnings"; without problems the result is empty, as both parts are filtered out.
 */
function problemCount(f: FileEntry): string {
  const errors = f.problems.filter((p) => p.level === 'error').length;
  const warnings = f.problems.length - errors;
  const parts = [
    errors ? `${errors} error${errors > 1 ? 's' : ''}` : '',
    warnings ? `${warnings} warning${warnings > 1 ? 's' : ''}` : '',
  ];
  return parts.filter(Boolean).join(', ');
}

/**
 * Plain links: following one changes the fragment, and the hashchange handler saves the open form
 * and draws the other event. The badge shows the total number of problems, while its label gives
 * errors and warnings apart.
 */
function picker(selected: string): HTMLElement {
  return el(
    'nav',
    { class: 'picker', 'aria-label': 'Events' },
    ...(files ?? []).map((f) =>
      el(
        'a',
        { href: `#${encodeURIComponent(f.id)}`, 'aria-current': f.id === selected ? 'true' : null },
        f.name || f.id,
        f.active ? el('span', { class: 'dot-on', 'aria-label': '(active)' }, ' ●') : null,
        f.problems.length
          ? el('span', { class: 'count', 'aria-label': `(${problemCount(f)})` }, ` ${f.problems.length}`)
          : null,
      ),
    ),
  );
}

function toolbar(f: FileEntry | null): HTMLElement {
  // Ticked by default, so activating an event switches the others off unless the operator unticks
  // it. The state is read when Activate is pressed, not when the bar is built.
  const only = el('input', { type: 'checkbox', id: 'only-this', checked: true });
  const bar = el(
    'div',
    { class: 'ed-toolbar', role: 'toolbar', 'aria-label': 'Event actions' },
    el('button', { type: 'button', class: 'btn primary', onclick: () => void newEvent() }, iconEl('plus'), 'New event'),
  );
  // On a hub without events there is nothing to duplicate, activate or delete, so New event stands
  // alone.
  if (!f) return bar;
  bar.append(
    el(
      'button',
      { type: 'button', class: 'btn', onclick: () => void newEvent(`event:${f.id}`) },
      iconEl('copy'),
      'Duplicate',
    ),
    f.active
      ? el(
          'button',
          { type: 'button', class: 'btn', onclick: () => void setActiveState(f, false, false) },
          iconEl('minus'),
          'Deactivate',
        )
      : el(
          'span',
          { class: 'activate' },
          el(
            'button',
            { type: 'button', class: 'btn', onclick: () => void setActiveState(f, true, only.checked) },
            iconEl('check'),
            'Activate',
          ),
          el('span', { class: 'ed-check' }, only, el('label', { for: 'only-this' }, 'and switch the other events off')),
        ),
    el('button', { type: 'button', class: 'btn danger', onclick: () => void remove(f) }, iconEl('trash'), 'Delete'),
  );
  return bar;
}

/**
 * Returns the nodes instead of placing them, so render can discard them if the operator has moved
 * on during the request. A failed request rejects, and render shows the failure.
 */
async function eventView(f: FileEntry): Promise<Node[]> {
  const file = await api<EditorFile & { text: string | null }>(`/admin/event-files/${encodeURIComponent(f.id)}`);
  const hero = el('div', { class: 'cover' });
  // The record is spread last, so its own id and name win over those of the list when the file
  // could be read.
  hero.innerHTML = cover({ id: f.id, name: f.name, ...(file.record ?? {}) });
  const top: Node[] = [
    picker(f.id),
    el(
      'div',
      { class: 'hero' },
      hero,
      el(
        'div',
        { class: 'over' },
        badge(f.active),
        el('h2', null, f.name || 'Untitled event'),
        el('span', null, `events/${f.id}.json`),
      ),
    ),
    toolbar(f),
  ];
  if (!file.record) {
    // There is no form to protect now, so a live change or a reconnect may reload the page and
    // show the corrected file.
    editor = null;
    return [
      ...top,
      el(
        'section',
        { class: 'problems', 'aria-label': 'Problems of this event' },
        el('h2', null, iconEl('alert'), 'This event file cannot be read'),
        el(
          'p',
          null,
          f.serving === 'last-good'
            ? 'The booths keep the version the hub last read. Correct the file on the hub; it is read again as soon as it is saved.'
            : 'Nothing of it is served until it is correct. Correct the file on the hub; it is read again as soon as it is saved.',
        ),
        el('ul', null, ...file.problems.map((p) => el('li', null, problemText(p)))),
      ),
    ];
  }
  editor = new Editor(f.id, file, {
    saved: (saved) => {
      // Looked up again by id, because a load since the form was opened may have replaced the
      // files array and its entries.
      const entry = files?.find((x) => x.id === f.id);
      if (entry) {
        entry.problems = saved.problems;
        entry.version = saved.version;
        const rec = saved.record;
        // The record's name can be missing or of another type while it is being edited; an empty
        // name makes the labels fall back to the id.
        entry.name = typeof rec?.name === 'string' ? rec.name : '';
      }
    },
  });
  return [...top, editor.root];
}

/** Where the hub keeps its data and where its admin PIN comes from (GET /api/admin/settings). */
interface HubSetup {
  dataDir: string;
  baseUrl: string;
  pinSource: 'setting' | 'generated';
}

/** What the hub sends and prints with (GET /api/admin/delivery), secrets masked by the hub. */
interface DeliverySettings {
  /**
   * Absent when e-mail is not set up, and then guests get no e-mail button; sms works the same
   * way.
   */
  email?: { server: string; from: string };
  sms?: { gateway: string; header?: string; body: string };
  printer?: string;
  /**
   * With "folder" no printer is used and the copies go to printFolder.
   */
  printMode: 'printer' | 'folder';
  printFolder?: string;
  problems: string[];
}

/** A button that runs one hub call and shows its outcome beside it. */
function tryButton(label: string, run: () => Promise<string>): HTMLElement {
  const out = el('span', { class: 'muted try-result', role: 'status' });
  const b = el('button', { type: 'button', class: 'btn' }, label);
  b.addEventListener('click', async () => {
    // Disabled until the call ends, so a second press cannot start another test; the finally block
    // enables it after a failure as well.
    b.disabled = true;
    out.textContent = 'Working…';
    try {
      out.textContent = await run();
    } catch (err) {
      out.textContent = failText(err);
    } finally {
      b.disabled = false;
    }
  });
  return el('span', { class: 'try' }, b, out);
}

/**
 * Null stands for settings that could not be read, and a note takes the place of the rows and test
 * buttons.
 */
function deliverySection(d: DeliverySettings | null): HTMLElement {
  if (!d)
    return section('Sending and printing', 'send', note('Enter the admin PIN to see how this hub sends and prints.'));
  const to = el('input', { type: 'email', placeholder: 'you@example.com', 'aria-label': 'Test e-mail address' });
  return section(
    'Sending and printing',
    'send',
    kv([
      [
        'E-mail',
        d.email
          ? `${d.email.server}, from ${d.email.from}`
          : 'Not set up — set HUB_SMTP_URL and HUB_MAIL_FROM; guests are offered no e-mail button',
      ],
      [
        'Text messages',
        d.sms
          ? `${d.sms.gateway}${d.sms.header ? ` (${d.sms.header})` : ''}`
          : 'Not set up — set HUB_SMS_URL; guests are offered no text button',
      ],
      [
        'Printer',
        d.printMode === 'printer'
          ? (d.printer ?? '')
          : `None (HUB_PRINTER) — copies go to the print folder${d.printFolder ? ` ${d.printFolder}` : ''}`,
      ],
      ...d.problems.map((p): [string, Child] => ['Problem', p]),
    ]),
    el(
      'div',
      { class: 'file-actions' },
      to,
      tryButton('Send test e-mail', async () => {
        // The address is read at the press. Mail gets a minute before the call times out, the test
        // print below half of that.
        await api('/admin/delivery/test-email', { body: { to: to.value.trim() }, timeoutMs: 60_000 });
        return `Sent to ${to.value.trim()}: the mail server took it`;
      }),
      tryButton('Test print', async () => {
        const r = await api<{ job: number }>('/admin/delivery/test-print', { body: {}, timeoutMs: 30_000 });
        return `Sent to the printer as job ${r.job}`;
      }),
    ),
  );
}

/**
 * The three reads fail separately: each failure becomes null and costs only its own rows, so the
 * device panel is drawn even when the hub cannot be reached.
 */
async function settingsView(): Promise<Node[]> {
  let info: HubInfo | null = null;
  try {
    info = await api<HubInfo>('/info');
  } catch (err) {
    console.warn('Hub info unavailable:', err);
  }
  // Without a staff sign-in the hub's folders stay unnamed; the page does not ask for the PIN for them.
  const setup = await api<HubSetup>('/admin/settings', { noPrompt: true }).catch((err) => {
    console.warn('Hub settings unavailable:', err);
    return null;
  });
  // Without asking: the page shows at once; the section offers the PIN when it needs it.
  const delivery = await api<DeliverySettings>('/admin/delivery', { noPrompt: true }).catch((err) => {
    console.warn('Delivery settings unavailable:', err);
    return null;
  });
  // The stored choice, as opposed to theme(), which gives the theme in effect. Without a stored
  // choice the row adds that the device follows the system.
  const chosen = settings.get('kvTheme');
  return [
    el('p', { class: 'lead' }, 'This hub and this device.'),
    el(
      'div',
      { class: 'panels' },
      section(
        'Hub',
        'monitor',
        info
          ? kv([
              ['Host name', orNone(info.hostname, 'Unknown')],
              ['Address for guests’ phones', orNone(info.baseUrl, 'Unknown')],
              ...(setup
                ? ([
                    ['Data folder', setup.dataDir],
                    [
                      'Admin PIN',
                      setup.pinSource === 'setting'
                        ? 'Set by HUB_ADMIN_PIN where the hub starts'
                        : 'Made by the hub at its first start and kept in the data folder (admin-pin); set HUB_ADMIN_PIN to choose it',
                    ],
                  ] as [string, Child][])
                : [['Data folder', 'Enter the admin PIN to see it'] as [string, Child]]),
            ])
          : note('The hub cannot be reached right now.'),
      ),
      section(
        'This device',
        'settings',
        kv([
          ['Theme', `${theme() === 'light' ? 'Light' : 'Dark'}${chosen ? '' : ', following the system'}`],
          ['Sidebar', settings.get('kvRail') === '1' ? 'Collapsed to icons' : 'Expanded'],
          ['Hub address', HUB || 'The hub that served this page'],
          ['Admin PIN', 'Asked for once when an operator page needs it; never kept on this device'],
          ['Staff sign-in', signOutButton()],
        ]),
      ),
      deliverySection(delivery),
    ),
  ];
}

/** This device stays signed in until 06:00 after the event's day; this ends it now. */
function signOutButton(): HTMLElement {
  const button = el('button', { type: 'button', class: 'ghost', 'data-op': 'sign-out' }, 'Sign out');
  button.addEventListener('click', () => {
    signOut().then(
      () => toast('Signed out: the next staff action asks for the PIN'),
      (err: unknown) => toast(failText(err)),
    );
  });
  return el('span', null, 'Lasts until 06:00 after the event’s day. ', button);
}

/** The fragment's event id, or "" without one. */
function fragmentId(): string {
  // decodeURIComponent throws on a malformed escape such as "%E0%". That counts as no id, and
  // render falls back to the active event.
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

/**
 * Numbers the renders so that only the latest may write to the page. If render 1 still waits for
 * one event when render 2 starts for another, the counter is 2 when the first answer arrives, and
 * 1 no longer matches.
 */
let renderSeq = 0;

async function render(): Promise<void> {
  const seq = ++renderSeq;
  if (location.hash === '#settings') {
    setActive('settings');
    heading.textContent = 'Settings';
    const nodes = await settingsView();
    if (seq === renderSeq) content.replaceChildren(...nodes);
    return;
  }
  heading.textContent = 'Design & Settings';
  // Before the first successful read, loadError tells a failure, shown with a way to try again,
  // from a read still under way.
  if (!files) {
    content.replaceChildren(loadError ? failNote(loadError, () => void load()) : note('Loading…'));
    setActive('events');
    return;
  }
  if (!files.length) {
    content.replaceChildren(
      toolbar(null),
      note(
        'No events on this hub yet. Make one with New event: blank, or from the wedding, birthday or corporate start.',
      ),
    );
    setActive('events');
    return;
  }
  const wanted = fragmentId();
  let f = files.find((e) => e.id === wanted);
  let missing: Node | null = null;
  if (!f) {
    // Without a match the first active event is shown, or the first of the list if none is active.
    // The list is not empty here, as that case returned above.
    f = files.find((e) => e.active) ?? files[0];
    if (wanted) missing = note(`There is no event “${wanted}” on this hub; showing ${f.name || f.id}.`);
    // replaceState fires no hashchange, so correcting the address does not start a second render,
    // and it adds no step to the browser's history.
    history.replaceState(null, '', `#${encodeURIComponent(f.id)}`);
  }
  // After the fragment is settled, so the launch link targets this event.
  setActive('events');
  try {
    const nodes = await eventView(f);
    if (seq === renderSeq) content.replaceChildren(...(missing ? [missing] : []), ...nodes);
  } catch (err) {
    // A failure of an outdated render is dropped too, or it would cover the newer view.
    if (seq === renderSeq) content.replaceChildren(failNote(err, () => void load()));
  }
}

/**
 * Reads the list, then draws. With select the address moves to that event first; without it render
 * works from the fragment already there.
 */
async function load(select?: string): Promise<void> {
  try {
    files = await api<FileEntry[]>('/admin/event-files');
    loadError = null;
  } catch (err) {
    console.warn('Event files unavailable:', err);
    loadError = err;
  }
  if (select) history.replaceState(null, '', `#${encodeURIComponent(select)}`);
  await render();
}

// The save comes before the render, since render replaces the Editor that holds the changes.
// Without an editor a resolved promise leads to the same step.
addEventListener('hashchange', () => {
  void (editor?.flush() ?? Promise.resolve()).then(() => render());
});
// The device panel shows the theme and rail, which the sidebar's buttons change.
document.getElementById('sidebar')?.addEventListener('click', (e) => {
  if (location.hash === '#settings' && (e.target as Element).closest('#themeBtn, #collapse')) void render();
});
// Unsaved changes are saved before the page goes; a change that cannot be saved (an error in
// the form, a file changed on the hub) makes the browser ask before leaving.
addEventListener('pagehide', () => void editor?.flush());
addEventListener('beforeunload', (e) => {
  if (!editor?.dirty()) return;
  // The save starts before the browser asks, so it is already under way if the operator decides to
  // stay.
  void editor.flush();
  e.preventDefault();
});

/**
 * The first open needs no reread, because the load at the end of the script fetches the list
 * anyway. Later opens follow a dropped connection.
 */
let opened = false;
// Back after a drop, or told that messages were missed: the list may have changed meanwhile.
const reread = debounce(() => {
  if (!editor) void load();
}, 400);
const stream = startLive({
  reload: reread,
  // A change made elsewhere (by hand, another screen) shows at once unless this form holds
  // changes of its own; then the next save reports it rather than overwrite it.
  event: (next: EventRecord) => {
    if (location.hash === '#settings' || !next || typeof next.id !== 'string') return;
    if (editor && editor.id === next.id && (editor.dirty() || editor.isOwn(next))) return;
    // While a form is open, changes to other events are ignored. The load below is reached for the
    // open event when its form has no changes of its own, or when no form is open.
    if (editor && editor.id !== next.id) return;
    void load(next.id);
  },
});
stream.addEventListener('open', () => {
  if (opened) reread();
  opened = true;
});

content.replaceChildren(note('Loading…'));
void load();
