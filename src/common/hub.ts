// The hub link: a JSON API client made from a base address, with a bound on every request, the
// caller's abort signal and the staff sign-in; media address resolution; the live update
// stream, reopened whenever it closes. The only module that knows the hub base address, the
// admin PIN (only for the moment of signing in) and the staff token.

import { credentials } from '../platform/credentials';
import { settings } from '../platform/settings';
import { type Progress, type ProgressInit, progressFetch } from '../platform/transfer';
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

/** Where the earlier release kept the admin PIN; it is exchanged once for a token and removed. */
export const PIN_KEY = 'kvPin';
/** The staff token of a page bound to a hub of another origin (pages of the hub use its cookie). */
export const TOKEN_KEY = 'kvToken';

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

/** A request given up because nothing moved, neither its body out nor its answer in, for its stall limit. */
export class HubStall extends HubTimeout {
  constructor(ms: number) {
    super(`Nothing moved for ${Math.round(ms / 1000)} s`);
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
  /**
   * Given up (HubStall) when no byte moved either way for this long: the body going out or the
   * answer coming in. A slow link that keeps moving keeps the request; `timeoutMs` stays its outer bound.
   */
  stallMs?: number;
  /**
   * Added to the stall limit once all of the body has left the page and before the answer's first
   * byte: the time the part of it still in the network's buffers may need to get through.
   */
  tailMs?: number;
  /** A token to send instead of the staff token (the booth's operator token). */
  bearer?: string;
}

/** Asks the operator for the PIN; resolves with the entry, or null when cancelled. */
export type PinPrompt = (message: string) => Promise<string | null>;

let pinPrompt: PinPrompt = maskedPrompt;
/** Swap the PIN prompt (tests). */
export function usePinPrompt(next: PinPrompt): void {
  pinPrompt = next;
}

async function readSecret(key: string): Promise<string> {
  try {
    return (await credentials().get(key)) ?? '';
  } catch {
    return '';
  }
}

/** Counts forgotten staff tokens, so that a client's copy of the token read earlier is dropped. */
let tokenGeneration = 0;

async function forget(key: string): Promise<void> {
  if (key === TOKEN_KEY) tokenGeneration++;
  try {
    await credentials().remove(key);
  } catch {
    // Nothing kept.
  }
}

// One PIN question for all requests that need it at the same time. The one that asked signs in
// and retries first; once signed in the others retry with the new sign-in, and after a refused
// entry the next of them asks again. A cancelled question ends them all.
type Round = Promise<'let-in' | 'refused' | 'cancelled'>;
let round: Round | null = null;
/** Counts sign-ins of this page: a request sent before the latest one retries with it. */
let signIns = 0;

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
  live(handlers: LiveHandlers): LiveSource;
}

/**
 * The live update stream as pages hold it: it fires `open` and `error` like an EventSource and
 * stays open for the life of the page, whatever closed the connection underneath.
 */
export interface LiveSource extends EventTarget {
  /** 0 while connecting (again), 1 while open, 2 once closed by `close`. */
  readonly readyState: number;
  close(): void;
}

/** This device's kiosk id: the hub counts its streams and draws by it, not only by address. */
export const KIOSK_KEY = 'kvKiosk';
export function kioskId(): string {
  let id = settings.get(KIOSK_KEY) ?? '';
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    settings.set(KIOSK_KEY, id);
  }
  return id;
}

/** Waits between reopenings of a closed stream: 1 s doubling to 30 s, with jitter. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_MAX_MS = 30_000;

/**
 * An EventSource that reopens. The platform reconnects by itself after a drop, but a refusal
 * (a 429 from a busy hub, any answer that is not a 200 stream) leaves it closed for good: then
 * a new one is opened after a backoff, asking for what was missed with `lastEventId` in the
 * query, since a new EventSource cannot send the Last-Event-ID header.
 */
class ReopeningStream extends EventTarget implements LiveSource {
  private source: EventSource | undefined;
  private lastId = '';
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly address: string,
    private readonly handlers: LiveHandlers,
  ) {
    super();
    this.connect();
  }

  get readyState(): number {
    if (this.closed) return 2;
    return this.source?.readyState === 1 ? 1 : 0;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.source?.close();
  }

  private connect(): void {
    const q = new URLSearchParams({ kiosk: kioskId() });
    if (this.lastId) q.set('lastEventId', this.lastId);
    const es = new EventSource(`${this.address}?${q}`);
    this.source = es;
    es.addEventListener('open', () => {
      this.failures = 0;
      this.dispatchEvent(new Event('open'));
    });
    es.addEventListener('error', () => {
      this.dispatchEvent(new Event('error'));
      if (es.readyState === 2) this.reopen(es);
    });
    const seen = (e: Event) => {
      const id = (e as MessageEvent).lastEventId;
      if (id) this.lastId = id;
    };
    // The first message's id says where this client was, should it drop before any other.
    es.addEventListener('hello', seen);
    for (const [type, handler] of Object.entries(this.handlers)) {
      if (!handler) continue;
      es.addEventListener(type, (e) => {
        seen(e);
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
  }

  private reopen(es: EventSource): void {
    if (this.closed || es !== this.source) return;
    es.close();
    const ceiling = Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** this.failures);
    this.failures++;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (!this.closed) this.connect();
      },
      ceiling / 2 + Math.random() * (ceiling / 2),
    );
  }
}

export interface HubOptions {
  /**
   * The network; the platform's fetch, read at each request, unless given (a fake hub in tests).
   * A request with a stall limit passes `onProgress` in its options (`ProgressInit`): a fake may
   * call it to stand for bytes moving.
   */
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
  // The staff token is read from the credential store once, not before every request: on a slow
  // tablet that read costs more than many a request. A page the hub served signs in with the
  // hub's cookie and keeps no token, so it reads nothing.
  let kept: { generation: number; token: Promise<string> } | null = null;
  const staffToken = (): Promise<string> => {
    if (!base) return Promise.resolve('');
    if (kept?.generation !== tokenGeneration) kept = { generation: tokenGeneration, token: readSecret(TOKEN_KEY) };
    return kept.token;
  };

  async function once(path: string, o: ApiOptions, token: string): Promise<Answer> {
    const hasBody = o.body !== undefined;
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    const bearer = o.bearer ?? token;
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const limit = new AbortController();
    const outer = o.signal;
    const follow = () => limit.abort(outer?.reason);
    outer?.throwIfAborted();
    outer?.addEventListener('abort', follow, { once: true });
    const ms = o.timeoutMs ?? defaultTime;
    const timer = Number.isFinite(ms) ? setTimeout(() => limit.abort(new HubTimeout()), ms) : undefined;
    const stallMs = o.stallMs;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let answering = false;
    const moved = (what?: Progress) => {
      if (stallMs === undefined || limit.signal.aborted) return;
      if (what === 'answer') answering = true;
      // Sent, the body may still be draining from the buffers: nothing the page can see moves.
      const ms = what === 'sent' && !answering ? stallMs + (o.tailMs ?? 0) : stallMs;
      clearTimeout(stall);
      stall = setTimeout(() => limit.abort(new HubStall(stallMs)), ms);
    };
    moved();
    // Only a request that reports its progress can tell a slow link from a dead one.
    const transport =
      stallMs !== undefined && !options.fetch && typeof XMLHttpRequest !== 'undefined' ? progressFetch : send;
    try {
      const init: ProgressInit = {
        method: o.method ?? (hasBody ? 'POST' : 'GET'),
        headers,
        body: hasBody ? JSON.stringify(o.body) : undefined,
        signal: limit.signal,
      };
      if (stallMs !== undefined) init.onProgress = moved;
      const res = await transport(apiAddress(path, base), init);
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
      clearTimeout(stall);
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

  /**
   * Exchanges the PIN for a sign-in: the hub's cookie for a page it served, a token kept in the
   * credential store for a page bound to it from elsewhere. Answers the hub's answer and the
   * token to send from now on.
   */
  async function signIn(pin: string, o: ApiOptions): Promise<{ answer: Answer; token: string }> {
    const answer = await once(
      '/auth/signin',
      { method: 'POST', body: { pin, ...(base ? { bearer: true } : {}) }, signal: o.signal },
      '',
    );
    const ok = answer.status >= 200 && answer.status <= 299;
    const token = ok && typeof answer.record.token === 'string' ? answer.record.token : '';
    if (ok) {
      signIns++;
      if (token) {
        await credentials().set(TOKEN_KEY, token);
        kept = { generation: tokenGeneration, token: Promise.resolve(token) };
      } else await forget(TOKEN_KEY);
    }
    return { answer, token };
  }

  async function withPin(path: string, o: ApiOptions, first: Answer, sentAt: number): Promise<Answer> {
    let refused = first;
    let seen = sentAt;
    for (;;) {
      if (round) {
        const outcome = await waitRound(round, o.signal);
        if (outcome === 'cancelled') return refused;
        continue;
      }
      // Signed in since this request was sent (by another request's question): retry first.
      if (signIns !== seen) {
        seen = signIns;
        const again = await once(path, o, await readSecret(TOKEN_KEY));
        if (!needsPin(again)) return again;
        refused = again;
        continue;
      }
      let settle!: (v: Awaited<Round>) => void;
      const mine: Round = new Promise((resolve) => {
        settle = resolve;
      });
      round = mine;
      try {
        // A PIN the earlier release kept is used once, then no longer kept.
        const kept = await readSecret(PIN_KEY);
        if (kept) await forget(PIN_KEY);
        let signed = kept ? await signIn(kept, o) : undefined;
        if (!signed || signed.answer.status === 401) {
          const error =
            typeof refused.record.error === 'string' && refused.record.error
              ? refused.record.error
              : 'Admin PIN required';
          const entered = await pinPrompt(`${error}\n\nAdmin PIN:`);
          if (!entered) {
            settle('cancelled');
            return refused;
          }
          signed = await signIn(entered, o);
        }
        if (signed.answer.status < 200 || signed.answer.status > 299) {
          settle('refused');
          return signed.answer;
        }
        seen = signIns;
        const again = await once(path, o, signed.token);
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
    const sentAt = signIns;
    let answer = await once(path, o, await staffToken());
    if (needsPin(answer) && !o.noPrompt) answer = await withPin(path, o, answer, sentAt);
    if (answer.status < 200 || answer.status > 299) {
      const r = answer.record;
      const message = typeof r.error === 'string' && r.error ? r.error : answer.statusText;
      throw new HubError(message, answer.status);
    }
    return answer.value as T;
  }

  function live(handlers: LiveHandlers): LiveSource {
    return new ReopeningStream(`${base}/api/stream`, handlers);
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

/** Where a booth keeps the operator token of the event whose passcode it last got right. */
export const OPERATOR_KEY = 'kvOperator';

/**
 * Checks an event's operator passcode at the hub; raises as `api` does when it is refused. The
 * passcode is asked for every time, but a booth that got it right today sends the operator token
 * it got then, so a guesser's lock-out never keeps its operator out.
 */
export async function unlockEvent(eventId: string, passcode: string): Promise<void> {
  let bearer: string | undefined;
  try {
    const kept = JSON.parse((await readSecret(OPERATOR_KEY)) || '{}') as { eventId?: unknown; token?: unknown };
    if (kept.eventId === eventId && typeof kept.token === 'string') bearer = kept.token;
  } catch {
    bearer = undefined;
  }
  const answer = await current.api<{ token?: unknown }>(`/events/${encodeURIComponent(eventId)}/unlock`, {
    body: { passcode },
    noPrompt: true,
    ...(bearer ? { bearer } : {}),
  });
  if (typeof answer?.token === 'string' && answer.token) {
    try {
      await credentials().set(OPERATOR_KEY, JSON.stringify({ eventId, token: answer.token }));
    } catch (err) {
      console.info('Operator sign-in not kept:', err);
    }
  }
}

/** Ends this device's staff sign-in: the hub forgets the token and the page no longer keeps it. */
export async function signOut(): Promise<void> {
  try {
    await current.api('/auth/signout', { method: 'POST', noPrompt: true });
  } finally {
    await forget(TOKEN_KEY);
    await forget(PIN_KEY);
  }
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
export function live(handlers: LiveHandlers, base?: string): LiveSource {
  return base === undefined ? current.live(handlers) : createHub(base).live(handlers);
}
