/// <reference types="@vitest/browser-playwright" />
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import '../../../src/shell/shell.css';
import { ICONS } from '../../../src/shell/icons';
import { icon, init, launchHref, setActive, theme, watch } from '../../../src/shell/shell';

type Media = { name: string; value: string }[];
/**
 * The preferences emulated so far. It outlives a single test, since the browser's emulation does
 * too.
 */
let media: Record<string, string> = {};

/**
 * Merges the new features into those already set and sends the whole list, because a call to the
 * browser replaces the earlier list. Sending only the colour scheme would drop the reduced motion
 * that beforeEach asked for.
 */
async function emulate(features: Record<string, string>): Promise<void> {
  media = { ...media, ...features };
  const list: Media = Object.entries(media).map(([name, value]) => ({ name, value }));
  await cdp().send('Emulation.setEmulatedMedia', { features: list });
  // Preference changes are announced at the next rendering update.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
}

/**
 * Replaces the whole body with a fresh shell and starts it, which amounts to loading a page:
 * classes on the old shell are gone while localStorage stays. The key becomes data-page, and extra
 * goes in before init so that its icons are filled too.
 */
function mount(key = 'home', extra = ''): HTMLElement {
  document.body.innerHTML = `
    <div id="shell" data-page="${key}">
      <aside id="sidebar"></aside>
      <div id="scrim"></div>
      <div class="main">
        <header class="top"><button id="menu" class="btn ghost" aria-label="Menu"></button><h1>Page</h1><span id="live"></span></header>
        <main id="content">${extra}</main>
      </div>
    </div>`;
  init();
  return document.getElementById('shell')!;
}

/**
 * The cast hides a null result, so using a missing element throws at the place of use. Where
 * absence is a valid outcome, a test must check for it itself.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const bg = () => getComputedStyle(document.body).backgroundColor;
/**
 * Written in the form in which getComputedStyle reports colours, so they can be compared as text.
 */
const LIGHT_BG = 'rgb(246, 247, 249)';
const DARK_BG = 'rgb(6, 9, 20)';
// Whether an rendered icon shows the named drawing (compared after the same parsing).
function drawing(svg: Element | null, name: string): boolean {
  // Parsing in a template and reading innerHTML back gives both sides the same serialisation; the
  // raw icon string could differ in ways that mean nothing.
  const t = document.createElement('template');
  t.innerHTML = icon(name);
  return !!svg && svg.innerHTML === t.content.firstElementChild!.innerHTML;
}
const box = (sel: string) => $(sel).getBoundingClientRect();
const shown = (sel: string) => getComputedStyle($(sel)).display !== 'none';

// The preferences are set before any mount, since the shell reads the colour scheme when it
// starts. Reduced motion keeps the dot still until a test asks otherwise, and a width of 1200
// gives the full sidebar.
beforeEach(async () => {
  localStorage.clear();
  await emulate({ 'prefers-reduced-motion': 'reduce', 'prefers-color-scheme': 'dark' });
  await page.viewport(1200, 800);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // Removes the fragment without firing hashchange, so the launch link tests leave nothing in the
  // address for the next one.
  history.replaceState(null, '', location.pathname + location.search);
});

describe('theme', () => {
  test('follows the system until the operator chooses, then keeps the choice', async () => {
    await emulate({ 'prefers-color-scheme': 'light' });
    mount();
    expect(theme()).toBe('light');
    expect(document.documentElement.dataset.scheme).toBe('light');
    expect(bg()).toBe(LIGHT_BG);

    await emulate({ 'prefers-color-scheme': 'dark' });
    expect(document.documentElement.dataset.scheme).toBe('dark');
    expect(bg()).toBe(DARK_BG);
    // The button follows too, so it always offers the other theme.
    expect($('#themeBtn').textContent).toBe('Light mode');

    await userEvent.click($('#themeBtn'));
    expect(localStorage.getItem('kvTheme')).toBe('light');
    expect(bg()).toBe(LIGHT_BG);
    // The system is dark already, so this call changes nothing; the switch to light and back to
    // dark after it are real changes, and the stored "light" must outlast both.
    await emulate({ 'prefers-color-scheme': 'dark' });
    await emulate({ 'prefers-color-scheme': 'light' });
    await emulate({ 'prefers-color-scheme': 'dark' });
    expect(document.documentElement.dataset.scheme).toBe('light');
  });

  test('button offers the other theme with its icon and stores the choice', async () => {
    await emulate({ 'prefers-color-scheme': 'light' });
    mount('dashboard');
    // A function and not a constant, because a click rebuilds the sidebar and a button kept from
    // before would no longer be in the page.
    const btn = () => $('#themeBtn');
    // The label and icon name the theme a click leads to, not the current one: on light they are
    // "Dark mode" and the moon.
    expect(btn().textContent).toBe('Dark mode');
    expect(btn().title).toBe('Toggle light / dark');
    expect(drawing(btn().querySelector('svg'), 'moon')).toBe(true);

    await userEvent.click(btn());
    expect(localStorage.getItem('kvTheme')).toBe('dark');
    expect(document.documentElement.dataset.scheme).toBe('dark');
    expect(bg()).toBe(DARK_BG);
    expect(btn().textContent).toBe('Light mode');
    expect(drawing(btn().querySelector('svg'), 'sun')).toBe(true);
    // The rebuild keeps the active row.
    expect($('nav .active')!.textContent).toBe('Dashboard');

    await userEvent.click(btn());
    expect(localStorage.getItem('kvTheme')).toBe('light');
    expect(bg()).toBe(LIGHT_BG);
  });

  test('a store that cannot be read or written behaves as absent settings', async () => {
    // Both values are stored before reading is made to fail. If they got through, the page would
    // be dark and collapsed, so light and expanded show that a failed read counts as no setting.
    localStorage.setItem('kvTheme', 'dark');
    localStorage.setItem('kvRail', '1');
    // The spy sits on the prototype because assigning getItem on localStorage itself would store
    // an item of that name instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await emulate({ 'prefers-color-scheme': 'light' });
    const shell = mount();
    expect(theme()).toBe('light');
    expect(shell.classList.contains('rail')).toBe(false);
    // A failed write raises nothing on the page.
    await userEvent.click($('#themeBtn'));
    // The expected label is derived from theme(), so this checks that button and theme agree,
    // whichever of them the click ended on without a stored choice.
    expect($('#themeBtn').textContent).toBe(theme() === 'light' ? 'Dark mode' : 'Light mode');
  });

  test('a stored value that is neither theme counts as absent', async () => {
    localStorage.setItem('kvTheme', 'blue');
    await emulate({ 'prefers-color-scheme': 'light' });
    expect(theme()).toBe('light');
    // Nothing is mounted in this test: theme() works out its answer at the time of the call from
    // the stored value and the system preference.
    await emulate({ 'prefers-color-scheme': 'dark' });
    expect(theme()).toBe('dark');
  });
});

describe('sidebar', () => {
  test('brand, sections, rows, guide and footer in order', () => {
    mount('home');
    const brand = $<HTMLAnchorElement>('#sidebar .brand');
    expect(brand.getAttribute('href')).toBe('/');
    expect(brand.title).toBe('Pictavo — Events');
    expect(brand.textContent).toBe('Pictavoby Orvane');
    expect(drawing(brand.querySelector('.logo svg'), 'aperture')).toBe(true);

    const nav = $('#sidebar nav');
    expect(nav.getAttribute('aria-label')).toBe('Main');
    // Flattens the navigation into strings, headings in brackets and links as text, target and
    // title, so a single comparison covers the order as well as the content.
    const items = [...nav.children].map((n) =>
      n.tagName === 'A'
        ? `${n.textContent} ${n.getAttribute('href')} ${(n as HTMLElement).title}`
        : `[${n.textContent}]`,
    );
    expect(items).toEqual([
      '[Workspace]',
      'Events / Events',
      'Design & Settings /admin Design & Settings',
      'Dashboard /dashboard Dashboard',
      '[Stations]',
      'Sharing Station /station Sharing Station',
      'Print Station /print Print Station',
      '[System]',
      'Settings /admin#settings Settings',
      'User Guide /guide User Guide',
    ]);
    const icons = [...nav.querySelectorAll('a svg')];
    const names = ['grid', 'palette', 'chart', 'images', 'printer', 'settings', 'help'];
    // Yields one boolean per link, so a mismatch shows by its position which icon is wrong, and a
    // missing or surplus link changes the length.
    expect(icons.map((svg, i) => drawing(svg, names[i]))).toEqual(names.map(() => true));
    const guide = $<HTMLAnchorElement>('nav a[href="/guide"]');
    expect(guide.target).toBe('_blank');
    // The guide opens in a new tab, and noopener keeps that page from getting a handle on this
    // window.
    expect(guide.relList.contains('noopener')).toBe(true);

    const launch = $<HTMLAnchorElement>('#launch');
    expect(launch.textContent).toBe('Launch Booth');
    expect(launch.title).toBe('Launch booth');
    expect(launch.target).toBe('_blank');
    expect(launch.classList.contains('primary')).toBe(true);
    expect(drawing(launch.querySelector('svg'), 'camera')).toBe(true);
    expect($('#collapse').textContent).toBe('Collapse');
    expect($('#collapse').title).toBe('Collapse sidebar');
    expect(drawing($('#collapse svg'), 'panel')).toBe(true);
    expect(drawing($('#menu svg'), 'menu')).toBe(true);
  });

  test('the page key marks its row; setActive moves the mark', () => {
    mount('events');
    // Picks up rows that carry either the class or the attribute, so a row marked only halfway
    // shows up as an extra entry or with "null" after the colon.
    const marked = () =>
      [...document.querySelectorAll('nav a')]
        .filter((a) => a.classList.contains('active') || a.hasAttribute('aria-current'))
        .map((a) => `${a.textContent}:${a.getAttribute('aria-current')}`);
    // The key does not match the label here: "events" belongs to the Design & Settings row, not to
    // the one labelled Events.
    expect(marked()).toEqual(['Design & Settings:page']);
    setActive('settings');
    expect(marked()).toEqual(['Settings:page']);
    // A key without a row clears the mark instead of leaving it on the previous row.
    setActive('nothing');
    expect(marked()).toEqual([]);
  });

  test('elements declaring an icon get it at the start of their content, once', () => {
    mount('home', '<button data-icon="plus">Add</button><span data-icon="nope">x</span>');
    // mount has already run init once, so this is the second pass; it must recognise icons that
    // are in place.
    init();
    const btn = $('[data-icon="plus"]');
    // The two nodes are one svg and the text "Add"; a repeated insertion would make three.
    expect(btn.childNodes).toHaveLength(2);
    expect(drawing(btn.firstElementChild, 'plus')).toBe(true);
    expect(btn.textContent).toBe('Add');
    // An unknown name still inserts the svg frame, only without a drawing.
    expect($('[data-icon="nope"] svg')!.innerHTML).toBe('');
  });

  test('a page without a shell container gets nothing and no error', () => {
    // The sidebar and the menu button exist but the #shell container does not, and init must then
    // leave both empty.
    document.body.innerHTML = '<aside id="sidebar"></aside><button id="menu"></button>';
    expect(() => init()).not.toThrow();
    expect($('#sidebar').childElementCount).toBe(0);
    expect($('#menu').childElementCount).toBe(0);
  });
});

describe('rail', () => {
  test('kvRail "1" starts collapsed; Collapse stores "0" and expands, then "1" again', async () => {
    // Has to be stored before mount, because the collapsed state is taken up when the shell
    // starts.
    localStorage.setItem('kvRail', '1');
    const shell = mount();
    expect(shell.classList.contains('rail')).toBe(true);
    expect(box('#sidebar').width).toBe(68);
    expect(shown('#sidebar .brand-text')).toBe(false);
    expect(shown('#sidebar .sec')).toBe(false);

    await userEvent.click($('#collapse'));
    // Expanding writes "0" rather than removing the key, so afterwards an explicit choice is
    // stored.
    expect(localStorage.getItem('kvRail')).toBe('0');
    expect(box('#sidebar').width).toBe(240);
    expect(shown('#sidebar .lbl')).toBe(true);

    await userEvent.click($('#collapse'));
    expect(localStorage.getItem('kvRail')).toBe('1');
    expect(box('#sidebar').width).toBe(68);
    // The main area follows the sidebar.
    expect(box('.main').left).toBe(68);
  });

  test('absent kvRail starts expanded', () => {
    const shell = mount();
    expect(shell.classList.contains('rail')).toBe(false);
    expect(box('#sidebar').width).toBe(240);
    expect(box('.main').left).toBe(240);
  });
});

describe('widths', () => {
  test('wider than 1100: full sidebar, no menu button, no scrim', async () => {
    mount();
    expect(box('#sidebar').width).toBe(240);
    expect(shown('#menu')).toBe(false);
    expect(shown('#collapse')).toBe(true);
    expect(shown('#scrim')).toBe(false);
  });

  test('900: always the rail; opening widens it over the page with the scrim', async () => {
    await page.viewport(900, 700);
    // The stored "0" asks for an expanded sidebar, but at 900 the window width decides: the
    // sidebar stays at 68 and the Collapse button is hidden.
    localStorage.setItem('kvRail', '0');
    const shell = mount();
    expect(box('#sidebar').width).toBe(68);
    expect(shown('#collapse')).toBe(false);
    expect(shown('#sidebar .lbl')).toBe(false);
    expect(box('.main').left).toBe(68);

    await userEvent.click($('#menu'));
    expect(shell.classList.contains('open')).toBe(true);
    expect($('#menu').getAttribute('aria-expanded')).toBe('true');
    expect(box('#sidebar').width).toBe(240);
    expect(shown('#sidebar .lbl')).toBe(true);
    // Over the page: the main area does not move.
    expect(box('.main').left).toBe(68);
    expect(shown('#scrim')).toBe(true);
    expect(getComputedStyle($('#scrim')).backgroundColor).toBe('rgba(0, 0, 0, 0.45)');

    // The theme button does not close the sidebar.
    await userEvent.click($('#themeBtn'));
    // The theme button rebuilds the sidebar's content, while the open class sits on the
    // surrounding shell and so survives.
    expect(shell.classList.contains('open')).toBe(true);

    await userEvent.keyboard('{Escape}');
    expect(shell.classList.contains('open')).toBe(false);
    expect(box('#sidebar').width).toBe(68);
    expect(shown('#scrim')).toBe(false);
  });

  test('600: hidden off the left edge; the menu slides it in; scrim and links close it', async () => {
    await page.viewport(600, 800);
    const shell = mount();
    expect(shown('#menu')).toBe(true);
    // A right edge at or below 0 means the whole sidebar lies outside the window, and the main
    // area starts at 0 instead of 68.
    expect(box('#sidebar').right).toBeLessThanOrEqual(0);
    expect(box('.main').left).toBe(0);
    // Hidden from the keyboard too while it is away.
    expect(getComputedStyle($('#sidebar')).visibility).toBe('hidden');

    await userEvent.click($('#menu'));
    expect(box('#sidebar').left).toBe(0);
    expect(getComputedStyle($('#sidebar')).visibility).toBe('visible');
    expect(box('#sidebar').width).toBe(240);
    expect(shown('#scrim')).toBe(true);

    // Pressing the scrim to the right of the sidebar closes it.
    await userEvent.click($('#scrim'), { position: { x: 500, y: 400 } });
    expect(shell.classList.contains('open')).toBe(false);
    expect(box('#sidebar').right).toBeLessThanOrEqual(0);

    await userEvent.click($('#menu'));
    const link = $<HTMLAnchorElement>('nav a[href="/dashboard"]');
    // Stops the browser from leaving the test page, while the click still reaches the shell, which
    // must close the sidebar.
    link.addEventListener('click', (e) => e.preventDefault());
    await userEvent.click(link);
    expect(shell.classList.contains('open')).toBe(false);

    await userEvent.click($('#menu'));
    // Checked separately because this link opens a new tab: the current page stays, so an open
    // sidebar would remain in view.
    const guide = $<HTMLAnchorElement>('nav a[href="/guide"]');
    guide.addEventListener('click', (e) => e.preventDefault());
    await userEvent.click(guide);
    expect(shell.classList.contains('open')).toBe(false);
  });

  test('the open state is never stored', async () => {
    await page.viewport(600, 800);
    mount();
    await userEvent.click($('#menu'));
    // The second mount stands for the next page load with the same storage.
    const shell = mount();
    expect(shell.classList.contains('open')).toBe(false);
    // Stronger than looking for one key: opening the sidebar must write nothing at all.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});

describe('launchHref', () => {
  // A non-empty id in the query wins on any page and comes out encoded again. The fragment counts
  // only on "events", and only if it looks like an event id: "ab12cd" and "a_b-9" pass, while
  // "abc", "ab.cd" and the section name "settings" do not. An empty "?id=" falls through to the
  // fragment.
  test.each([
    ['?id=ab12', '', 'home', '/booth?event=ab12'],
    ['?id=a%20b%2Fc&x=1', '#zzzz', 'events', '/booth?event=a%20b%2Fc'],
    ['?id=evt1', '#other', 'dashboard', '/booth?event=evt1'],
    ['', '#ab12cd', 'events', '/booth?event=ab12cd'],
    ['', '#a_b-9', 'events', '/booth?event=a_b-9'],
    ['', '#settings', 'events', '/booth'],
    ['', '#abc', 'events', '/booth'],
    ['', '#ab.cd', 'events', '/booth'],
    ['', '#ab12cd', 'home', '/booth'],
    ['', '', 'events', '/booth'],
    ['?id=', '#ab12cd', 'events', '/booth?event=ab12cd'],
  ])('search %j hash %j on %s gives %s', (search, hash, key, want) => {
    // launchHref takes a plain object with search and hash, so these cases need no navigation.
    expect(launchHref({ search, hash }, key)).toBe(want);
  });

  test('follows the fragment on the Design & Settings page without a reload', async () => {
    mount('events');
    const href = () => $<HTMLAnchorElement>('#launch').getAttribute('href');
    expect(href()).toBe('/booth');
    location.hash = '#ab12cd';
    // The browser fires hashchange later, not during the assignment, so adding the listener
    // afterwards misses nothing, and the link must not be read before the event.
    await new Promise((r) => addEventListener('hashchange', r, { once: true }));
    expect(href()).toBe('/booth?event=ab12cd');
    // A fragment that names a section takes the event out of the link again, so the earlier one is
    // not remembered.
    location.hash = '#settings';
    await new Promise((r) => addEventListener('hashchange', r, { once: true }));
    expect(href()).toBe('/booth');
  });
});

describe('icon', () => {
  test('every icon is a stroked outline inside the 24 × 24 grid', () => {
    document.body.innerHTML = Object.keys(ICONS)
      .map((n) => icon(n, 'big'))
      .join('');
    const svgs = [...document.querySelectorAll('svg')];
    // Adding or removing an icon means changing this number as well.
    expect(svgs).toHaveLength(62);
    for (const s of svgs) {
      expect(s.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(s.getAttribute('fill')).toBe('none');
      expect(s.getAttribute('stroke')).toBe('currentColor');
      expect(s.getAttribute('stroke-width')).toBe('2');
      expect(s.getAttribute('stroke-linecap')).toBe('round');
      expect(s.getAttribute('stroke-linejoin')).toBe('round');
      expect(s.getAttribute('aria-hidden')).toBe('true');
      expect(s.classList.contains('big')).toBe(true);
      for (const shape of s.querySelectorAll('*')) {
        expect(['path', 'rect', 'circle']).toContain(shape.tagName);
        // A fill or style on a shape would override the attributes of the svg frame, and the icon
        // would no longer follow the text colour as an outline.
        expect(shape.hasAttribute('fill') || shape.hasAttribute('style')).toBe(false);
        // getBBox needs the element rendered in the document and measures the geometry without the
        // stroke. A shape from 3 with a width of 18 ends at 21, well below the limit of 23.5.
        const b = (shape as SVGGraphicsElement).getBBox();
        expect(b.x).toBeGreaterThanOrEqual(0.5);
        expect(b.y).toBeGreaterThanOrEqual(0.5);
        expect(b.x + b.width).toBeLessThanOrEqual(23.5);
        expect(b.y + b.height).toBeLessThanOrEqual(23.5);
      }
      // The loop above passes without a check when an svg has no shapes; this line makes an empty
      // drawing fail.
      expect((s.querySelector('*') as SVGGraphicsElement | null)?.getBBox()).toBeTruthy();
    }
  });

  test('an unknown name gives an empty icon of the same frame', () => {
    const empty = icon('no-such-icon');
    const known = icon('home');
    // Taking the drawing out of a known icon must leave exactly the empty one, which proves that
    // both share the same frame.
    expect(empty).toBe(known.replace(ICONS.home, ''));
    document.body.innerHTML = empty;
    expect($('svg').childElementCount).toBe(0);
    // Every plain object inherits toString, so a bare lookup in ICONS would find a function; the
    // name has to be treated as unknown.
    expect(icon('toString')).toBe(empty);
  });

  test('a style class is escaped into the attribute', () => {
    // Without escaping, the quote would end the class attribute and the rest would become an
    // onload attribute. Parsed back, the whole text must stand inside class.
    document.body.innerHTML = icon('x', 'a" onload="alert(1)');
    expect($('svg').getAttribute('class')).toBe('ico a" onload="alert(1)');
    expect($('svg').hasAttribute('onload')).toBe(false);
  });
});

describe('watch', () => {
  // Imitates the part of EventSource that watch relies on. As in the real one, 0 means connecting
  // and 1 open, and an error falls back to 0 because the stream tries again. The state is set
  // before the event goes out, so a listener that reads it sees the new value.
  class FakeStream extends EventTarget {
    readyState = 0;
    fire(type: 'open' | 'error') {
      this.readyState = type === 'open' ? 1 : 0;
      this.dispatchEvent(new Event(type));
    }
  }

  // Reads state, text and the presence of the dot together, so an update that replaces the text
  // but loses the dot is noticed.
  const pill = () => [$('#live').dataset.state, $('#live').textContent, !!$('#live .dot')];

  test('shows Connecting…, Live on every opening and Offline — retrying on every error', () => {
    mount();
    const s = new FakeStream();
    // watch hands back the stream it was given, so a caller can wrap the creation of a stream in
    // it.
    expect(watch(s)).toBe(s);
    expect(pill()).toEqual(['neutral', 'Connecting…', true]);
    s.fire('open');
    expect(pill()).toEqual(['ok', 'Live', true]);
    s.fire('error');
    expect(pill()).toEqual(['bad', 'Offline — retrying', true]);
    s.fire('open');
    expect(pill()).toEqual(['ok', 'Live', true]);
    // The dot in the ok colour; the word in its text shade, which stays legible on a light panel.
    const probe = document.body.appendChild(document.createElement('i'));
    // A custom property comes back as the text written in the stylesheet. Setting it as the colour
    // of an element in the page converts it to the form of other computed colours.
    const colour = (role: string) => {
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(role);
      return getComputedStyle(probe).color;
    };
    expect(getComputedStyle($('#live .dot')).backgroundColor).toBe(colour('--ok'));
    expect(getComputedStyle($('#live')).color).toBe(colour('--ok-text'));
  });

  test('the Live dot pulses every 2 seconds unless the system asks for reduced motion', async () => {
    mount();
    const s = new FakeStream();
    watch(s);
    s.fire('open');
    const dot = () => getComputedStyle($('#live .dot'));
    // beforeEach has asked for reduced motion, so the dot starts without an animation; the next
    // line lifts that on the same page without another event.
    expect(dot().animationName).toBe('none');
    await emulate({ 'prefers-reduced-motion': 'no-preference' });
    expect(dot().animationName).toBe('live-ring');
    expect(dot().animationDuration).toBe('2s');
    expect(dot().animationIterationCount).toBe('infinite');
  });

  test('a stream that is already open shows Live at once', () => {
    mount();
    const s = new FakeStream();
    // The open event of this stream lies in the past and will not be repeated, so watch has to
    // read readyState when it is called.
    s.readyState = 1;
    watch(s, $('#live'));
    expect(pill()).toEqual(['ok', 'Live', true]);
  });

  test('without an element or a stream nothing changes', () => {
    document.body.innerHTML = '<span id="other">x</span>';
    const s = new FakeStream();
    // The page has no #live element, so there is nowhere to show a state, yet the stream is still
    // returned and its later events must not throw.
    expect(watch(s)).toBe(s);
    s.fire('open');
    expect(document.body.innerHTML).toBe('<span id="other">x</span>');
    // The opposite case: an element is there but no stream, so its text stays and the null or
    // undefined argument is returned as it came.
    expect(watch(null, $('#other'))).toBe(null);
    expect(watch(undefined)).toBe(undefined);
    expect($('#other').textContent).toBe('x');
  });
});
