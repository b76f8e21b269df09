/*
 * Runs a whole station against a fake hub and a fake device and checks what ends up on the page,
 * in the hub's call list and in the device's records. A typical test fills the hub's events and
 * sessions, mounts, awaits start, then sends news through hub.live or fires DOM events. The fill
 * must come before start, which reads the list; later changes reach the page only as live news or
 * through a reload. Held promises and an injected sleep put slow answers and retry waits under the
 * test's control, so states that last a moment can be examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubError } from '../../../src/common/hub';
import { $, $$, cardIds, event, FakeDevice, FakeHub, mount, session, settle, unmountAll } from './support';

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * Reads the inline style of the root element, so a default from a stylesheet does not count and a
 * variable that was not set gives an empty string.
 */
const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('start', () => {
  it('opens the first active event, fills the selector and applies its colours', async () => {
    const hub = new FakeHub();
    // The first event is inactive and must be passed over for b. Its name holds a "<", which has
    // to arrive in the selector as plain text, not as markup.
    hub.events = [event('a', { active: false, name: 'Anna <3' }), event('b', { name: 'Ben' }), event('c')];
    hub.sessions.b = [session('s2', { eventId: 'b' }), session('s1', { eventId: 'b', kind: 'burst' })];
    const { station } = mount(hub);
    // Before start neither the hint nor the empty notice may show: nothing has been read yet, so
    // the page must not claim that there are no photos.
    expect($('.title').textContent).toBe('Sharing Station');
    expect($('.hint').hidden).toBe(true);
    expect($('.empty').hidden).toBe(true);
    await station.start();

    const select = $<HTMLSelectElement>('select[aria-label="Event"]');
    expect(select.hidden).toBe(false);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['a', 'Anna <3'],
      ['b', 'Ben'],
      ['c', 'Event c'],
    ]);
    expect(select.value).toBe('b');
    expect($('.title').textContent).toBe('Ben');
    expect(document.title).not.toBe('Ben');
    expect(cssVar('--st-accent')).toBe('#ff3366');
    expect(cssVar('--st-bg')).toBe('#102030');
    // Without a page parameter the station has to read the event list before it knows which event
    // to open, so the event and its first 60 sessions can only be asked for afterwards. The order
    // is therefore part of the check.
    expect(hub.calls.map((c) => c.path)).toEqual([
      '/info',
      '/events',
      '/events/b',
      '/events/b/sessions?public=1&limit=60',
    ]);
    expect(cardIds()).toEqual(['s2', 's1']);
    expect($$('.card .tag').map((t) => t.textContent)).toEqual(['Photo', 'GIF']);
    expect($('.count').textContent).toBe('2 photos');
    expect($('.hint').hidden).toBe(false);
    expect($('.empty').hidden).toBe(true);
  });

  it('opens the event named by the page parameter, and loads another one chosen in the selector', async () => {
    const hub = new FakeHub();
    hub.events = [event('a', { active: false }), event('b')];
    // The parameter names an inactive event. Being named is enough to open it; the active flag
    // matters only when the station chooses for itself.
    const { station, device } = mount(hub, { param: 'a' });
    const select = $<HTMLSelectElement>('select');
    expect(select.hidden).toBe(true);
    await station.start();
    expect(station.event?.id).toBe('a');
    // Guests of this event do not browse other events' galleries: the selector is for staff.
    expect(select.hidden).toBe(true);
    // The selector follows the operator switch, not the panel: it stays hidden when the panel
    // merely opens and shows while the switch is on. The last click leaves it on, so the selector
    // is in use when the panel closes.
    station.panel.open();
    station.panel.op.click();
    expect(select.hidden).toBe(false);
    station.panel.op.click();
    expect(select.hidden).toBe(true);
    station.panel.op.click();
    station.panel.close();
    select.value = 'b';
    // Setting the value from script fires no change event, so it is sent by hand. The station
    // answers by navigating to the other event's address instead of swapping the gallery in place.
    select.dispatchEvent(new Event('change'));
    expect(device.navigated).toEqual(['?event=b']);
  });

  it('asks for the named event and its first page along with the hub info, and uses them in order', async () => {
    const hub = new FakeHub();
    hub.events = [event('a', { active: false }), event('b')];
    hub.sessions.a = [session('s1', { eventId: 'a' })];
    let info!: () => void;
    // Holds back the hub info alone. Whatever the station asks for in the meantime cannot have
    // waited for it, which is how the test tells parallel requests from a chain.
    const held = new Promise<void>((ok) => {
      info = ok;
    });
    hub.routes.set('GET /info', async () => {
      await held;
      return hub.info;
    });
    const { station } = mount(hub, { param: 'a' });
    const started = station.start();
    await settle();
    // Both sides are sorted because requests sent together have no promised order; only the set of
    // four matters.
    expect(hub.calls.map((c) => c.path).sort()).toEqual(
      ['/info', '/events', '/events/a', '/events/a/sessions?public=1&limit=60'].sort(),
    );
    // The sessions may already have been answered, but nothing is drawn until the info is there.
    expect(cardIds()).toEqual([]);
    info();
    await started;
    expect(cardIds()).toEqual(['s1']);
    // Still four calls: the answers fetched early are used, not asked for a second time.
    expect(hub.calls).toHaveLength(4);
  });

  it('shows the empty state and no count for an event without sessions', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    const { station } = mount(hub);
    await station.start();
    expect($('.empty').hidden).toBe(false);
    expect($('.empty').textContent).toContain('Your photos will appear here');
    expect($('.hint').hidden).toBe(true);
    expect($('.count').textContent).toBe('');
  });

  it('stops quietly: a hub without events leaves everything empty', async () => {
    const hub = new FakeHub();
    const { station } = mount(hub);
    await station.start();
    expect($$('select option')).toHaveLength(0);
    // With no event to open, start ends after two calls and does not wait or retry. The empty
    // notice stays hidden too, as it speaks of an event whose list was read and found empty.
    expect(hub.calls.map((c) => c.path)).toEqual(['/info', '/events']);
    expect($('.title').textContent).toBe('Sharing Station');
    expect($('.empty').hidden).toBe(true);
  });

  it('waits for an unknown event with the selector usable, and starts once the event appears', async () => {
    const hub = new FakeHub();
    hub.events = [event('a'), event('b')];
    const waits: number[] = [];
    let usable = false;
    // Takes the place of the real pause and returns at once. The missing event is added during the
    // second wait, so the first two tries fail and the third finds it. The state is sampled here
    // because it is over by the time start resolves.
    const sleep = async (ms: number) => {
      waits.push(ms);
      usable = !$<HTMLSelectElement>('select').hidden && station.phase === 'waiting';
      if (waits.length === 2) hub.events.push(event('gone'));
    };
    const { station } = mount(hub, { param: 'gone', sleep });
    await station.start();
    expect(waits).toEqual([3000, 6000]);
    expect(usable).toBe(true);
    expect(station.phase).toBe('ready');
    expect(hub.live).toBeDefined();
  });
});

describe('start while the hub is away', () => {
  // Both kinds of failure count as the hub being away: no connection at all, and an answer that
  // reports a server error.
  it.each([
    ['no answer', () => new TypeError('Failed to fetch')],
    ['a server error', () => new HubError('Internal hub error', 503)],
  ])('keeps trying after %s, showing that it waits, and starts by itself', async (_name, failure) => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('a')];
    let away = 3;
    const real = hub.api;
    // Fails every call while away is above zero, and only the sleep lowers it. The number of waits
    // is thus three however many requests a single try sends.
    hub.api = (async (path: string, options?: { method?: string; body?: unknown }) => {
      if (away > 0) throw failure();
      return real(path, options);
    }) as FakeHub['api'];
    const waits: number[] = [];
    const seen: boolean[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
      // Sampled during the pause, since the notice is gone again once start has resolved.
      seen.push(!$('.waiting').hidden && station.phase === 'waiting');
      away -= 1;
    };
    const { station } = mount(hub, { sleep });
    await station.start();
    expect(waits).toEqual([3000, 6000, 12000]);
    expect(seen).toEqual([true, true, true]);
    expect($('.waiting').textContent).toContain('Waiting for the hub');
    expect(station.phase).toBe('ready');
    expect($('.waiting').hidden).toBe(true);
    expect(cardIds()).toEqual(['a']);
    expect(hub.live).toBeDefined();
  });

  it('grows its wait up to a minute and no further', async () => {
    const { retryDelay } = await import('../../../src/common/retry');
    // The wait doubles from 3 seconds: try 5 gives 48000, try 6 would give 96000 and is cut to
    // 60000, and try 50 still gives 60000 instead of a huge number. Being called through map, the
    // function also receives the index and the array, which must not affect the result.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelay)).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000, 60000]);
  });
});

describe('live merge', () => {
  // The list runs newest first, as the hub sends it: c, b, a. The tests below rely on that order
  // when they name positions.
  async function started() {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('c'), session('b'), session('a', { kind: 'video', poster: 'media/a/poster.jpg' })];
    const m = mount(hub);
    await m.station.start();
    return m;
  }
  const picOf = (id: string) => $<HTMLCanvasElement>(`.card[data-id="${id}"] .pic`);
  // Lists the cards with an animation in effect at this moment, so it has to be asked soon after
  // the merge, before the entrance has run out.
  const entering = () =>
    $$('.card')
      .filter((c) => c.getAnimations().length > 0)
      .map((c) => c.dataset.id);

  it('says "Reconnecting…" while the live stream is away and keeps the gallery; gone once it opens again', async () => {
    const { hub } = await started();
    const away = $('.bar .away');
    expect(away.hidden).toBe(true);
    // The numbers are those of an EventSource: 0 is connecting, 1 is open. An error in state 0
    // means that the stream is being tried again, so the page shows a notice and leaves the cards
    // alone.
    hub.stream.readyState = 0;
    hub.stream.dispatchEvent(new Event('error'));
    expect(away.hidden).toBe(false);
    expect(away.textContent).toBe('Reconnecting…');
    expect(cardIds()).toEqual(['c', 'b', 'a']);
    hub.stream.readyState = 1;
    hub.stream.dispatchEvent(new Event('open'));
    expect(away.hidden).toBe(true);
    expect(cardIds()).toEqual(['c', 'b', 'a']);
  });

  it('puts a new session first with the entrance, keeping the other cards and their pictures', async () => {
    const { hub } = await started();
    // Waits until a picture has really been drawn; otherwise the comparison further down could be
    // between two missing values.
    await vi.waitFor(() => expect(picOf('c').dataset.shown).toBeTruthy());
    const before = $$('.card .pic');
    const sources = before.map((i) => i.dataset.shown);

    hub.live!.session(session('d', { kind: 'gif' }));
    expect(cardIds()).toEqual(['d', 'c', 'b', 'a']);
    expect($$('.card .pic').slice(1)).toEqual(before);
    expect(before.map((i) => i.dataset.shown)).toEqual(sources);
    expect(entering()).toEqual(['d']);
    expect($('.card[data-id="d"] .tag').textContent).toBe('Boomerang');
    expect($('.count').textContent).toBe('4 photos');
  });

  it('replaces a listed session in place with its new picture, and plays the entrance on it', async () => {
    const { hub } = await started();
    const pic = picOf('b');
    hub.live!.session(session('b', { file: 'media/b/final.jpg' }));
    expect(cardIds()).toEqual(['c', 'b', 'a']);
    // The very same canvas must stay in the card. Only its picture changes, so the card keeps its
    // place between c and a.
    expect(picOf('b')).toBe(pic);
    // The file's path sits URL-encoded inside the picture's address, so the encoded form is what
    // to look for.
    await vi.waitFor(() => expect(pic.dataset.shown).toContain(encodeURIComponent('media/b/final.jpg')));
    expect(entering()).toEqual(['b']);
  });

  it('removes a hidden session and ignores the hidden or foreign ones it never listed', async () => {
    const { hub } = await started();
    // A hide arrives as an ordinary session record with the hidden flag set, and for a listed
    // session it takes the card away.
    hub.live!.session(session('b', { hidden: true }));
    expect(cardIds()).toEqual(['c', 'a']);
    hub.live!.session(session('x', { hidden: true }));
    hub.live!.session(session('y', { eventId: 'other' }));
    // The id is listed, but the record belongs to another event. The event has to be checked
    // before the hidden flag, or this would remove c from a gallery it does not concern.
    hub.live!.session(session('c', { eventId: 'other', hidden: true }));
    expect(cardIds()).toEqual(['c', 'a']);
    hub.live!.session(session('c', { hidden: true }));
    hub.live!.session(session('a', { hidden: true }));
    // Hiding the last card must bring back the same state as an event that began empty: notice
    // shown, hint hidden, count blank.
    expect(cardIds()).toEqual([]);
    expect($('.empty').hidden).toBe(false);
    expect($('.hint').hidden).toBe(true);
    expect($('.count').textContent).toBe('');
  });

  it('takes a changed event record without recolouring the page', async () => {
    const { hub, station } = await started();
    // The new record replaces the one the station holds, while the colours and the title on the
    // page stay as they were set at start. A record with another event's id is not taken at all.
    hub.live!.event(event('ev', { branding: { accent: '#00ff00' }, name: 'Renamed' }));
    hub.live!.event(event('other', { name: 'Not ours' }));
    expect(station.event?.name).toBe('Renamed');
    expect(cssVar('--st-accent')).toBe('#ff3366');
    expect($('.title').textContent).toBe('Event ev');
  });
});

describe('list read in pages', () => {
  it('draws the first page at once, counts the whole list, and lands live news where it belongs', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    // The ids count down, so s130 is the newest and first, and s1 the last.
    hub.sessions.ev = Array.from({ length: 130 }, (_, i) => session(`s${130 - i}`));
    let release!: () => void;
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const second = '/events/ev/sessions?public=1&limit=500&from=60';
    // The route removes itself before it asks the hub again for the same path. Left in place it
    // would answer its own call and never come to an end.
    hub.routes.set(`GET ${second}`, async () => {
      await gate;
      hub.routes.delete(`GET ${second}`);
      return hub.api(second);
    });
    const { station } = mount(hub);
    const started = station.start();
    // Start is not awaited here, because it cannot finish while the second page is held. The first
    // 60 are enough to draw, and the count already gives the total of 130.
    await vi.waitFor(() => expect(station.sessions).toHaveLength(60));
    expect($('.count').textContent).toBe('130 photos');
    expect(cardIds()[0]).toBe('s130');
    // While the rest is read: a new photo, and a finished layout of one not listed yet.
    hub.live!.session(session('s131'));
    hub.live!.session(session('s5', { file: 'media/sessions/s5/print-2.jpg' }));
    release();
    await started;
    // 130 listed plus the new s131 makes 131. The s5 that came live must not be counted again when
    // its page arrives.
    expect(station.sessions).toHaveLength(131);
    expect(station.sessions.slice(0, 2).map((s) => s.id)).toEqual(['s131', 's130']);
    // Counting down from s130, s5 stands at index 125, and s131 in front moves it to 126. A late
    // layout therefore lands in its place by age and not on top.
    expect(station.sessions.findIndex((s) => s.id === 's5')).toBe(126);
    // The live record is newer than the page that was being read, so its file has to win over the
    // one in the page.
    expect(station.sessions[126].file).toBe('media/sessions/s5/print-2.jpg');
    expect($('.count').textContent).toBe('131 photos');
    // Compared as sets, since the held route passes its request on to the hub and the same path
    // can be recorded twice.
    expect(new Set(hub.made('GET', '/events/ev/sessions').map((c) => c.path))).toEqual(
      new Set(['/events/ev/sessions?public=1&limit=60', second]),
    );
  });

  it('takes the whole list from a hub that answers it in one go', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    // The answer is a bare array without a total. It is taken as the complete list, and the count
    // comes from its length.
    hub.routes.set('GET /events/ev/sessions?public=1&limit=60', () => [session('b'), session('a')]);
    const { station } = mount(hub);
    await station.start();
    expect(cardIds()).toEqual(['b', 'a']);
    expect($('.count').textContent).toBe('2 photos');
  });
});

describe('reload', () => {
  it('reads only what changed since the last read, and merges what came live meanwhile on top', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('c'), session('b'), session('a')];
    const { station } = mount(hub);
    await station.start();
    // Kept to show later that the same card element survives the reload and only its picture
    // changes.
    const card = $('.card[data-id="c"]');
    // While away: c got its layout, b was hidden, d taken, the event renamed.
    hub.events = [event('ev', { name: 'Renamed' })];
    // What the hub will answer to a read of changes: whole records, with a hidden one standing for
    // a removal. The cursor set next is where the following read must begin.
    hub.changed.ev = [session('c', { file: 'media/c/final.jpg' }), session('b', { hidden: true }), session('d')];
    hub.cursor = 9;
    let answer!: () => void;
    const held = new Promise<void>((ok) => {
      answer = ok;
    });
    const since = '/events/ev/sessions?public=1&since=7&limit=500';
    hub.routes.set(`GET ${since}`, async () => {
      await held;
      hub.routes.delete(`GET ${since}`);
      return hub.api(since);
    });
    hub.live!.reload();
    // The first reload is still held at this point. This second one must neither run beside it nor
    // be forgotten; it has to follow once the first is done.
    hub.live!.reload();
    // Live while the changes are read: a new session, the same d again, and a hide they predate.
    hub.live!.session(session('e'));
    hub.live!.session(session('d'));
    hub.live!.session(session('a', { hidden: true }));
    answer();
    // From c, b, a the changes replace c, drop b and add d. The live news adds e on top, brings d
    // again without doubling it, and hides a. That leaves e, d, c, and a must stay away although
    // the changes do not mention it.
    await vi.waitFor(() => expect(cardIds()).toEqual(['e', 'd', 'c']));
    expect(station.event?.name).toBe('Renamed');
    expect($('.card[data-id="c"]')).toBe(card);
    expect($('.card[data-id="c"] .pic').dataset.src).toContain(encodeURIComponent('media/c/final.jpg'));
    expect($('.count').textContent).toBe('3 photos');
    // The second reload, asked for while the first was under way, reads once more from the new cursor.
    hub.changed.ev = [];
    // Repeated paths are folded, so this checks which reads were made and in what order, not how
    // often each was recorded.
    await vi.waitFor(() =>
      expect([...new Set(hub.made('GET', '/events/ev/sessions').map((c) => c.path))]).toEqual([
        '/events/ev/sessions?public=1&limit=60',
        since,
        '/events/ev/sessions?public=1&since=9&limit=500',
      ]),
    );
    await settle();
    expect(cardIds()).toEqual(['e', 'd', 'c']);
  });

  it('reads the whole list again when the hub no longer knows its cursor', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('b'), session('a')];
    const { station } = mount(hub);
    await station.start();
    // The hub now stands at 3 while the station last read up to 7, so a question for changes since
    // 7 has no usable answer. The station has to start over with the first page. That is also the
    // only way b can go, as no record says it was hidden.
    hub.cursor = 3;
    hub.sessions.ev = [session('z'), session('a')];
    hub.live!.reload();
    await vi.waitFor(() => expect(cardIds()).toEqual(['z', 'a']));
    expect(hub.made('GET', '/events/ev/sessions').map((c) => c.path)).toEqual([
      '/events/ev/sessions?public=1&limit=60',
      '/events/ev/sessions?public=1&since=7&limit=500',
      '/events/ev/sessions?public=1&limit=60',
    ]);
  });
});

describe('gallery at event size', () => {
  async function big(n = 3000) {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = Array.from({ length: n }, (_, i) => session(`s${i}`));
    const m = mount(hub);
    await m.station.start();
    return m;
  }
  // The tests share one document, so a scroll position left behind would make the next gallery
  // begin somewhere in the middle.
  afterEach(() => scrollTo(0, 0));
  const focused = () => document.activeElement as HTMLElement;
  // Sent to the focused element and bubbling, so a handler further up hears it too. A key event
  // made by script sets off no scrolling or focus move of the browser's own; whatever moves is the
  // station's doing.
  const press = (key: string) => focused().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  it('keeps only the cards in and near view in the page, each telling its place in the list', async () => {
    const { station } = await big();
    const cards = $$('.card');
    expect(cards.length).toBeGreaterThan(3);
    // Loose bounds, as the exact number depends on the window. What counts is that it stays far
    // below 3000.
    expect(cards.length).toBeLessThan(200);
    expect(cards[0].getAttribute('aria-setsize')).toBe('3000');
    expect(cards.map((c) => c.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(cards.every((c) => $('.pic', c).dataset.src)).toBe(true);
    // The grid keeps the height of the full list though few cards exist, which lets the scrollbar
    // reach every photo.
    expect($('.grid').getBoundingClientRect().height).toBeGreaterThan(innerHeight * 10);

    scrollTo(0, document.documentElement.scrollHeight);
    await vi.waitFor(() => expect(cardIds()).toContain('s2999'));
    const last = $('.card[data-id="s2999"]');
    expect(last.getAttribute('aria-posinset')).toBe('3000');
    const r = last.getBoundingClientRect();
    // One pixel of slack for layout positions that are not whole numbers.
    expect(r.bottom).toBeLessThanOrEqual(innerHeight + 1);
    expect(r.top).toBeGreaterThan(0);
    expect(cardIds()).not.toContain('s0');
    expect($$('.card').length).toBeLessThan(200);
    expect(station.gallery.size).toBe(3000);
  });

  it('walks the whole list by keyboard, scrolling the focused card into view, and opens it', async () => {
    const { station } = await big();
    const first = $('.card[data-id="s0"]');
    // Just one card takes part in the Tab order, and it moves along with the focus, so Tab does
    // not have to pass through thousands of cards.
    expect($$('.card').filter((c) => c.tabIndex === 0)).toEqual([first]);
    first.focus();
    press('ArrowRight');
    expect(focused().dataset.id).toBe('s1');
    press('ArrowLeft');
    press('ArrowDown');
    // The focus went back to the first card and then one row down, so its place less one is the
    // number of columns: with 4 columns it lands on place 5.
    const cols = Number(focused().getAttribute('aria-posinset')) - 1;
    expect(cols).toBeGreaterThan(0);
    press('End');
    expect(focused().dataset.id).toBe('s2999');
    const r = focused().getBoundingClientRect();
    expect(r.top).toBeGreaterThanOrEqual(0);
    expect(r.bottom).toBeLessThanOrEqual(innerHeight + 1);
    expect(cardIds()).not.toContain('s0');
    expect($$('.card').filter((c) => c.tabIndex === 0)).toEqual([focused()]);
    press('PageUp');
    // One row up from the end would be place 3000 less the columns, so a smaller number proves
    // that PageUp moves more than a row.
    expect(Number(focused().getAttribute('aria-posinset'))).toBeLessThan(3000 - cols);
    press('Home');
    expect(focused().dataset.id).toBe('s0');
    press('Enter');
    expect(station.viewer.current?.id).toBe('s0');
  });

  it('keeps the focused card in the page while the list scrolls away from it', async () => {
    await big();
    const first = $('.card[data-id="s0"]');
    first.focus();
    scrollTo(0, document.documentElement.scrollHeight / 2);
    // Once s1 is gone, the top rows have been dropped from the page. If s0 is still there, it is
    // because it holds the focus; removing it would throw the keyboard user back to the document's
    // body.
    await vi.waitFor(() => expect(cardIds()).not.toContain('s1'));
    expect(first.isConnected).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(first.tabIndex).toBe(0);
  });
});

describe('pictures', () => {
  it('shows the card copy of a session, else the poster of a clip rather than the clip', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    // The first session has a small copy beside its print, the second is a clip whose file cannot
    // serve as a still picture.
    hub.sessions.ev = [
      session('p', { thumb: 'media/p/print.thumb.jpg' }),
      session('v', { kind: 'video', file: 'media/v/clip.mp4', poster: 'media/v/poster.jpg' }),
    ];
    const { station } = mount(hub);
    await station.start();
    const pic = (id: string) => $<HTMLCanvasElement>(`.card[data-id="${id}"] .pic`);
    expect(pic('p').dataset.src).toContain(encodeURIComponent('media/p/print.thumb.jpg'));
    expect(pic('v').dataset.src).toContain(encodeURIComponent('media/v/poster.jpg'));
    // Drawn at the card's size in device pixels, the picture (a red fill) covering it.
    await vi.waitFor(() => expect(pic('p').dataset.shown).toBe(pic('p').dataset.src));
    const card = $('.card[data-id="p"]').getBoundingClientRect();
    // The canvas is sized in device pixels: a card 300 wide at a ratio of 2 needs 600, or the
    // picture would look soft.
    expect(pic('p').width).toBe(Math.round(card.width * devicePixelRatio));
    const ctx = pic('p').getContext('2d')!;
    expect([...ctx.getImageData(pic('p').width / 2, pic('p').height / 2, 1, 1).data]).toEqual([204, 51, 51, 255]);
  });
});

describe('operator mode', () => {
  async function started(device = new FakeDevice()) {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('b'), session('a')];
    const m = mount(hub, { device });
    await m.station.start();
    return m;
  }

  it('shows the stored options when the panel opens and stores what is switched', async () => {
    const device = new FakeDevice();
    device.store.set('stAuto', '1');
    // Only the stored value "1" means on. Any other text, such as this one, leaves the switch off.
    device.store.set('stOp', 'yes');
    const { station } = await started(device);
    $<HTMLButtonElement>('button[aria-label="Operator settings"]').click();
    expect(station.panel.isOpen).toBe(true);
    expect(station.panel.auto.checked).toBe(true);
    expect(station.panel.op.checked).toBe(false);
    station.panel.op.click();
    expect(device.store.get('stOp')).toBe('1');
    // The Hide buttons come and go with the switch at once, one for each card, without a reload.
    expect($$('.card .hide').map((b) => b.textContent)).toEqual(['Hide', 'Hide']);
    station.panel.op.click();
    expect(device.store.get('stOp')).toBe('0');
    expect($$('.card .hide')).toHaveLength(0);
    $$<HTMLButtonElement>('.operator button')
      .find((b) => b.textContent === 'Done')!
      .click();
    expect(station.panel.isOpen).toBe(false);
  });

  it('hides through the hub without opening the viewer; the card stays until the hub says so', async () => {
    const device = new FakeDevice();
    device.store.set('stOp', '1');
    const { station, hub } = await started(device);
    // One of the two hides is refused, so the test covers an accepted and a refused request side
    // by side.
    hub.routes.set('PATCH /sessions/a', () => {
      throw new HubError('Admin PIN required', 401);
    });
    $<HTMLButtonElement>('.card[data-id="b"] .hide').click();
    // The button sits inside the card, and a click on the card opens the viewer, so the click on
    // Hide must not count as one on the card.
    $<HTMLButtonElement>('.card[data-id="a"] .hide').click();
    await settle();
    expect(hub.made('PATCH', '/sessions/')).toEqual([
      { path: '/sessions/b', method: 'PATCH', body: { hidden: true } },
      { path: '/sessions/a', method: 'PATCH', body: { hidden: true } },
    ]);
    expect(station.viewer.isOpen).toBe(false);
    // Even the accepted hide leaves its card in place: the gallery changes when the hub sends the
    // hidden record, not when the request returns. The refused one raises no toast on the guest's
    // screen.
    expect(cardIds()).toEqual(['b', 'a']);
    expect(device.toasts).toEqual([]);
    $<HTMLElement>('.card[data-id="b"] .pic').click();
    expect(station.viewer.isOpen).toBe(true);
  });
});

describe('auto-apply layout', () => {
  beforeEach(() => {
    // Only the timeouts are faked, so promises still run by themselves while the 30-second limit
    // is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The switch is stored before mounting, because the station reads it from the device. Three
  // sessions wait for a layout and p1 does not, so a full pass means three prints, in list order
  // h3, h2, h1.
  async function started(auto: boolean, extra: Parameters<typeof mount>[1] = {}) {
    const device = new FakeDevice();
    device.store.set('stAuto', auto ? '1' : '0');
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [
      session('h3', { source: 'hotfolder', needsTemplate: true, data: { name: 'Zoe' } }),
      session('p1'),
      session('h2', { source: 'hotfolder', needsTemplate: true }),
      session('h1', { source: 'hotfolder', needsTemplate: true }),
    ];
    const m = mount(hub, { device, ...extra });
    await m.station.start();
    await settle();
    return m;
  }
  const replaced = (hub: FakeHub) => hub.made('POST', '/sessions/').map((c) => c.path);

  it('composes each hot-folder photo once with the event and sends the print as a JPEG', async () => {
    // Returns a canvas with a real size, since the result has to be turned into a JPEG data URL
    // for the upload.
    const compose = vi.fn(async () => {
      const c = document.createElement('canvas');
      c.width = 12;
      c.height = 8;
      return c;
    });
    const { hub, station } = await started(true, { compose });
    expect(replaced(hub)).toEqual(['/sessions/h3/replace', '/sessions/h2/replace', '/sessions/h1/replace']);
    const body = hub.calls.find((c) => c.path === '/sessions/h3/replace')!.body as { output: string };
    expect(body.output).toMatch(/^data:image\/jpeg;base64,/);
    expect(compose).toHaveBeenCalledTimes(3);
    // The first call is for h3, the first in the list and the only one with data of its own, which
    // must be passed on with the layout.
    const [ev, shots, opts] = compose.mock.calls[0] as unknown as [unknown, unknown[], Record<string, unknown>];
    expect(ev).toBe(station.event);
    expect(shots).toHaveLength(1);
    expect(opts).toEqual({ data: { name: 'Zoe' } });
  });

  it('tries a session at most once in 30 seconds, however the switch is flipped', async () => {
    const { hub, station } = await started(true);
    expect(replaced(hub)).toHaveLength(3);
    station.panel.open();
    station.panel.auto.click();
    station.panel.auto.click();
    // A fresh live record of a session tried moments ago must not start it again, just as turning
    // the switch off and on must not.
    hub.live!.session(session('h2', { source: 'hotfolder', needsTemplate: true }));
    await settle();
    expect(replaced(hub)).toHaveLength(3);

    vi.advanceTimersByTime(30_000);
    // After 30 seconds the marks are gone, yet nothing starts by itself. Flipping the switch goes
    // through the list again, and as the three records still ask for a layout, the count goes from
    // 3 to 6.
    expect(station.layout.attempts.size).toBe(0);
    station.panel.auto.click();
    station.panel.auto.click();
    await settle();
    expect(replaced(hub)).toHaveLength(6);
  });

  it('does nothing while off, and starts when switched on', async () => {
    const { hub, station, device } = await started(false);
    // Merged while the switch is off, so it is only listed. It stands first in the gallery and is
    // therefore the first to be composed once the switch is turned on.
    hub.live!.session(session('h4', { source: 'hotfolder', needsTemplate: true }));
    await settle();
    expect(replaced(hub)).toEqual([]);
    station.panel.open();
    station.panel.auto.click();
    expect(device.store.get('stAuto')).toBe('1');
    await settle();
    expect(replaced(hub)).toEqual([
      '/sessions/h4/replace',
      '/sessions/h3/replace',
      '/sessions/h2/replace',
      '/sessions/h1/replace',
    ]);
  });

  it('logs a failure once and retries nothing by itself', async () => {
    // Loading fails for h2 alone, so the other two must still be sent: one bad picture does not
    // stop the rest.
    const loadImage = vi.fn(async (src: string) => {
      if (src.includes('h2')) throw new Error('404');
      return document.createElement('canvas');
    });
    const { hub, device, station } = await started(true, { loadImage });
    hub.routes.set('POST /sessions/h1/replace', () => {
      throw new HubError('Admin PIN required', 401);
    });
    expect(replaced(hub)).toEqual(['/sessions/h3/replace', '/sessions/h1/replace']);
    expect(device.logs.filter((l) => l[0] === 'template failed')).toHaveLength(1);
    // Twice the 30 seconds. The marks expire, but the number of loads stays at three, because an
    // expired mark only permits another try and does not start one.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(loadImage).toHaveBeenCalledTimes(3);
    expect(station.layout.attempts.size).toBe(0);
    expect(device.toasts).toEqual([]);
  });

  it('composes two at a time, and keeps a session that takes longer than 30 seconds from starting twice', async () => {
    // Each composition parks its finish here in the order it was started, so the test decides when
    // a place becomes free.
    const gates: (() => void)[] = [];
    const compose = vi.fn(
      () =>
        new Promise<HTMLCanvasElement>((resolve) => {
          gates.push(() => resolve(document.createElement('canvas')));
        }),
    );
    const { hub, station } = await started(true, { compose });
    expect(compose).toHaveBeenCalledTimes(2);
    // The third session is marked as well, although it is still waiting for its turn; otherwise a
    // second record of it could put it in the queue twice.
    expect(station.layout.attempts).toEqual(new Set(['h3', 'h2', 'h1']));

    // The 30 seconds are over, but h3 is still being composed. Its mark has to last until the work
    // ends, or this record would start it a second time.
    vi.advanceTimersByTime(31_000);
    hub.live!.session(session('h3', { source: 'hotfolder', needsTemplate: true }));
    expect(compose).toHaveBeenCalledTimes(2);

    // Finishing h3 frees a place for h1, which is the third call. With its time already up, h3
    // also loses its mark at this point.
    gates.shift()!();
    await settle();
    expect(compose).toHaveBeenCalledTimes(3);
    expect(replaced(hub)).toEqual(['/sessions/h3/replace']);
    expect(station.layout.attempts).toEqual(new Set(['h2', 'h1']));
    for (const open of gates.splice(0)) open();
    await settle();
    expect(replaced(hub)).toEqual(['/sessions/h3/replace', '/sessions/h2/replace', '/sessions/h1/replace']);
    // The clock has not moved since h1 began, and still its mark is gone: the 30 seconds run from
    // the marking, not from the start of the composing.
    expect(station.layout.attempts.size).toBe(0);
  });
});
