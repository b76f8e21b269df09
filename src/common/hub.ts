// The hub link: a JSON API client made from a base address, with a bound on every request, the
// caller's abort signal and the admin-PIN retry; media address resolution; the live update
// stream. The only module that knows the hub base address and the PIN.

import { credentials } from '../platform/credentials';
import { settings } from '../platform/settings';
import { maskedPrompt } from './pin';
import type { LiveMessages } from './wire';

export { maskedPrompt } from './pin';

/** Remove exactly one trailing "/" from a stored hub address. */
export function hubBase(stored: string | null | undefined): string {
  const s = stored ?? '';
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** Hub base address, fixed for the life of the page; empty means the page was served by the hub. */
export const HUB: string = hubBase(settings.get('kvHub'));

export const PIN_KEY = 'kvPin';

/** How long one request may take unless its caller says otherwise. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** What a failed hub request raises; `status` is absent when no answer arrived. */
export class HubError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'HubError';
    this.status = status;
  }
}

/** A request that got no answer within its time. Like a network failure, it has no status. */
export class HubTimeout extends Error {
  constructor(message = 'The hub did not answer in time') {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Never ask for the admin PIN; a 401 raises at once. */
  noPrompt?: boolean;
  /** Gives up the request (and a wait for the PIN) when it aborts, with the signal's reason. */
  signal?: AbortSignal;
  /** Longest wait for this request's answer; 20 s unless given. */
  timeoutMs?: number;
}

/** Asks the operator for the PIN; resolves with the entry, or null when cancelled. */
export type PinPrompt = (message: string) => Promise<string | null>;

let pinPrompt: PinPrompt = maskedPrompt;
/** Swap the PIN prompt (tests). */
export function usePinPrompt(next: PinPrompt): void {
  pinPrompt = next;
}

async function readPin(): Promise<string> {
  try {
    return (await credentials().get(PIN_KEY)) ?? '';
  } catch {
    return '';
  }
}

// One PIN question for all requests that need it at the same time. The one that asked retries
// first; when its retry is let in the others retry with the same PIN, and after a refused entry
// the next of them asks again. A cancelled question ends them all.
type Round = Promise<'let-in' | 'refused' | 'cancelled'>;
let round: Round | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Full address of an API path, e.g. `apiAddress('/info', '')` → "/api/info". */
export function apiAddress(path: string, base: string = HUB): string {
  return `${base}/api${path}`;
}

/** Full address of a media path (or a full address, kept); empty for an empty path. */
export function resolveUrl(path: string | null | undefined, base: string = HUB): string {
  if (!path) return '';
  if (/^(https?|data|blob):/i.test(path)) return path;
  return `${base}/${path.startsWith('/') ? path.slice(1) : path}`;
}

/**
 * Message type → handler. The stream's own types hand over their wire record; a handler of
 * another type (a test's, a newer hub's) declares what it expects.
 */
export type LiveHandlers = { [K in keyof LiveMessages]?: (value: LiveMessages[K]) => void } & {
  [type: string]: ((value: never) => void) | undefined;
};

export interface Hub {
  readonly base: string;
  /** Request the JSON API. Raises HubError on a refusal, HubTimeout past the time; network failures pass unchanged. */
  api<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
  /** Full address of a media path. */
  url(path: string | null | undefined): string;
  /** Open the live update stream; each handler gets the decoded JSON of its message type. */
  live(handlers: LiveHandlers): EventSource;
}

export interface HubOptions {
  /** The network; the platform's fetch, read at each request, unless given (a fake hub in tests). */
  fetch?: typeof fetch;
  /** Default time of a request. */
  timeoutMs?: number;
}

interface Answer {
  status: number;
  statusText: string;
  record: Record<string, unknown>;
  value: unknown;
}

/** A hub client for the hub at `base` ("" for the hub that served the page). */
export function createHub(base: string, options: HubOptions = {}): Hub {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const defaultTime = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function once(path: string, o: ApiOptions, pin: string): Promise<Answer> {
    const hasBody = o.body !== undefined;
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (pin) headers['X-Admin-Pin'] = pin;
    const limit = new AbortController();
    const outer = o.signal;
    const follow = () => limit.abort(outer?.reason);
    outer?.throwIfAborted();
    outer?.addEventListener('abort', follow, { once: true });
    const ms = o.timeoutMs ?? defaultTime;
    const timer = Number.isFinite(ms) ? setTimeout(() => limit.abort(new HubTimeout()), ms) : undefined;
    try {
      const res = await send(apiAddress(path, base), {
        method: o.method ?? (hasBody ? 'POST' : 'GET'),
        headers,
        body: hasBody ? JSON.stringify(o.body) : undefined,
        signal: limit.signal,
      });
      const text = await res.text();
      let value: unknown = {};
      if (text) {
        try {
          value = JSON.parse(text);
        } catch {
          value = {};
        }
      }
      return { status: res.status, statusText: res.statusText, record: isRecord(value) ? value : {}, value };
    } catch (err) {
      // The platform reports an abort in its own words: give the reason we aborted for.
      if (limit.signal.aborted) throw limit.signal.reason;
      throw err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', follow);
    }
  }

  const needsPin = (a: Answer) => a.status === 401 && a.record.needPin === true;

  /** Wait for the round under way, if any; abandons the wait when the signal aborts. */
  const waitRound = (r: Round, signal?: AbortSignal) =>
    signal
      ? new Promise<Awaited<Round>>((resolve, reject) => {
          signal.throwIfAborted();
          const stop = () => reject(signal.reason);
          signal.addEventListener('abort', stop, { once: true });
          r.then(resolve).finally(() => signal.removeEventListener('abort', stop));
        })
      : r;

  async function withPin(path: string, o: ApiOptions, first: Answer, sentWith: string): Promise<Answer> {
    let refused = first;
    let pinUsed = sentWith;
    for (;;) {
      if (round) {
        const outcome = await waitRound(round, o.signal);
        if (outcome === 'cancelled') return refused;
        // The PIN entered then was refused: this request asks for its own.
        if (outcome === 'refused') pinUsed = await readPin();
        continue;
      }
      // A PIN stored since this request was sent (by another request's question) is tried first.
      const stored = await readPin();
      if (round) continue;
      if (stored !== pinUsed) {
        const again = await once(path, o, stored);
        if (!needsPin(again)) return again;
        refused = again;
        pinUsed = stored;
        continue;
      }
      let settle!: (v: Awaited<Round>) => void;
      const mine: Round = new Promise((resolve) => {
        settle = resolve;
      });
      round = mine;
      try {
        const error =
          typeof refused.record.error === 'string' && refused.record.error
            ? refused.record.error
            : 'Admin PIN required';
        const entered = await pinPrompt(`${error}\n\nAdmin PIN:`);
        if (!entered) {
          settle('cancelled');
          return refused;
        }
        await credentials().set(PIN_KEY, entered);
        const again = await once(path, o, entered);
        settle(needsPin(again) ? 'refused' : 'let-in');
        return again;
      } catch (err) {
        settle('refused');
        throw err;
      } finally {
        if (round === mine) round = null;
      }
    }
  }

  async function api<T>(path: string, o: ApiOptions = {}): Promise<T> {
    const pin = await readPin();
    let answer = await once(path, o, pin);
    if (needsPin(answer) && !o.noPrompt) answer = await withPin(path, o, answer, pin);
    if (answer.status < 200 || answer.status > 299) {
      const r = answer.record;
      const message = typeof r.error === 'string' && r.error ? r.error : answer.statusText;
      throw new HubError(message, answer.status);
    }
    return answer.value as T;
  }

  function live(handlers: LiveHandlers): EventSource {
    const source = new EventSource(`${base}/api/stream`);
    for (const [type, handler] of Object.entries(handlers)) {
      if (!handler) continue;
      source.addEventListener(type, (e) => {
        let value: unknown;
        try {
          value = JSON.parse((e as MessageEvent<string>).data);
        } catch {
          console.warn('Dropped a live message that is not JSON:', type);
          return;
        }
        (handler as (v: unknown) => void)(value);
      });
    }
    return source;
  }

  return { base, api, url: (path) => resolveUrl(path, base), live };
}

let current: Hub = createHub(HUB);

/** The page's hub client. */
export function hub(): Hub {
  return current;
}

/** Swap the page's hub client (tests: a fake hub); no argument restores the real one. */
export function useHub(next?: Hub): void {
  current = next ?? createHub(HUB);
}

/** Request the page's hub. */
export function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  return current.api<T>(path, options);
}

export function url(path: string | null | undefined): string {
  return current.url(path);
}
export const media = url;

/** Open the page hub's live update stream. */
export function live(handlers: LiveHandlers, base?: string): EventSource {
  return base === undefined ? current.live(handlers) : createHub(base).live(handlers);
}
