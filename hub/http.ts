// What every route module shares: the failure answer, JSON bodies with their limits, ids in
// paths, the client's address, and the hub's parts that routes use.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { EventRecord } from '../src/common/records.ts';
import type { StoredSession } from '../src/common/wire.ts';
import type { Store } from './db.ts';
import type { Senders } from './delivery.ts';
import type { EventStore, HubSection } from './events.ts';
import type { Faults } from './faults.ts';
import type { Health } from './health.ts';
import type { FailureLimiter, RateLimit } from './limits.ts';
import { BadMedia, type Decoded, decodeDataUrl, liftPayloads, type MediaKind } from './media.ts';
import type { Outbox } from './outbox.ts';
import type { PrintQueue } from './printqueue.ts';
import type { MediaKeys } from './privacy.ts';
import type { Imaging } from './restyle.ts';
import type { LiveStream } from './stream.ts';
import { isRecord, isSafeId, sameSecret } from './util.ts';

export type Env = { Bindings: HttpBindings };
export type C = Context<Env>;
export type App = Hono<Env>;

/** Body limits: uploads may carry long video messages; control calls are small. */
export interface BodyLimits {
  upload: number;
  picture: number;
  control: number;
}

export interface Limits {
  prizePerClient: RateLimit;
  prizePerEvent: RateLimit;
  sharePerClient: RateLimit;
  sharePerEvent: RateLimit;
  streamOpens: RateLimit;
  /** Streams one client may hold open at once, and all clients together. */
  streamsPerClient: number;
  streams: number;
  pin: FailureLimiter;
  passcodes: Map<string, FailureLimiter>;
}

export interface Deps {
  store: Store;
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  health: Health;
  imaging: Imaging;
  mediaKeys: MediaKeys;
  limits: Limits;
  adminPin: string;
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

/**
 * Reads a JSON object body of at most `limit` bytes. JSON comes only as application/json, so a
 * page of another site cannot post it without asking first. The body is gathered into one
 * buffer and decoded once: a long video message costs its size a few times, not many.
 */
export const readBody = async (c: C, limit: number): Promise<Record<string, unknown>> => {
  const declared = c.req.header('Content-Length');
  const len = declared === undefined ? undefined : Number(declared);
  if (len !== undefined && len > limit) fail(413, `Request body too large (limit ${limit} bytes)`);
  const stream = c.req.raw.body;
  if (!stream || len === 0) return {};
  if (!isJson(c.req.header('Content-Type'))) fail(415, 'Send the body as JSON with Content-Type: application/json');
  let buf = Buffer.allocUnsafe(len !== undefined && Number.isFinite(len) ? len : 64 * 1024);
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      await reader.cancel().catch(() => {});
      fail(413, `Request body too large (limit ${limit} bytes)`);
    }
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

export const media = (value: unknown, kind: MediaKind, what: string, maxPixels: number): Decoded => {
  try {
    return decodeDataUrl(value, kind, what, maxPixels);
  } catch (e) {
    if (e instanceof BadMedia) fail(400, e.message);
    throw e;
  }
};

/**
 * True when the request carries the right admin PIN, false when it carries none. A wrong PIN
 * is counted and refused; while the limiter holds, no PIN is even looked at.
 */
export const checkPin = (d: Deps, c: C): boolean => {
  const given = c.req.header('X-Admin-Pin');
  if (!given) return false;
  const key = clientKey(c);
  const wait = d.limits.pin.wait(key);
  if (wait) tooMany(`Too many wrong PINs; try again in ${wait} s`, wait);
  if (sameSecret(given, d.adminPin)) return true;
  d.limits.pin.failed(key);
  d.log(`[hub] wrong admin PIN from ${key}`);
  return fail(401, 'Wrong admin PIN', { needPin: true });
};

export const needPin = (d: Deps, c: C): void => {
  if (!checkPin(d, c)) fail(401, 'Admin PIN required', { needPin: true });
};
