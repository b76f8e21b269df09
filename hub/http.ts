// What every route module shares: the failure answer, JSON bodies with their limits, ids in
// paths, the client's address, and the hub's parts that routes use.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { EventRecord } from '../src/common/records.ts';
import type { StoredSession } from '../src/common/wire.ts';
import { type Grant, type StaffTokens, tokenOf } from './auth.ts';
import type { Store } from './db.ts';
import type { Devices } from './devices.ts';
import type { EventStore, HubSection } from './events.ts';
import type { Faults } from './faults.ts';
import type { Health } from './health.ts';
import type { FailureLimiter, RateLimit } from './limits.ts';
import { BadMedia, type Decoded, decodeDataUrl, liftPayloads, type MediaKind } from './media.ts';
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
