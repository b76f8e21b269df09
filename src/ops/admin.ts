// Design & Settings: one event's configuration, read-only, chosen by the address fragment
// (#<eventId>); #settings shows the hub and this device instead.

import { type Child, el, get } from '../common/dom';
import { api, HUB, url } from '../common/hub';
import {
  ageGate,
  aiEffects,
  backgroundImages,
  branding,
  customLayouts,
  disclaimer,
  type EventRecord,
  emailSuffixes,
  enabledModes,
  eventDate,
  eventName,
  eventTexts,
  filterPreset,
  gifFrames,
  type HubInfo,
  honoree,
  idleSeconds,
  isActive,
  layoutName,
  offeredFilters,
  photoSettings,
  printing,
  prizesEnabled,
  propImages,
  readLayout,
  sharing,
  showRecent,
  surveyFields,
  themeKey,
  touchup,
  touchupPreset,
  venue,
  videoSeconds,
} from '../common/records';
import { settings } from '../platform/settings';
import { art, cover, iconEl, setActive, theme } from '../shell/shell';
import { badge, debounce, failText, KIND_LABEL, loadEvents, note, section, startLive } from './ops';

const content = get('#content', HTMLElement);
const heading = get('.top h1', HTMLElement);

let events: EventRecord[] | null = null;
let loadError: unknown = null;

const onOff = (v: boolean) => (v ? 'On' : 'Off');
const orNone = (v: string | undefined | null, none = 'None') => (v ? v : none);

function kv(rows: [string, Child][]): HTMLElement {
  const dl = el('dl', { class: 'kv' });
  for (const [k, v] of rows) dl.append(el('dt', null, k), el('dd', null, v));
  return dl;
}

function colour(value: string | undefined, fallback = 'None'): Child {
  if (!value) return fallback;
  const sw = el('span', { class: 'swatch' });
  // Through the CSS object model: only a colour can land here.
  sw.style.backgroundColor = value;
  return el('span', null, sw, value);
}

function chips(items: string[], none = 'None'): Child {
  return items.length ? el('span', { class: 'chips' }, ...items.map((t) => el('span', { class: 'chip' }, t))) : none;
}

function picture(path: string | undefined): Child {
  if (!path) return 'None';
  return el(
    'span',
    null,
    el('img', { class: 'thumb', src: url(path), alt: '', loading: 'lazy' }),
    el('span', { class: 'muted' }, path),
  );
}

function tile(kind: string, title: string, sub: string, action: string | (() => void)): HTMLElement {
  const pic = el('span', { class: 'art' });
  pic.innerHTML = art(kind);
  const label = el('span', { class: 'label' }, el('b', null, title), el('small', null, sub));
  if (typeof action === 'string') {
    const external = action.startsWith('/booth') || action.startsWith('/station');
    return el(
      'a',
      {
        class: 'tile',
        href: action,
        'data-kind': kind,
        target: external ? '_blank' : null,
        rel: external ? 'noopener' : null,
      },
      pic,
      label,
    );
  }
  return el('button', { type: 'button', class: 'tile', 'data-kind': kind, onclick: action }, pic, label);
}

function jump(id: string): () => void {
  return () => document.getElementById(id)?.scrollIntoView({ block: 'start' });
}

function exportRecord(ev: EventRecord): void {
  const blob = new Blob([`${JSON.stringify(ev, null, 2)}\n`], { type: 'application/json' });
  const a = el('a', { href: URL.createObjectURL(blob), download: `${ev.id}.json` });
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 1000);
}

/** Puts text on the clipboard; where the page may not (plain http), selects it for a manual copy. */
async function copyText(text: string, shown: HTMLElement): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: fall through to the selection.
  }
  const range = document.createRange();
  range.selectNodeContents(shown);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/** The event's record as JSON, where its file lives, and ways to take it away. */
function eventFile(ev: EventRecord): HTMLElement {
  const json = `${JSON.stringify(ev, null, 2)}\n`;
  const code = el('pre', { class: 'json', tabindex: '0', 'aria-label': 'Event record as JSON' }, json);
  const status = el('span', { class: 'muted copy-status', role: 'status' });
  const copy = el('button', { type: 'button', class: 'btn' }, iconEl('copy'), 'Copy JSON');
  let reset: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener('click', async () => {
    const ok = await copyText(json, code);
    status.textContent = ok ? 'Copied ✓' : 'Selected: press Ctrl+C (⌘C) to copy';
    clearTimeout(reset);
    reset = setTimeout(() => {
      status.textContent = '';
    }, 4000);
  });
  return Object.assign(
    section(
      'Event file',
      'clipboard',
      el(
        'p',
        { class: 'muted' },
        'To change this event, edit ',
        el('code', null, `events/${ev.id}.json`),
        ' in the hub’s data folder (npm start prints where it is). Every open kiosk picks up a saved change at once. The file also keeps a private hub section that the kiosks never see.',
      ),
      el(
        'div',
        { class: 'file-actions' },
        copy,
        el('button', { type: 'button', class: 'btn', onclick: () => exportRecord(ev) }, iconEl('download'), 'Download'),
        status,
      ),
      code,
    ),
    { id: 'file' },
  );
}

function picker(selected: string): HTMLElement {
  return el(
    'nav',
    { class: 'picker', 'aria-label': 'Events' },
    ...(events ?? []).map((ev) =>
      el(
        'a',
        { href: `#${encodeURIComponent(ev.id)}`, 'aria-current': ev.id === selected ? 'true' : null },
        eventName(ev) || ev.id,
      ),
    ),
  );
}

function eventView(ev: EventRecord): Node[] {
  const id = encodeURIComponent(ev.id);
  const b = branding(ev);
  const photo = photoSettings(ev);
  const prn = printing(ev);
  const share = sharing(ev);
  const texts = eventTexts(ev);
  const age = ageGate(ev);
  const terms = disclaimer(ev);
  const smooth = touchup(ev);
  const fields = surveyFields(ev);
  const template = (k: string) => layoutName(ev, k) ?? k;

  const hero = el('div', { class: 'cover' });
  hero.innerHTML = cover(ev);
  const place = [venue(ev), eventDate(ev)].filter(Boolean).join(' · ');

  return [
    picker(ev.id),
    el(
      'div',
      { class: 'hero' },
      hero,
      el(
        'div',
        { class: 'over' },
        badge(isActive(ev)),
        el('h2', null, eventName(ev) || 'Untitled event'),
        place ? el('span', null, place) : null,
      ),
    ),
    el(
      'p',
      { class: 'readonly' },
      iconEl('eye', 'info'),
      'This page shows the event’s settings; it changes nothing. They come from the event file on the hub — see “Event file” below.',
    ),
    el(
      'div',
      { class: 'tiles' },
      tile('booth', 'Launch Booth', 'Open the guest booth', `/booth?event=${id}`),
      tile('station', 'Sharing Station', 'Live gallery for guests', `/station?event=${id}`),
      tile('print', 'Print Station', 'The print queue', '/print'),
      tile('gallery', 'Dashboard', 'Counts and latest sessions', '/dashboard'),
      tile('design', 'Branding', 'View colours, fonts and texts', jump('branding')),
      tile('camera', 'Capture', 'View modes, layouts and timing', jump('capture')),
      tile('printer', 'Printing', 'View copies and limits', jump('printing')),
      tile('export', 'Event file', 'Where to edit it; copy the JSON', jump('file')),
    ),
    el(
      'div',
      { class: 'panels' },
      section(
        'Event',
        'calendar',
        kv([
          ['Name', orNone(eventName(ev))],
          ['Event id', ev.id],
          ['State', badge(isActive(ev))],
          ['Venue', orNone(venue(ev))],
          ['Date', orNone(eventDate(ev))],
          ['Honoree', orNone(honoree(ev))],
          ['Celebration theme', themeKey(ev)],
          ['Back to start after', `${idleSeconds(ev)} s without a touch`],
          ['Recent photos strip', onOff(showRecent(ev))],
        ]),
      ),
      Object.assign(
        section(
          'Branding',
          'palette',
          kv([
            ['Accent', colour(b.accent)],
            ['Background', colour(b.bg)],
            ['Text', colour(b.text)],
            ['Font', orNone(b.font, 'Page default')],
            ['Title', orNone(b.title)],
            ['Subtitle', orNone(b.subtitle, 'From the theme')],
            ['Caption', orNone(b.caption)],
            ['Caption colour', colour(b.captionColor)],
            ['Print background', colour(b.layoutBgColor)],
            ['Print background image', picture(b.layoutBg)],
            ['Overlay', picture(b.overlay)],
            ['Attract screen picture', picture(b.attractImage)],
          ]),
        ),
        { id: 'branding' },
      ),
      Object.assign(
        section(
          'Capture',
          'camera',
          kv([
            ['Modes', chips(enabledModes(ev).map((m) => KIND_LABEL[m] ?? m))],
            ['Print layout', template(photo.template)],
            ['Layouts to choose from', chips(photo.templates.map(template))],
            ['Countdown', photo.countdown ? `${photo.countdown} s` : 'None'],
            ['Between shots', `${photo.betweenShots} s`],
            ['Live camera on attract screen', onOff(photo.autoStart)],
            ['Review before upload', onOff(photo.approval)],
            ['Boomerang frames', String(gifFrames(ev))],
            ['Video length', `${videoSeconds(ev)} s`],
            ['Filters offered', chips(offeredFilters(ev))],
            ['Filter preset', filterPreset(ev)],
            ['Touch-up', smooth ? `On, strength ${smooth.strength}` : 'Off'],
            ['Touch-up preset', orNone(touchupPreset(ev))],
          ]),
        ),
        { id: 'capture' },
      ),
      section(
        'Guest steps',
        'users',
        kv([
          ['Age gate', age ? `${age.text} (${age.minAge}+)` : 'Off'],
          ['Disclaimer', terms === null ? 'Off' : orNone(terms, 'On, no text')],
          [
            'Survey',
            fields.length
              ? el(
                  'span',
                  null,
                  ...fields.map((f) =>
                    el(
                      'div',
                      null,
                      `${f.label || f.key} `,
                      el('span', { class: 'muted' }, `(${f.type}${f.required ? ', required' : ''})`),
                    ),
                  ),
                )
              : 'Off',
          ],
          [
            'Background replacement',
            backgroundImages(ev).length ? `${backgroundImages(ev).length} backgrounds` : 'Off',
          ],
          ['Stickers', propImages(ev).length ? `${propImages(ev).length} stickers` : 'Off'],
          [
            'AI effects',
            chips(
              aiEffects(ev).map((e) => e.name || 'Unnamed'),
              'Off',
            ),
          ],
          ['Prize game', onOff(prizesEnabled(ev))],
        ]),
      ),
      Object.assign(
        section(
          'Sharing & printing',
          'printer',
          kv([
            ['QR code on share screen', onOff(share.qr)],
            ['E-mail', onOff(share.email)],
            ['Text message', onOff(share.sms)],
            ['E-mail endings', chips(emailSuffixes(ev))],
            ['Printing', onOff(prn.enabled)],
            [
              'Print every photo automatically',
              prn.auto ? `On, ${prn.copies} ${prn.copies === 1 ? 'copy' : 'copies'}` : 'Off',
            ],
            ['Most copies per request', String(prn.maxCopies)],
            ['Most prints per session', prn.sessionLimit ? String(prn.sessionLimit) : 'No limit'],
          ]),
        ),
        { id: 'printing' },
      ),
      section(
        'Guest texts',
        'msg',
        kv([
          ['Start button', texts.start],
          ['Retake button', `↺ ${texts.retake}`],
          ['Keep button', `${texts.keep} →`],
          ['Share heading', texts.share],
          ['Print button', `🖨 ${texts.print}`],
          ['Done button', `${texts.done} ✓`],
          ['Thank-you text', texts.ownThanks ? texts.thanks : 'From the theme'],
        ]),
      ),
      section(
        'Custom layouts',
        'layers',
        customLayouts(ev).length
          ? kv(
              customLayouts(ev).map((l) => {
                const v = readLayout(l);
                return [v.name, `${v.w} × ${v.h} px, ${v.elements.length} elements`] as [string, Child];
              }),
            )
          : el('p', { class: 'muted' }, 'This event uses fixed layouts only.'),
      ),
    ),
    eventFile(ev),
  ];
}

/** What the hub sends and prints with (GET /api/admin/delivery), secrets masked by the hub. */
interface DeliverySettings {
  email?: { server: string; from: string };
  sms?: { gateway: string; header?: string; body: string };
  printer?: string;
  printMode: 'printer' | 'folder';
  printFolder?: string;
  problems: string[];
}

/** A button that runs one hub call and shows its outcome beside it. */
function tryButton(label: string, run: () => Promise<string>): HTMLElement {
  const out = el('span', { class: 'muted try-result', role: 'status' });
  const b = el('button', { type: 'button', class: 'btn' }, label);
  b.addEventListener('click', async () => {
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

async function settingsView(): Promise<Node[]> {
  let info: HubInfo | null = null;
  try {
    info = await api<HubInfo>('/info');
  } catch (err) {
    console.warn('Hub info unavailable:', err);
  }
  // Without asking: the page shows at once; the section offers the PIN when it needs it.
  const delivery = await api<DeliverySettings>('/admin/delivery', { noPrompt: true }).catch((err) => {
    console.warn('Delivery settings unavailable:', err);
    return null;
  });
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
              ['Application', orNone(info.app, 'Unknown')],
              ['Host name', orNone(info.hostname, 'Unknown')],
              ['Address for guests’ phones', orNone(info.baseUrl, 'Unknown')],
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
          ['Admin PIN', 'Asked for when an operator page needs it; kept in this device’s protected storage'],
        ]),
      ),
      deliverySection(delivery),
    ),
  ];
}

/** The fragment's event id, or "" without one. */
function fragmentId(): string {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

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
  if (!events) {
    content.replaceChildren(
      loadError
        ? note(failText(loadError), { label: 'Try again', icon: 'refresh', run: () => void load() })
        : note('Loading…'),
    );
    setActive('events');
    return;
  }
  if (!events.length) {
    content.replaceChildren(note('No events on this hub yet. Each event is a file in the hub’s events folder.'));
    setActive('events');
    return;
  }
  const wanted = fragmentId();
  let ev = events.find((e) => e.id === wanted);
  let missing: Node | null = null;
  if (!ev) {
    ev = events.find(isActive) ?? events[0];
    if (wanted) missing = note(`There is no event “${wanted}” on this hub; showing ${eventName(ev) || ev.id}.`);
    history.replaceState(null, '', `#${encodeURIComponent(ev.id)}`);
  }
  // After the fragment is settled, so the launch link targets this event.
  setActive('events');
  content.replaceChildren(...(missing ? [missing] : []), ...eventView(ev));
}

async function load(): Promise<void> {
  try {
    events = await loadEvents();
    loadError = null;
  } catch (err) {
    console.warn('Events unavailable:', err);
    loadError = err;
  }
  await render();
}

addEventListener('hashchange', () => void render());
// The device panel shows the theme and rail, which the sidebar's buttons change.
document.getElementById('sidebar')?.addEventListener('click', (e) => {
  if (location.hash === '#settings' && (e.target as Element).closest('#themeBtn, #collapse')) void render();
});

let opened = false;
// Back after a drop, or told that messages were missed: events may have changed meanwhile.
const reread = debounce(() => void load(), 400);
const stream = startLive({
  event: (next: EventRecord) => {
    if (!events || !next || typeof next.id !== 'string') return;
    const i = events.findIndex((e) => e.id === next.id);
    if (i >= 0) events[i] = next;
    else events.push(next);
    if (location.hash !== '#settings') void render();
  },
  reload: reread,
});
stream.addEventListener('open', () => {
  if (opened) reread();
  opened = true;
});

content.replaceChildren(note('Loading…'));
void load();
