// The Sharing Station page: start sequence, header, grid, live merge, operator options and viewer.
// Every outside effect comes in through StationDeps, so the whole page runs against a fake hub too.
import './station.css';
import { accentFill } from '../common/contrast';
import { deliverable, followMessage } from '../common/delivery';
import { el } from '../common/dom';
import { type ApiOptions, kioskId } from '../common/hub';
import { eventLanguage, eventLanguages, LANGUAGE_NAMES, type Lang } from '../common/i18n';
import { type ApiCall, FIRST_PAGE, readSessionChanges, readSessionList } from '../common/lists';
import { pageText } from '../common/pagetext';
import type { EventListEntry, EventRecord, HubInfo, SessionRecord } from '../common/records';
import { branding, eventName, idleSeconds, passOffer } from '../common/records';
import { eventMissing, hubAway, retryDelay } from '../common/retry';
import { AutoLayout, type AutoLayoutDeps } from './autolayout';
import { cardTag, chooseEvent, countText, mergeSession } from './feed';
import { Gallery } from './gallery';
import { OperatorPanel } from './panel';
import { translate } from './texts';
import { Viewer } from './viewer';

export const ST_AUTO = 'stAuto';
export const ST_OP = 'stOp';

export interface StationDeps {
  api: <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;
  live: (handlers: {
    session: (s: SessionRecord) => void;
    event: (e: EventRecord) => void;
    /** The hub could not give every message missed while away: read the list again. */
    reload: () => void;
  }) => unknown;
  media: (path: string) => string;
  loadImage: AutoLayoutDeps['loadImage'];
  compose: AutoLayoutDeps['compose'];
  qrSvg: (text: string, size: number) => string | Promise<string>;
  toast: (message: string, ms?: number) => void;
  settings: { getFlag: (key: string) => boolean; setFlag: (key: string, on: boolean) => void };
  /** The page parameter `event`. */
  param: string | null;
  /** Load the station again with this query. */
  navigate: (search: string) => void;
  home: () => void;
  fullscreen: () => void;
  log?: (...args: unknown[]) => void;
  /** Waits before the start is tried again while the hub cannot be reached (tests pass a fake). */
  sleep?: (ms: number) => Promise<void>;
  /** How far outside the screen, in pixels, cards are still placed and their pictures loaded. */
  preload?: number;
}

const seg = (id: string): string => encodeURIComponent(id);

export class Station {
  info: HubInfo | undefined;
  event: EventRecord | undefined;
  events: EventListEntry[] = [];
  sessions: SessionRecord[] = [];
  /** Where the start sequence got to: 'loading', 'waiting' (for the hub), 'ready', 'stopped'. */
  phase: 'loading' | 'waiting' | 'ready' | 'stopped' = 'loading';
  /** Start attempts made so far. */
  attempts = 0;
  /** The language guests read: the event's, or the one a guest picked until the station sits idle. */
  lang: Lang = 'en';
  readonly gallery: Gallery;
  readonly viewer: Viewer;
  readonly panel: OperatorPanel;
  readonly layout: AutoLayout;
  readonly page: HTMLElement;
  private readonly title: HTMLElement;
  private readonly count: HTMLElement;
  private readonly away: HTMLElement;
  private readonly select: HTMLSelectElement;
  private readonly hint: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly waiting: HTMLElement;
  private readonly passCard: HTMLElement;
  private readonly passCode: HTMLElement;
  private readonly langs: HTMLElement;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: (...args: unknown[]) => void;
  /** Live messages merged while the list is read again, put back on top of what it answers. */
  private meanwhile: SessionRecord[] | undefined;
  private rereadAgain = false;
  /** While the list is read at start: live news of sessions not listed yet, merged once it is in. */
  private held: SessionRecord[] | undefined;
  /** While the list is read at start: how many sessions the hub said it holds. */
  private expected: number | undefined;
  /** The hub's cursor at the last list read, where a catch-up after a drop starts. */
  private cursor: number | undefined;
  /** The live stream is open (once per page; a start tried again keeps it). */
  private streaming = false;

  constructor(private readonly deps: StationDeps) {
    this.log = deps.log ?? ((...args) => console.warn(...args));
    this.gallery = new Gallery({
      media: deps.media,
      preload: deps.preload,
      onOpen: (id) => this.openViewer(id),
      onHide: (id) => this.hide(id),
    });
    this.layout = new AutoLayout({
      enabled: () => deps.settings.getFlag(ST_AUTO),
      event: () => this.event,
      loadImage: deps.loadImage,
      compose: deps.compose,
      replace: (id, output) => deps.api(`/sessions/${seg(id)}/replace`, { body: { output } }),
      log: this.log,
    });
    this.viewer = new Viewer({
      media: deps.media,
      qrSvg: deps.qrSvg,
      baseUrl: () => this.info?.baseUrl ?? '',
      event: () => this.event,
      share: (id, method, to) => deps.api(`/sessions/${seg(id)}/share`, { body: { method, to, kiosk: kioskId() } }),
      print: (id, copies) => deps.api(`/sessions/${seg(id)}/print`, { body: { copies } }),
      toast: deps.toast,
      log: this.log,
      deliver: () => deliverable(this.info),
      refresh: async () => {
        this.info = { ...this.info, ...(await deps.api<HubInfo>('/info', { timeoutMs: 1500 })) };
      },
      follow: (id, status) => followMessage((path) => deps.api(path, { timeoutMs: 4000 }), id, status),
      lang: () => this.lang,
    });
    this.panel = new OperatorPanel({
      read: () => ({ auto: deps.settings.getFlag(ST_AUTO), op: deps.settings.getFlag(ST_OP) }),
      setAuto: (on) => {
        deps.settings.setFlag(ST_AUTO, on);
        this.checkAll();
      },
      setOp: (on) => {
        deps.settings.setFlag(ST_OP, on);
        this.showSelector();
        this.draw();
      },
      fullscreen: deps.fullscreen,
      home: deps.home,
    });

    this.title = el('h1', { class: 'title', 'data-t': 'station.title' }, 'Sharing Station');
    this.count = el('span', { class: 'count', 'aria-live': 'polite' });
    this.away = el(
      'span',
      { class: 'away', role: 'status', hidden: true, 'data-t': 'station.reconnecting' },
      'Reconnecting…',
    );
    this.langs = el('div', { class: 'langs', role: 'group', 'aria-label': 'Language', hidden: true });
    this.select = el('select', { class: 'events', 'aria-label': 'Event', 'data-t-label': 'station.event' });
    this.select.hidden = !!deps.param;
    this.select.addEventListener('change', () => {
      if (this.select.value) deps.navigate(`?event=${encodeURIComponent(this.select.value)}`);
    });
    const gear = el(
      'button',
      { class: 'gear', type: 'button', 'aria-label': 'Operator settings', onclick: () => this.panel.open() },
      '⚙︎',
    );
    const header = el(
      'header',
      { class: 'bar' },
      el('span', { class: 'dot', 'aria-hidden': 'true' }),
      this.title,
      this.count,
      this.away,
      el('span', { class: 'spacer' }),
      this.langs,
      this.select,
      gear,
    );
    this.hint = el(
      'p',
      { class: 'hint', hidden: true, 'data-t': 'station.hint' },
      'Tap your photo to download, share or print it',
    );
    this.empty = el(
      'div',
      { class: 'empty', hidden: true },
      el('div', { class: 'empty-frame', 'aria-hidden': 'true' }, '📸'),
      el('b', { 'data-t': 'station.emptyTitle' }, 'Your photos will appear here'),
      el('p', { 'data-t': 'station.emptyLine' }, "As soon as they're taken at the booth ✨"),
    );
    this.waiting = el(
      'p',
      { class: 'waiting', role: 'status', hidden: true },
      el('span', { class: 'spinner', 'aria-hidden': 'true' }),
      el('span', { 'data-t': 'station.waiting' }, 'Waiting for the hub…'),
    );
    this.passCode = el('div', {
      class: 'pass-qr',
      role: 'img',
      'aria-label': 'QR code of the photo pass page',
      'data-t-label': 'station.passCode',
    });
    this.passCard = el(
      'aside',
      { class: 'pass-card', 'aria-labelledby': 'pass-card-title', hidden: true },
      this.passCode,
      el(
        'div',
        { class: 'pass-text' },
        el('p', { id: 'pass-card-title', class: 'pass-title', 'data-t': 'station.passTitle' }, 'Your photo pass'),
        el('p', { class: 'pass-line', 'data-t': 'station.passLine' }, 'Scan to collect all your photos on your phone'),
      ),
    );
    this.page = el(
      'div',
      { class: 'station' },
      header,
      el('main', { class: 'content' }, this.waiting, this.hint, this.gallery.root, this.empty),
      this.passCard,
      this.panel.dialog,
      this.viewer.dialog,
    );
    // Any touch or key re-arms the wait after which a picked language goes back to the event's.
    for (const type of ['pointerdown', 'keydown'] as const)
      this.page.addEventListener(type, () => this.armIdle(), { capture: true, passive: true });
  }

  /**
   * Run the start sequence. While the hub cannot be reached it is tried again, with a growing
   * wait and a visible waiting line; a refusal (an unknown event) ends it where it stands.
   */
  async start(): Promise<void> {
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
    for (;;) {
      this.attempts += 1;
      try {
        await this.run();
        this.waiting.hidden = true;
        this.phase = 'ready';
        return;
      } catch (err) {
        if (!hubAway(err) && !eventMissing(err)) {
          this.waiting.hidden = true;
          this.phase = 'stopped';
          this.showSelector();
          this.log('station start stopped', err);
          return;
        }
        this.phase = 'waiting';
        this.waiting.hidden = false;
        // Another event may be chosen while this one is awaited.
        if (eventMissing(err)) this.showSelector();
        const wait = retryDelay(this.attempts);
        this.log(`hub not reachable; trying again in ${Math.round(wait / 1000)} s`, err);
        await sleep(wait);
      }
    }
  }

  private async run(): Promise<void> {
    // A station opened for one event asks for it and for its first page along with the hub's
    // info: the answers are taken in the same order as ever, a round trip or two sooner.
    const early = new Map<string, Promise<unknown>>();
    const ask: ApiCall = <T>(path: string, options?: ApiOptions): Promise<T> => {
      const asked = early.get(path);
      early.delete(path);
      return (asked as Promise<T> | undefined) ?? this.deps.api<T>(path, options);
    };
    const param = this.deps.param;
    if (param)
      for (const path of [`/events/${seg(param)}`, `/events/${seg(param)}/sessions?public=1&limit=${FIRST_PAGE}`]) {
        const asked = this.deps.api(path);
        asked.catch(() => undefined);
        early.set(path, asked);
      }
    const [info, events] = await Promise.all([
      this.deps.api<HubInfo>('/info'),
      this.deps.api<EventListEntry[]>('/events'),
    ]);
    this.info = info;
    this.events = Array.isArray(events) ? events : [];
    const id = chooseEvent(this.events, this.deps.param);
    if (id === undefined) return;
    this.select.replaceChildren(...this.events.map((e) => el('option', { value: e.id }, eventName(e as EventRecord))));
    this.select.value = id;

    const event = await ask<EventRecord>(`/events/${seg(id)}`);
    this.event = event;
    this.showSelector();
    this.applyColours(event);
    this.setLanguage(eventLanguage(event));
    this.title.removeAttribute('data-t');
    this.title.textContent = eventName(event);
    void this.showPassOffer();

    // The first page is drawn at once and the stream opened; the rest of the list follows.
    // Until it is all in, live news of sessions not yet listed waits, to land in its place.
    this.held = [];
    let open = false;
    try {
      this.cursor = await readSessionList(ask, event.id, (page, total) => {
        if (!open) {
          this.sessions = unique(page);
          this.expected = total;
        } else this.sessions = unique([...this.sessions, ...page]);
        this.draw();
        if (open) return;
        open = true;
        if (this.streaming) return;
        this.streaming = true;
        const stream = this.deps.live({
          session: (s) => this.merge(s),
          event: (e) => this.takeEvent(e),
          reload: () => void this.reread(),
        });
        // The stream reopens by itself; meanwhile the gallery stays and says it is reconnecting.
        if (stream instanceof EventTarget) {
          stream.addEventListener('error', () => {
            this.away.hidden = (stream as { readyState?: number }).readyState === 1;
          });
          stream.addEventListener('open', () => {
            this.away.hidden = true;
          });
        }
      });
    } finally {
      const held = this.held;
      this.held = undefined;
      this.expected = undefined;
      for (const s of held) mergeSession(this.sessions, s, event.id);
      if (open) this.draw(held.at(-1)?.id);
    }
    this.checkAll();
    if (this.rereadAgain) {
      this.rereadAgain = false;
      void this.reread();
    }
  }

  private takeEvent(e: EventRecord | null | undefined): void {
    if (!e || !this.event || e.id !== this.event.id) return;
    // Without a guest's pick the station follows the event's language; a pick stays while the
    // event still offers it. The switch shows what it offers now.
    const picked = this.lang !== eventLanguage(this.event);
    this.event = e;
    this.setLanguage(picked && eventLanguages(e).includes(this.lang) ? this.lang : eventLanguage(e));
    this.armIdle();
    void this.showPassOffer();
  }

  /**
   * Reads the event and its list again after the stream missed messages. The answer replaces the
   * list, with the live messages that came in while it was read put back on top, so that nothing
   * arrives twice or goes missing; cards of sessions still listed stay as they are.
   */
  async reread(): Promise<void> {
    const event = this.event;
    if (!event) return;
    if (this.meanwhile || this.held) {
      this.rereadAgain = true;
      return;
    }
    this.meanwhile = [];
    // What was listed when the read began: the changes go onto it, then what came live meanwhile.
    const base = this.sessions.slice();
    try {
      const [record, changes] = await Promise.all([
        this.deps.api<EventRecord>(`/events/${seg(event.id)}`),
        this.cursor === undefined ? undefined : readSessionChanges(this.deps.api, event.id, this.cursor),
      ]);
      this.takeEvent(record);
      const known = new Set(this.sessions.map((s) => s.id));
      let list: SessionRecord[];
      let changed: readonly SessionRecord[];
      if (changes) {
        // Only what changed while away: merged oldest first, so new ones end up newest first.
        list = base;
        for (const s of changes.sessions) mergeSession(list, s, event.id);
        this.cursor = changes.cursor;
        changed = changes.sessions;
      } else {
        const pages: SessionRecord[][] = [];
        this.cursor = await readSessionList(this.deps.api, event.id, (page) => pages.push(page));
        list = unique(pages.flat());
        changed = list;
      }
      for (const s of this.meanwhile) mergeSession(list, s, event.id);
      this.sessions = list;
      this.draw(list.find((s) => !known.has(s.id))?.id);
      for (const s of changed) this.layout.autoTemplate(s);
    } catch (err) {
      // The live list stays as it is; the next reload or a page load reads it again.
      this.log('list not read again', err);
    } finally {
      this.meanwhile = undefined;
      if (this.rereadAgain) {
        this.rereadAgain = false;
        void this.reread();
      }
    }
  }

  /**
   * A station opened for one event shows only that event's photos to guests: the selector is
   * for staff (operator mode) then. Without an event, or when the named one is not found, it
   * is how anyone gets to an event.
   */
  private showSelector(): void {
    this.select.hidden = !!this.deps.param && !!this.event && !this.deps.settings.getFlag(ST_OP);
  }

  /** The photo pass card, when the event offers passes: where guests get one for their phone. */
  private async showPassOffer(): Promise<void> {
    const link = this.event ? passOffer(this.event, this.info) : '';
    this.passCard.hidden = !link;
    if (!link || this.passCode.dataset.link === link) return;
    try {
      this.passCode.innerHTML = await this.deps.qrSvg(link, 140);
      this.passCode.dataset.link = link;
    } catch (err) {
      this.passCard.hidden = true;
      this.log('photo pass code not drawn', err);
    }
  }

  /** Shows every guest text in a language, and the switch with it marked. */
  setLanguage(lang: Lang): void {
    this.lang = lang;
    document.documentElement.lang = lang;
    translate(this.page, lang);
    this.fillLanguages();
    this.gallery.relabel((s) => cardTag(s, lang));
    this.viewer.relabel();
    if (this.event) this.count.textContent = countText(Math.max(this.sessions.length, this.expected ?? 0), lang);
  }

  /** The home screen's language buttons, each in its own language; none without a choice. */
  private fillLanguages(): void {
    const langs = this.event ? eventLanguages(this.event) : [];
    this.langs.hidden = langs.length < 2;
    this.langs.replaceChildren(
      ...(langs.length < 2 ? [] : langs).map((lang) =>
        el(
          'button',
          {
            type: 'button',
            class: lang === this.lang ? 'lang on' : 'lang',
            lang,
            'data-lang': lang,
            'aria-pressed': lang === this.lang ? 'true' : 'false',
            onclick: () => this.pickLanguage(lang),
          },
          LANGUAGE_NAMES[lang],
        ),
      ),
    );
    this.langs.setAttribute('aria-label', pageText(this.lang, 'station.language'));
  }

  /** A guest's pick, kept until the station has been left alone for the event's idle time. */
  pickLanguage(lang: Lang): void {
    if (!this.event || !eventLanguages(this.event).includes(lang)) return;
    this.setLanguage(lang);
    this.armIdle();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (!this.event || this.lang === eventLanguage(this.event)) return;
    this.idleTimer = setTimeout(() => this.idle(), idleSeconds(this.event) * 1000);
  }

  /** Left alone: back to the event's language, though never under a guest still in the viewer. */
  private idle(): void {
    this.idleTimer = undefined;
    if (!this.event) return;
    if (this.viewer.isOpen || this.panel.isOpen) {
      this.armIdle();
      return;
    }
    this.setLanguage(eventLanguage(this.event));
  }

  /** Stops the idle wait (the page is put away). */
  stop(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private applyColours(event: EventRecord): void {
    const b = branding(event);
    const style = document.documentElement.style;
    if (b.bg) style.setProperty('--st-bg', b.bg);
    if (b.text) style.setProperty('--st-text', b.text);
    if (b.accent) {
      style.setProperty('--st-accent', b.accent);
      const { fill, ink } = accentFill(b.accent);
      style.setProperty('--st-accent-fill', fill);
      style.setProperty('--st-on-accent', ink);
    }
  }

  /** Merge one live session record, redraw, and give it its layout when it needs one. */
  merge(s: SessionRecord): void {
    if (!this.event || !s || typeof s.id !== 'string') return;
    if (this.held && !this.sessions.some((x) => x.id === s.id)) {
      this.held.push(s);
      return;
    }
    const result = mergeSession(this.sessions, s, this.event.id);
    if (result === 'ignored') return;
    this.meanwhile?.push(s);
    if (result !== 'unchanged') this.draw(s.id);
    this.layout.autoTemplate(s);
  }

  /** Redraw the grid whole; `fresh` plays the entrance. */
  draw(fresh?: string): void {
    if (!this.event) return;
    this.gallery.draw(this.sessions, this.deps.settings.getFlag(ST_OP), fresh);
    const n = this.sessions.length;
    this.empty.hidden = n > 0;
    this.hint.hidden = n === 0;
    this.count.textContent = countText(Math.max(n, this.expected ?? 0), this.lang);
  }

  private checkAll(): void {
    for (const s of this.sessions) this.layout.autoTemplate(s);
  }

  private hide(id: string): void {
    this.deps.api(`/sessions/${seg(id)}`, { method: 'PATCH', body: { hidden: true } }).catch((err: unknown) => {
      this.log('hide failed', err);
    });
  }

  openViewer(id: string): void {
    const s = this.sessions.find((x) => x.id === id);
    if (s) this.viewer.open(s);
  }

  /** What the test bridge reports. */
  snapshot() {
    return {
      phase: this.phase,
      screen: this.viewer.isOpen ? 'viewer' : this.panel.isOpen ? 'operator' : 'gallery',
      eventId: this.event?.id,
      event: this.event,
      title: this.title.textContent,
      count: this.count.textContent,
      lang: this.lang,
      sessions: this.sessions.map((s) => s.id),
      attempts: [...this.layout.attempts],
      entered: this.gallery.lastEntrance,
      viewer: {
        id: this.viewer.current?.id,
        panel: this.viewer.currentPanel,
        copies: this.viewer.copies,
      },
    };
  }
}

/** The list without records that are not sessions, each session once (its first place). */
function unique(list: readonly SessionRecord[]): SessionRecord[] {
  const seen = new Set<string>();
  return list.filter((s) => {
    if (!s || typeof s.id !== 'string' || seen.has(s.id)) return false;
    seen.add(s.id);
    return true;
  });
}

export function createStation(deps: StationDeps, parent: HTMLElement = document.body): Station {
  const station = new Station(deps);
  parent.append(station.page);
  return station;
}
