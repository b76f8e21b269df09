// What every route module shares: the failure answer, JSON bodies with their limits, ids in
// paths, the client's address, and the hub's parts that routes use.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { EventRecord } from '../src/common/records.ts';
import type { StoredSession } from '../src/common/wire.ts';
import { type Grant, type StaffTokens, tokenOf } from './auth.ts';
import type { CommitGroup } from './commits.ts';
import type { Store } from './db.ts';
import type { Senders } from './delivery.ts';
import type { Devices } from './devices.ts';
import type { EventStore, HubSection } from './events.ts';
import type { Faults } from './faults.ts';
import type { Health } from './health.ts';
import { JsonShape } from './json.ts';
import type { FailureLimiter, RateLimit } from './limits.ts';
import { BadMedia, type Decoded, decodeDataUrl, liftPayloads, type MediaKind, pngDataDecodes } from './media.ts';
import type { Outbox } from './outbox.ts';
import type { PrintQueue } from './printqueue.ts';
import type { MediaKeys } from './privacy.ts';
import type { Imaging } from './restyle.ts';
import type { LoadShed } from './shed.ts';
import type { LiveStream } from './stream.ts';
import type { HubTls } from './tls.ts';
import { isRecord, isSafeId, sameSecret } from './util.ts';

export type Env = { Bindings: HttpBindings };
export type C = Context<Env>;
export type App = Hono<Env>;

/** Body limits: uploads may carry long video messages; control calls are small. */
export interface BodyLimits {
  upload: number;
  picture: number;
  control: number;
  /** Time a control call's whole body may take. */
  controlMs: number;
  /** Time any body may go without a byte arriving. */
  idleMs: number;
}

export interface Limits {
  /** Draw tokens: per device, per address, per event. */
  prizePerClient: RateLimit;
  prizePerAddress: RateLimit;
  prizePerEvent: RateLimit;
  /** Messages: per device, per address, per event, and new recipients per event. */
  sharePerClient: RateLimit;
  sharePerAddress: RateLimit;
  sharePerEvent: RateLimit;
  newRecipients: RateLimit;
  streamOpens: RateLimit;
  /** Streams one client may hold open at once: by kiosk id, by address without one, from one address, in all. */
  streamsPerKiosk: number;
  streamsPerClient: number;
  streamsPerAddress: number;
  streams: number;
  pin: FailureLimiter;
  passcodes: Map<string, FailureLimiter>;
}

export interface Deps {
  store: Store;
  /** Shared flushes and commits of new sessions. */
  commits: CommitGroup;
  /** How many uploads may be taken in at once. */
  shed: LoadShed;
  auth: StaffTokens;
  /** Which pages may call: origins the operator allows, and the ports of the hub's own origins. */
  origins: { allowed: ReadonlySet<string>; ports: () => number[] };
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  health: Health;
  imaging: Imaging;
  mediaKeys: MediaKeys;
  limits: Limits;
  adminPin: string;
  /** Where the admin PIN comes from: the hub's starter, or generated and kept in the data folder. */
  pinSource: 'setting' | 'generated';
  devices: Devices;
  mediaDir: string;
  distDir: string;
  dataDir: string;
  printDir: string;
  /** Messages waiting to be sent, and their worker. */
  outbox: Outbox;
  /** The print queue: the printer, or the print folder. */
  printQueue: PrintQueue;
  senders: Senders;
  baseUrl: (c?: C) => string;
  random: () => number;
  body: BodyLimits;
  maxPixels: number;
  log: (line: string) => void;
  hostname: string;
  /** Port of the secure listener; 0 while there is none. */
  httpsPort: () => number;
  /** The certificates of the secure address, when it is served. */
  tls?: HubTls;
  requests: { method: string; path: string; status: number; at: string; ms: number }[];
}

/** A failure answer: status outside 2xx and a record with `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function fail(
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): never {
  throw new HttpError(status, message, extra, headers);
}

export const tooMany = (message: string, seconds: number): never =>
  fail(429, message, { retryAfter: seconds }, { 'Retry-After': String(seconds) });

const isJson = (type: string | undefined) => /^application\/json\s*(;|$)/i.test(type ?? '');

/** Why a body read ended early: the sender went away, or sent too slowly. */
const readOrTimeout = async (
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array> | 'slow'> => {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      reader.read(),
      new Promise<'slow'>((ok) => {
        timer = setTimeout(() => ok('slow'), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
};

/**
 * Reads a JSON object body of at most `limit` bytes. JSON comes only as application/json, so a
 * page of another site cannot post it without asking first. The body is gathered into one
 * buffer and decoded once: a long video message costs its size a few times, not many. Its
 * shape is checked as it arrives (JsonShape), so that no nesting or flood of values reaches
 * the parser. A small body must be whole within `d.body.controlMs`; a large one may take as
 * long as it needs while its bytes keep coming (`d.body.idleMs` without any ends it).
 */
export const readBody = async (c: C, limit: number, d?: Deps): Promise<Record<string, unknown>> => {
  const declared = c.req.header('Content-Length');
  const len = declared === undefined ? undefined : Number(declared);
  if (len !== undefined && len > limit) fail(413, `Request body too large (limit ${limit} bytes)`);
  const stream = c.req.raw.body;
  if (!stream || len === 0) return {};
  if (!isJson(c.req.header('Content-Type'))) fail(415, 'Send the body as JSON with Content-Type: application/json');
  const timing = d?.body ?? DEFAULT_BODY_TIMES;
  const small = limit <= 64 * 1024;
  const deadline = Date.now() + (small ? timing.controlMs : Number.POSITIVE_INFINITY);
  const shape = new JsonShape();
  let buf = Buffer.allocUnsafe(len !== undefined && Number.isFinite(len) ? len : 64 * 1024);
  let size = 0;
  const reader = stream.getReader();
  const stop = (status: number, message: string, line?: string): never => {
    reader.cancel().catch(() => {});
    if (line) d?.log(`[hub] ${c.req.method} ${c.req.path} from ${clientKey(c)}: ${line} after ${size} bytes`);
    // The rest of such a body is not read: the connection goes once this answer is out.
    return fail(status, message, {}, { Connection: 'close' });
  };
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array> | 'slow';
    try {
      step = await readOrTimeout(reader, Math.min(timing.idleMs, Math.max(1, deadline - Date.now())));
    } catch {
      return stop(400, 'The request body was cut off', 'the sender went away');
    }
    if (step === 'slow') return stop(408, 'The request body came too slowly', 'the body came too slowly');
    const { done, value } = step;
    if (done) break;
    if (size + value.byteLength > limit) stop(413, `Request body too large (limit ${limit} bytes)`);
    const over = shape.feed(value);
    if (over) stop(over.status, over.message);
    if (size + value.byteLength > buf.length) {
      const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, size + value.byteLength)));
      buf.copy(grown, 0, 0, size);
      buf = grown;
    }
    buf.set(value, size);
    size += value.byteLength;
  }
  const { text, revive } = liftPayloads(buf.subarray(0, size));
  // The bytes may go while the text is parsed.
  buf = Buffer.alloc(0);
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text, revive);
  } catch {
    fail(400, 'Malformed JSON body');
  }
  if (!isRecord(v)) fail(400, 'The body must be a JSON object');
  return v as Record<string, unknown>;
};

/** How long bodies may take when a route reads one without the hub's settings. */
const DEFAULT_BODY_TIMES = { controlMs: 10_000, idleMs: 60_000 };

export const idParam = (c: C, name = 'id'): string => {
  const v = c.req.param(name) ?? '';
  if (!isSafeId(v)) fail(400, `Malformed ${name}: only letters, digits, "_" and "-" (1 to 64)`);
  return v;
};

export const eventOf = (d: Deps, c: C): { id: string; ev: EventRecord; hub: HubSection } => {
  const id = idParam(c);
  const ev = d.events.get(id);
  if (!ev) fail(404, `No such event: ${id}`);
  return { id, ev, hub: d.events.hub(id) ?? {} };
};

export const sessionOf = (d: Deps, c: C): StoredSession => {
  const id = idParam(c);
  const s = d.store.session(id);
  if (!s) fail(404, `No such session: ${id}`);
  return s;
};

export const clientKey = (c: C): string => c.env?.incoming?.socket?.remoteAddress ?? 'local';

/**
 * The device a request comes from: the kiosk id it sends (`kiosk`), within its address, so that
 * kiosks sharing one address are told apart; the address alone when it sends none.
 */
export const deviceKey = (c: C, kiosk: unknown): string =>
  isSafeId(kiosk) ? `${clientKey(c)} ${kiosk}` : clientKey(c);

/** Takes one hit from each limit in turn; refuses (counting nothing further) at the first that is full. */
export const within = (message: string, checks: [RateLimit, string][]): void => {
  for (const [limit, key] of checks) if (!limit.take(key)) tooMany(message, limit.waitSeconds(key));
};

/** Checks what only a wait can check: that each PNG's image data inflates to its rows. */
export const wholeMedia = async (items: [Decoded, string][]): Promise<void> => {
  for (const [m, what] of items)
    if (m.png && !(await pngDataDecodes(m.png))) fail(400, `${what} holds image data that does not decode`);
};

export const media = (value: unknown, kind: MediaKind, what: string, maxPixels: number): Decoded => {
  try {
    return decodeDataUrl(value, kind, what, maxPixels);
  } catch (e) {
    if (e instanceof BadMedia) fail(400, e.message);
    throw e;
  }
};

/** The sign-in token a request carries (bearer or cookie), if any. */
export const requestToken = (c: C): string | undefined =>
  tokenOf(c.req.header('Authorization'), c.req.header('Cookie'));

/** The grant of the request's token when it is valid. */
export const grantOf = (d: Deps, c: C): Grant | undefined => d.auth.check(requestToken(c));

/**
 * Checks an admin PIN given by a client: true when right. A wrong PIN is counted and refused;
 * while the limiter holds the client, no PIN is even looked at.
 */
export const tryPin = (d: Deps, c: C, given: string, needPinOnFailure: boolean): boolean => {
  const key = clientKey(c);
  const wait = d.limits.pin.wait(key);
  if (wait) tooMany(`Too many wrong PINs; try again in ${wait} s`, wait);
  if (sameSecret(given, d.adminPin)) {
    d.limits.pin.succeeded(key);
    return true;
  }
  d.limits.pin.failed(key);
  d.log(`[hub] wrong admin PIN from ${key}`);
  return fail(401, 'Wrong admin PIN', needPinOnFailure ? { needPin: true } : {});
};

/**
 * True when the request comes from signed-in staff (a valid staff token) or carries the right
 * admin PIN in X-Admin-Pin (scripts and kiosks of the earlier release); false when it carries
 * neither. A token is never held up by the PIN limiter.
 */
export const checkPin = (d: Deps, c: C): boolean => {
  if (grantOf(d, c)?.kind === 'staff') return true;
  const given = c.req.header('X-Admin-Pin');
  if (!given) return false;
  return tryPin(d, c, given, true);
};

/** The one guard of every staff call. */
export const needPin = (d: Deps, c: C): void => {
  if (checkPin(d, c)) return;
  const ended = requestToken(c) !== undefined;
  fail(401, ended ? 'Your staff sign-in has ended; enter the admin PIN again' : 'Admin PIN required', {
    needPin: true,
  });
};
