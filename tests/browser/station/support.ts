// A fake hub and device for running the whole station page in the browser.
import { HubError } from '../../../src/common/hub';
import type { EventRecord, SessionRecord } from '../../../src/common/records';
import { createStation, type Station, type StationDeps } from '../../../src/station/app';

export interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** A small picture as a data URL, so cards and the viewer show something real. */
export function picture(color = '#c33', w = 60, h = 40): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return c.toDataURL('image/png');
}

/**
 * The spread comes last and is shallow, so a nested object in `extra` replaces the default one
 * whole: `event('ev', { printing: {} })` has neither `enabled` nor `maxCopies`.
 */
export function event(id: string, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id,
    name: `Event ${id}`,
    active: true,
    branding: { bg: '#102030', text: '#fafafa', accent: '#ff3366' },
    sharing: { qr: true, email: true, sms: true },
    printing: { enabled: true, maxCopies: 3 },
    photo: { template: 'single' },
    ...extra,
  };
}

export function session(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return { id, eventId: 'ev', kind: 'photo', file: `media/sessions/${id}/print.jpg`, ...extra };
}

type Handler = (call: Call) => unknown;

export class FakeHub {
  /**
   * Filled before a route runs or an error is thrown, so refused requests are counted too.
   */
  readonly calls: Call[] = [];
  info = { app: 'kivra', hostname: 'hub', baseUrl: 'http://hub.test:4321' };
  events: EventRecord[] = [];
  /**
   * Keyed by event id; an event without an entry answers as an empty list.
   */
  sessions: Record<string, SessionRecord[]> = {};
  /** The hub's change cursor, and what a catch-up read (`since`) answers, by event. */
  cursor = 7;
  changed: Record<string, SessionRecord[]> = {};
  /** Overrides by "METHOD path"; a handler may throw or return a promise. */
  readonly routes = new Map<string, Handler>();
  /**
   * Undefined until the station asks for live updates; after that a test can call these handlers
   * to play the hub's messages.
   */
  live: Parameters<StationDeps['live']>[0] | undefined;
  /** The live stream as the page holds it: `error` and `open` as the platform's stream sends them. */
  readonly stream = Object.assign(new EventTarget(), { readyState: 1 });

  /**
   * An arrow property, so `mount` can hand over `hub.api` on its own and `this` still points at
   * the hub. Each call is recorded first, then a route from `routes` wins over the built-in
   * answers.
   */
  api = async <T>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> => {
    const method = options.method ?? (options.body !== undefined ? 'POST' : 'GET');
    const call = { path, method, body: options.body };
    this.calls.push(call);
    // The key must match the whole path, query string included: a route for `GET
    // /events/ev/sessions?public=1` does not catch the same path with `&limit=2` added.
    const route = this.routes.get(`${method} ${path}`);
    // Awaiting here turns a handler's throw into a rejected request, and lets a handler's promise
    // hold the request open.
    if (route) return (await route(call)) as T;
    if (path === '/info') return this.info as T;
    if (path === '/events') return this.events.map(({ id, name, active }) => ({ id, name, active })) as T;
    let m = /^\/events\/([^/?]+)$/.exec(path);
    if (m) {
      const ev = this.events.find((e) => e.id === decodeURIComponent(m![1]));
      if (!ev) throw new HubError('Unknown event', 404);
      // A copy, so that changes the page makes to its record do not reach the test's fixture, nor
      // the other way round.
      return structuredClone(ev) as T;
    }
    m = /^\/events\/([^/?]+)\/sessions\?public=1(&.*)?$/.exec(path);
    if (m) {
      const ev = decodeURIComponent(m[1]);
      const all = structuredClone(this.sessions[ev] ?? []);
      // Without further parameters the answer is a bare array; the paged form wraps it in an
      // object with the cursor.
      if (!m[2]) return all as T;
      // The paged form: `from` is a place in the list; `since` answers what the test set as changed.
      const q = new URLSearchParams(m[2]);
      const limit = Number(q.get('limit') ?? 200);
      const from = Number(q.get('from') ?? 0);
      if (q.has('since')) {
        // A cursor ahead of the hub's own cannot be caught up from: with `cursor` 7, `since=9`
        // gets no sessions and `stale`.
        if (Number(q.get('since')) > this.cursor) return { sessions: [], cursor: this.cursor, stale: true } as T;
        const changed = structuredClone(this.changed[ev] ?? []);
        const page = changed.slice(from, from + limit);
        // `next` is left out on the last page. With 5 changed sessions and a limit of 2, `from` 0
        // gives 2, 2 gives 4, and 4 gives none because 6 is past the end.
        const next = from + limit < changed.length ? { next: from + limit } : {};
        return { sessions: page, cursor: this.cursor, ...next } as T;
      }
      const page = all.slice(from, from + limit);
      const next = from + limit < all.length ? { next: from + limit } : {};
      // `total` comes with the first page only and counts the whole list, not the page.
      return { sessions: page, cursor: this.cursor, ...(from === 0 ? { total: all.length } : {}), ...next } as T;
    }
    return {} as T;
  };

  /** Requests made with this method to paths that start with the prefix. */
  made(method: string, prefix: string): Call[] {
    return this.calls.filter((c) => c.method === method && c.path.startsWith(prefix));
  }
}

export class FakeDevice {
  readonly store = new Map<string, string>();
  navigated: string[] = [];
  toasts: string[] = [];
  logs: unknown[][] = [];
  settings = {
    getFlag: (key: string) => this.store.get(key) === '1',
    setFlag: (key: string, on: boolean) => void this.store.set(key, on ? '1' : '0'),
  };
}

export interface Mounted {
  station: Station;
  hub: FakeHub;
  device: FakeDevice;
  unmount: () => void;
}

const mounted: Mounted[] = [];

/**
 * Builds the station but does not start it; the caller awaits `station.start()` once the hub is
 * filled. `opts` is spread last, so any dependency given there replaces the fake one.
 */
export function mount(hub: FakeHub, opts: Partial<StationDeps> & { device?: FakeDevice } = {}): Mounted {
  const device = opts.device ?? new FakeDevice();
  // Every media path shows one real picture; the fragment keeps the addresses apart.
  const pic = picture();
  const media = (p: string) => (p ? `${pic}#${encodeURIComponent(p)}` : '');
  const deps: StationDeps = {
    api: hub.api,
    live: (handlers) => {
      hub.live = handlers;
      return hub.stream;
    },
    media,
    loadImage: async () => {
      const c = document.createElement('canvas');
      c.width = 30;
      c.height = 20;
      return c;
    },
    compose: async () => {
      const c = document.createElement('canvas');
      c.width = 90;
      c.height = 60;
      c.getContext('2d')!.fillRect(0, 0, 90, 60);
      return c;
    },
    qrSvg: (text) => `<svg xmlns="http://www.w3.org/2000/svg" data-text="${text}"></svg>`,
    toast: (m) => device.toasts.push(m),
    settings: device.settings,
    param: null,
    navigate: (s) => device.navigated.push(s),
    home: () => device.navigated.push('/'),
    fullscreen: () => undefined,
    log: (...args) => device.logs.push(args),
    ...opts,
  };
  const station = createStation(deps);
  const m: Mounted = {
    station,
    hub,
    device,
    // The root element outlives the page, so its inline style and language are reset here as well;
    // otherwise they would carry over into the next test.
    unmount: () => {
      station.viewer.close();
      station.panel.close();
      station.layout.stop();
      station.stop();
      station.page.remove();
      document.documentElement.removeAttribute('style');
      document.documentElement.lang = 'en';
    },
  };
  mounted.push(m);
  return m;
}

export function unmountAll(): void {
  // `splice(0)` empties the list while handing it over, so a second call finds nothing to unmount
  // twice.
  for (const m of mounted.splice(0)) m.unmount();
}

export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T => {
  const found = root.querySelector<T>(sel);
  if (!found) throw new Error(`missing ${sel}`);
  return found;
};
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] => [
  ...root.querySelectorAll<T>(sel),
];
export const cardIds = (): string[] => $$('.card').map((c) => c.dataset.id ?? '');
/**
 * Leaves out a button that has `hidden` itself or sits inside a hidden ancestor; one hidden by CSS
 * alone still counts.
 */
export const buttons = (root: ParentNode): string[] =>
  $$<HTMLButtonElement>('button', root)
    .filter((b) => !b.closest('[hidden]'))
    .map((b) => b.textContent ?? '');

/** Let pending promise chains run. */
export const settle = async (): Promise<void> => {
  // Each turn lets queued promise callbacks run, up to 100 links deep. Timers and image loading
  // are not waited for.
  for (let i = 0; i < 100; i++) await Promise.resolve();
};
