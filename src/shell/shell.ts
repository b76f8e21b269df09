// The operator shell: light/dark theme, sidebar navigation with the booth launch link,
// collapsible rail, menu and scrim on narrow screens, line icons and the live status pill.
// Operator pages load it first; guest screens never do.

import { el } from '../common/dom';
import { esc } from '../common/text';
import { settings } from '../platform/settings';
import { ICONS } from './icons';

export { art, cover } from './artwork';

export type Theme = 'light' | 'dark';
export type NavKey = 'home' | 'events' | 'dashboard' | 'station' | 'print' | 'settings';

interface NavRow {
  key: NavKey;
  route: string;
  icon: string;
  label: string;
  section: string;
}

/**
 * Rows of one section must stand next to each other, because `buildSidebar` writes a heading
 * whenever the section changes from the row before. The order here is the order on screen.
 */
export const NAV: readonly NavRow[] = [
  { key: 'home', route: '/', icon: 'grid', label: 'Events', section: 'Workspace' },
  { key: 'events', route: '/admin', icon: 'palette', label: 'Design & Settings', section: 'Workspace' },
  { key: 'dashboard', route: '/dashboard', icon: 'chart', label: 'Dashboard', section: 'Workspace' },
  { key: 'station', route: '/station', icon: 'images', label: 'Sharing Station', section: 'Stations' },
  { key: 'print', route: '/print', icon: 'printer', label: 'Print Station', section: 'Stations' },
  { key: 'settings', route: '/admin#settings', icon: 'settings', label: 'Settings', section: 'System' },
];

// ---- Theme ----

function chosenTheme(): Theme | null {
  const stored = settings.get('kvTheme');
  // Any other stored value counts as no choice, so the system preference applies.
  return stored === 'light' || stored === 'dark' ? stored : null;
}

/**
 * Undefined where `matchMedia` does not exist; callers then fall back to dark and get no change
 * events.
 */
function systemQuery(): MediaQueryList | undefined {
  return globalThis.matchMedia?.('(prefers-color-scheme: light)');
}

/** The operator's stored choice, else the system's preference (light when it prefers light). */
export function theme(): Theme {
  return chosenTheme() ?? (systemQuery()?.matches ? 'light' : 'dark');
}

/**
 * Writes the resolved theme to `data-scheme` on the root element. It must run again after the
 * stored choice or the system preference changes.
 */
function applyTheme(): void {
  document.documentElement.dataset.scheme = theme();
}

// ---- Icons ----

/** SVG text of a named line icon; an unknown name gives the empty frame. */
export function icon(name: string, cls?: string): string {
  // The own-property test keeps inherited names such as `constructor` from being taken for icons.
  const body = Object.hasOwn(ICONS, name) ? ICONS[name] : '';
  // `cls` lands inside a quoted attribute, so it is escaped. `name` is only a lookup key and never
  // reaches the markup.
  const klass = cls ? `ico ${esc(cls)}` : 'ico';
  return (
    `<svg class="${klass}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** The icon as a node, for DOM built with `el`. */
export function iconEl(name: string, cls?: string): Element {
  const t = document.createElement('template');
  t.innerHTML = icon(name, cls);
  // The cast holds because `icon` returns one svg element even for an unknown name.
  return t.content.firstElementChild as Element;
}

// ---- Page roles ----

const shellBox = () => document.getElementById('shell');
const sidebarBox = () => shellBox()?.querySelector<HTMLElement>('#sidebar') ?? null;

/**
 * Key of the current page's row, kept outside the DOM so that it survives a rebuild of the
 * sidebar. `launchHref` reads it by default.
 */
let active: string | null = null;

interface Address {
  search: string;
  hash: string;
}

/** Target of the Launch Booth link: the event in `?id=`, or in the fragment on the Design & Settings page. */
export function launchHref(address: Address = location, key: string | null = active): string {
  // A missing `id` and an empty one both become null, so the fragment can still be tried.
  let id = new URLSearchParams(address.search).get('id') || null;
  // `#settings` fits the pattern too, but it is the address of the Settings row, so it is ruled
  // out by name. On the events page `#abcd` gives `/booth?event=abcd`, while `#abc` is too short
  // and gives `/booth`.
  if (!id && key === 'events' && /^#[A-Za-z0-9_-]{4,}$/.test(address.hash) && address.hash !== '#settings') {
    id = address.hash.slice(1);
  }
  // The id was decoded when it was read from the query, so it is encoded again: `a&b` goes out as
  // `a%26b`.
  return id ? `/booth?event=${encodeURIComponent(id)}` : '/booth';
}

function refreshLaunch(): void {
  const link = sidebarBox()?.querySelector<HTMLAnchorElement>('#launch');
  if (link) link.href = launchHref();
}

/** Make `key` the active navigation row: marked for the eye and as the current page. */
export function setActive(key: string | null): void {
  // Set before `refreshLaunch` below, since the link target depends on it.
  active = key;
  // The User Guide link has no `data-key` and is never marked. A null key matches no row, so it
  // clears them all.
  for (const row of sidebarBox()?.querySelectorAll<HTMLElement>('nav [data-key]') ?? []) {
    const on = row.dataset.key === key;
    row.classList.toggle('active', on);
    if (on) row.setAttribute('aria-current', 'page');
    else row.removeAttribute('aria-current');
  }
  refreshLaunch();
}

/**
 * Keeps the `open` class on the shell and `aria-expanded` on the menu button in step; change the
 * state through here only.
 */
function setOpen(open: boolean): void {
  const box = shellBox();
  if (!box) return;
  box.classList.toggle('open', open);
  document.getElementById('menu')?.setAttribute('aria-expanded', String(open));
}

const closeSidebar = () => setOpen(false);

function row(r: NavRow): HTMLAnchorElement {
  return el(
    'a',
    { class: 'row', href: r.route, title: r.label, 'data-key': r.key },
    iconEl(r.icon),
    el('span', { class: 'lbl' }, r.label),
  );
}

/**
 * Builds the whole sidebar anew and swaps it in. Old nodes go together with their listeners, so
 * repeated calls do not stack handlers.
 */
function buildSidebar(): void {
  const side = sidebarBox();
  if (!side) return;
  // The theme button names the theme it switches to, so it needs a rebuild whenever the theme
  // changes.
  const light = theme() === 'light';

  const nav = el('nav', { 'aria-label': 'Main', class: 'nav' });
  let section = '';
  for (const r of NAV) {
    if (r.section !== section) {
      section = r.section;
      nav.append(el('h2', { class: 'sec' }, section));
    }
    nav.append(row(r));
  }
  nav.append(
    el(
      'a',
      { class: 'row guide', href: '/guide', title: 'User Guide', target: '_blank', rel: 'noopener' },
      iconEl('help'),
      el('span', { class: 'lbl' }, 'User Guide'),
    ),
  );
  // One listener serves all links. `closest` is needed because the click often lands on the icon
  // or label inside the link.
  nav.addEventListener('click', (e) => {
    if ((e.target as Element).closest('a')) closeSidebar();
  });

  const themeBtn = el(
    'button',
    { type: 'button', id: 'themeBtn', class: 'btn ghost', title: 'Toggle light / dark' },
    iconEl(light ? 'moon' : 'sun'),
    el('span', { class: 'lbl' }, light ? 'Dark mode' : 'Light mode'),
  );
  themeBtn.addEventListener('click', () => {
    // Starts from the theme in effect, not the stored one, so a first click on a system that
    // prefers light stores `dark`.
    settings.set('kvTheme', theme() === 'light' ? 'dark' : 'light');
    applyTheme();
    buildSidebar();
    // The rebuild removed the clicked button, and keyboard focus with it, so the new button is
    // looked up by id.
    document.getElementById('themeBtn')?.focus();
  });

  const box = shellBox();
  const collapse = el(
    'button',
    {
      type: 'button',
      id: 'collapse',
      class: 'btn ghost',
      title: 'Collapse sidebar',
      'aria-pressed': String(!!box?.classList.contains('rail')),
    },
    iconEl('panel'),
    el('span', { class: 'lbl' }, 'Collapse'),
  );
  collapse.addEventListener('click', () => {
    // The class on the shell holds the state; the pressed mark and the stored flag follow it.
    // `init` restores the rail only from `1`.
    const rail = !box?.classList.contains('rail');
    box?.classList.toggle('rail', rail);
    collapse.setAttribute('aria-pressed', String(rail));
    settings.set('kvRail', rail ? '1' : '0');
  });

  side.replaceChildren(
    el(
      'a',
      { class: 'brand', href: '/', title: 'Pictavo — Events' },
      el('span', { class: 'logo' }, iconEl('aperture')),
      el('span', { class: 'brand-text' }, el('b', null, 'Pictavo'), el('small', null, 'by Orvane')),
    ),
    nav,
    el(
      'div',
      { class: 'foot' },
      el(
        'a',
        {
          id: 'launch',
          class: 'btn primary',
          href: launchHref(),
          title: 'Launch booth',
          target: '_blank',
          rel: 'noopener',
        },
        iconEl('camera'),
        el('span', { class: 'lbl' }, 'Launch Booth'),
      ),
      themeBtn,
      collapse,
    ),
  );
  // Runs after the swap, because it marks rows found in the page and the new ones carry no mark
  // yet.
  setActive(active);
}

// Listeners bound to page elements once, however often the page is initialised.
const bound = new WeakSet<Element>();

/** Page initialisation: sidebar, rail, menu, scrim and declared icons. */
export function init(): void {
  const box = shellBox();
  if (!box) return;
  active = box.dataset.page || null;
  // Must come before `buildSidebar`, which reads this class for the pressed state of the collapse
  // button.
  if (settings.get('kvRail') === '1') box.classList.add('rail');
  buildSidebar();

  const menu = document.getElementById('menu');
  if (menu && !bound.has(menu)) {
    bound.add(menu);
    // A menu button that already holds an icon in the page's markup keeps it.
    if (!menu.querySelector('.ico')) menu.prepend(iconEl('menu'));
    menu.setAttribute('aria-expanded', 'false');
    menu.addEventListener('click', () => setOpen(!shellBox()?.classList.contains('open')));
  }
  const scrim = document.getElementById('scrim');
  if (scrim && !bound.has(scrim)) {
    bound.add(scrim);
    scrim.addEventListener('click', closeSidebar);
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    // The set is shared with the menu and scrim above, so a menu button handled there gets no
    // second icon here.
    if (bound.has(node)) continue;
    bound.add(node);
    node.prepend(iconEl(node.dataset.icon ?? ''));
  }
}

// ---- Live status ----

type PillState = 'neutral' | 'ok' | 'bad';
const PILL_TEXT: Record<PillState, string> = { neutral: 'Connecting…', ok: 'Live', bad: 'Offline — retrying' };

interface Stream {
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  readonly readyState?: number;
}

function showPill(pill: Element, state: PillState): void {
  pill.classList.add('live');
  pill.setAttribute('data-state', state);
  pill.replaceChildren(el('span', { class: 'dot' }), el('span', { class: 'txt' }, PILL_TEXT[state]));
}

/** Bind a live status pill to a live update stream; returns the stream. */
export function watch<S extends Stream | null | undefined>(
  stream: S,
  pill: Element | null = typeof document === 'undefined' ? null : document.getElementById('live'),
): S {
  // Without a stream or a pill nothing is bound, and the stream goes back as it came, null
  // included.
  if (!stream || !pill) return stream;
  // A stream that is already open fires no further open event until it reconnects.
  showPill(pill, stream.readyState === 1 ? 'ok' : 'neutral');
  stream.addEventListener('open', () => showPill(pill, 'ok'));
  // The pill stays on the offline text until the stream fires `open` again.
  stream.addEventListener('error', () => showPill(pill, 'bad'));
  return stream;
}

// ---- Start-up ----

if (typeof document !== 'undefined') {
  // Needs only the root element, so it need not wait for the rest of the page.
  applyTheme();
  systemQuery()?.addEventListener('change', () => {
    // A stored choice outranks the system, so the change then alters nothing on the page.
    if (chosenTheme()) return;
    applyTheme();
    buildSidebar();
  });
  // A new fragment loads no new page, yet it can name another event for the launch link.
  addEventListener('hashchange', refreshLaunch);
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeSidebar();
  });
  // Once parsing is over `DOMContentLoaded` may already have fired, so `init` is then called
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
}
