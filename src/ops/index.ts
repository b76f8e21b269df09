// Events overview: a card per event with its cover, state, session count and booth launch link.

import { el, get } from '../common/dom';
import { api } from '../common/hub';
import { qrSvg } from '../common/qr';
import { type EventRecord, eventName, type HubInfo, isActive } from '../common/records';
import type { HubInfoAnswer } from '../common/wire';
import { cover, iconEl } from '../shell/shell';
import { badge, debounce, failText, isPinRefusal, loadEvents, note, type Summary, section, startLive } from './ops';

const content = get('#content', HTMLElement);

let events: EventRecord[] = [];
/**
 * Null until a count has been read once. After that the last good map is kept, so a later failed
 * read can go on showing it.
 */
let counts: Map<string, number> | null = null;
/**
 * Kept apart from the map because a missing number can mean still loading, PIN refused or read
 * failed, and the cards word each differently.
 */
let countState: 'loading' | 'ok' | 'locked' | 'failed' = 'loading';
let info: HubInfo | null = null;

/**
 * The state is checked before the map, so a refused PIN hides counts read earlier. An event
 * missing from the map, such as one added since the last count, reads as unavailable and not as 0.
 */
function sessionsText(id: string): string {
  if (countState === 'loading') return 'Counting sessions…';
  if (countState === 'locked') return 'Session count needs the admin PIN';
  const n = counts?.get(id);
  if (countState === 'failed' || n === undefined) return 'Session count unavailable';
  return n === 1 ? '1 session' : `${n} sessions`;
}

function card(ev: EventRecord): HTMLElement {
  const name = eventName(ev);
  const pic = el('div', { class: 'cover' });
  pic.innerHTML = cover(ev);
  // The badge has to be added after the cover markup, since setting innerHTML would wipe it out.
  pic.append(badge(isActive(ev)));
  const id = encodeURIComponent(ev.id);
  return el(
    'article',
    { class: 'card', 'data-event': ev.id },
    pic,
    el(
      'div',
      { class: 'body' },
      el('h2', { title: name }, name || 'Untitled event'),
      el('div', { class: 'meta sessions' }, sessionsText(ev.id)),
    ),
    el(
      'div',
      { class: 'actions' },
      el('a', { class: 'btn', href: `/admin#${id}` }, iconEl('palette'), 'Design'),
      el(
        'a',
        { class: 'btn primary launch', href: `/booth?event=${id}`, target: '_blank', rel: 'noopener' },
        iconEl('camera'),
        'Launch booth',
      ),
    ),
  );
}

/**
 * Rebuilds the whole page from the module's variables, so whoever changes one of them calls this
 * afterwards.
 */
function render(): void {
  const parts: Node[] = [
    el('p', { class: 'lead' }, 'Every event on this hub. Open one for its design and settings, or launch its booth.'),
  ];
  if (countState === 'locked') {
    parts.push(
      note('Session counts are for operators: enter the admin PIN to see them.', {
        label: 'Enter PIN',
        icon: 'lock',
        // This button is the way back from the locked state: it passes true, so the PIN may be
        // asked for again.
        run: () => void loadCounts(true),
      }),
    );
  }
  parts.push(
    events.length
      ? el('div', { class: 'cards' }, ...events.map(card))
      : note('No events on this hub yet. Each event is a file in the hub’s events folder.'),
  );
  const connect = connectPanel();
  if (connect) parts.push(connect);
  content.replaceChildren(...parts);
}

/**
 * The set-up page as a QR code, for a new tablet: it installs the hub's certificate and opens the
 * launcher on the secure address. A hub without one offers its launcher.
 */
function connectPanel(): HTMLElement | null {
  const base = info?.baseUrl;
  if (!base || !/^https?:\/\//i.test(base)) return null;
  const setup = typeof (info as HubInfoAnswer | null)?.setupUrl === 'string' ? (info as HubInfoAnswer).setupUrl : '';
  const address = setup || `${base.replace(/\/+$/, '')}/launcher`;
  const code = el('div', { class: 'qr', id: setup ? 'setup-qr' : 'hub-qr' });
  try {
    code.innerHTML = qrSvg(address, 148);
  } catch (err) {
    console.warn('No QR code for the hub address:', err);
    return null;
  }
  return section(
    setup ? 'Set up a tablet' : 'Connect a tablet',
    'qr',
    el(
      'div',
      { class: 'connect' },
      code,
      el(
        'div',
        null,
        el(
          'p',
          null,
          setup
            ? 'Scan this code with the tablet’s camera, or open the address in its browser: the page installs the hub’s certificate, checks it and opens the launcher on the secure address.'
            : 'On the tablet’s launcher, press “Scan hub QR” and show it this code, or type the address:',
        ),
        el('p', null, el('code', { class: 'address' }, address)),
      ),
    ),
  );
}

/**
 * Does not reject on a failed read: the outcome goes into countState and the page is drawn either
 * way.
 */
async function loadCounts(prompt: boolean): Promise<void> {
  try {
    const s = await api<Summary>('/admin/summary', { noPrompt: !prompt });
    counts = new Map((s.events ?? []).map((e) => [e.id, Number(e.sessions) || 0]));
    countState = 'ok';
  } catch (err) {
    if (isPinRefusal(err)) countState = 'locked';
    else {
      console.warn('Session counts unavailable:', err);
      // With an earlier map at hand the old numbers stay up; only a first read that fails shows as
      // failed.
      countState = counts ? 'ok' : 'failed';
    }
  }
  render();
}

/**
 * Cards are drawn before the counts arrive, so a slow or PIN-guarded summary does not hold them
 * back. If the event list itself fails, a retry note replaces the page and nothing further is
 * read.
 */
async function load(): Promise<void> {
  try {
    events = await loadEvents();
  } catch (err) {
    console.warn('Events unavailable:', err);
    content.replaceChildren(note(failText(err), { label: 'Try again', icon: 'refresh', run: () => void load() }));
    return;
  }
  render();
  // Once the PIN has been refused, a reload does not ask again; the note's button does.
  await loadCounts(countState !== 'locked');
  // Read until it succeeds once, then kept. A failure leaves null, so the next load tries again.
  if (!info) {
    info = await api<HubInfo>('/info').catch(() => null);
    render();
  }
}

/**
 * A burst of session messages less than 400 ms apart leads to one count, after the last of them.
 */
const recount = debounce(() => void loadCounts(false), 400);
let opened = false;
// Back after a drop, or told that messages were missed: events may have changed meanwhile.
const reread = debounce(() => void load(), 400);
const stream = startLive({
  session: recount,
  event: (next: EventRecord) => {
    if (!next || typeof next.id !== 'string') return;
    const i = events.findIndex((e) => e.id === next.id);
    // A known event is replaced in place so its card does not move; a new one goes to the end.
    if (i >= 0) events[i] = next;
    else events.push(next);
    render();
  },
  reload: reread,
});
stream.addEventListener('open', () => {
  // The first open is skipped because the load at the end of the module already covers it.
  if (opened) reread();
  opened = true;
});

void load();
