// Every call of the hub contract, the admin reads, the test-mode faults and the pages.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, Hono } from 'hono';
import type { SessionRecord, Store } from './db.ts';
import type { EventRecord, EventStore, HubSection } from './events.ts';
import { FAULT_ACTIONS, type Fault, type Faults } from './faults.ts';
import { BadMedia, type Decoded, decodeDataUrl, toDataUrl } from './media.ts';
import { guidePage, homePage, notFoundPage, passPage, sharePage } from './pages.ts';
import { restyle, SIZES } from './restyle.ts';
import type { LiveStream } from './stream.ts';
import { isRecord, isSafeId, newId, sameSecret } from './util.ts';

/**
 * What the handlers take from outside. Beyond this they share just two things, both kept in memory
 * inside `routes`: the request log and the times of wrong PINs and passcodes.
 */
export interface RouteDeps {
  store: Store;
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  adminPin: string;
  mediaDir: string;
  distDir: string;
  dataDir: string;
  baseUrl: (c?: Context) => string;
  /**
   * The prize draw multiplies this by the total weight, so it has to answer from 0 up to, but not
   * including, 1, as Math.random does.
   */
  random: () => number;
  /**
   * In bytes. `body` holds it against the announced length and again against what really arrives.
   */
  bodyLimit: number;
  log: (line: string) => void;
  hostname: string;
  fontCss: (family: string) => string | undefined;
  fontFile: (file: string) => string | undefined;
  contentType: (file: string) => string;
}

/**
 * The Node bindings give handlers the raw request and response: the client's address comes from
 * the one, the socket that faults break from the other.
 */
type C = Context<{ Bindings: HttpBindings }>;

/** A failure answer: status outside 2xx and a record with `error`. */
class HttpError extends Error {
  /**
   * `extra` is spread over the answer after `error`, so an extra field called `error` would
   * replace the message.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Throws, so a check deep inside a helper can end the whole request; app.onError below turns it
 * into the JSON answer. Nothing after a call to it runs, but a surrounding `try` would catch it,
 * so keep it out of those.
 */
function fail(status: number, message: string, extra: Record<string, unknown> = {}): never {
  throw new HttpError(status, message, extra);
}

/**
 * The rest of the request path after this prefix is looked up in `segmenterDir`. The closing slash
 * matters: what is sliced off must leave a relative path.
 */
const SEGMENTER = '/vendor/@mediapipe/selfie_segmentation@0.1.1675465747/';
/**
 * One folder above this file's own, so node_modules is expected beside the folder that holds this
 * code.
 */
const root = resolve(import.meta.dirname, '..');
const segmenterDir = join(root, 'node_modules', '@mediapipe', 'selfie_segmentation');

/**
 * Session creation treats every kind here except `photo` as a clip, with a clip as output and an
 * optional poster.
 */
const KINDS = ['photo', 'gif', 'burst', 'video'];
const MAX_SHOTS = 24;
const MAX_DATA_KEYS = 100;
const MAX_TEXT = 2000;

/**
 * Zero counts as missing, as do texts, NaN and infinity: `copies: 0` becomes 1 and `maxCopies: 0`
 * becomes 4.
 */
const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt);

/** A file under `base`, or undefined when the path would leave it or names nothing. */
const inside = (base: string, rel: string): string | undefined => {
  // `rel` must still be percent-encoded, because it is decoded here. `base` must be an absolute,
  // normalised path without a closing separator, since it is compared as text below.
  let decoded: string;
  try {
    // A broken escape such as `%zz` throws; it counts as no file.
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  // Looks for whole path parts, so `a..b.png` passes while `x/../y` is refused even though it
  // would stay inside. The backslash is split on too because Windows takes it as a separator.
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((p) => p === '..')) return undefined;
  // The leading dot keeps a path that starts with a slash relative: `/etc/x` under `/data/media`
  // becomes `/data/media/etc/x`, not `/etc/x`.
  const full = resolve(base, `.${sep}${decoded}`);
  // The separator is part of the comparison; without it a neighbour such as `/data/media2` would
  // count as inside `/data/media`.
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  if (!existsSync(full)) return undefined;
  try {
    // Compares again with symbolic links followed. Both sides are resolved, so a base that is
    // itself reached through a link still works, while a link inside it that points elsewhere is
    // refused.
    const real = realpathSync(full);
    const realBase = realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    // Folders answer undefined as well, so callers can stream whatever they get back.
    if (!statSync(real).isFile()) return undefined;
    return real;
  } catch {
    // Reached when the file goes away between the checks, or cannot be read.
    return undefined;
  }
};

export const routes = (app: Hono<{ Bindings: HttpBindings }>, d: RouteDeps): void => {
  const requests: { method: string; path: string; status: number; at: string; ms: number }[] = [];
  // Times of wrong tries by client. Admin PINs use the bare client address as key, event passcodes
  // a key starting with `unlock:`, so the two are counted apart.
  const pinFailures = new Map<string, number[]>();

  // ---- cross-cutting: errors, request log, faults, CORS ----
  app.onError((err, c) => {
    // The cast only satisfies Hono's status type; the real status is sent.
    if (err instanceof HttpError) return c.json({ error: err.message, ...err.extra }, err.status as 400);
    // The stack goes to the log alone; the client gets a fixed text.
    d.log(`[hub] error in ${c.req.method} ${c.req.path}: ${(err as Error).stack ?? err}`);
    return c.json({ error: 'Internal hub error' }, 500);
  });
  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? c.json({ error: `No such call: ${c.req.method} ${c.req.path}` }, 404)
      : c.html(notFoundPage('There is no page at this address.'), 404),
  );

  // Registered first, so the time includes injected delays and the status is the final one. Admin
  // calls are left out, so reading the log does not add to it.
  app.use('*', async (c, next) => {
    const t0 = Date.now();
    await next();
    if (c.req.path.startsWith('/api/') && !c.req.path.startsWith('/api/admin/')) {
      requests.push({
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        at: new Date(t0).toISOString(),
        ms: Date.now() - t0,
      });
      // Drops the oldest entries, so a long event cannot fill the memory.
      if (requests.length > 5000) requests.splice(0, requests.length - 5000);
    }
  });

  app.use('*', async (c, next) => {
    // Every answer may be read from another origin: API, stream, media, fonts, pages.
    const origin = c.req.header('Origin');
    // Preflights are answered here, before the fault step, so a fault rule meets the real request
    // and not the browser's question ahead of it.
    if (c.req.method === 'OPTIONS') {
      // X-Admin-Pin has to be among the allowed headers: browsers send a custom header to another
      // origin only after a preflight has named it.
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin ?? '*',
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, X-Admin-Pin',
          'Access-Control-Max-Age': '600',
          // Pages of a public origin may reach a hub on the venue network.
          ...(c.req.header('Access-Control-Request-Private-Network') === 'true'
            ? { 'Access-Control-Allow-Private-Network': 'true' }
            : {}),
          Vary: 'Origin',
        },
      });
    }
    await next();
    // Set after `next()`, because the handlers build the response and the `cut` fault replaces it.
    c.res.headers.set('Access-Control-Allow-Origin', '*');
    c.res.headers.set('Cross-Origin-Resource-Policy', 'cross-origin');
    // Browsers then keep to the Content-Type as sent, so `contentType` must name scripts and style
    // sheets correctly or pages will not load them.
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    return undefined;
  });

  app.use('*', async (c, next) => {
    // The control calls skip the rules; otherwise a rule matching every path could block the call
    // that clears it.
    if (c.req.path.startsWith('/__test/')) return next();
    const f = d.faults.take(c.req.method, c.req.path);
    if (!f) return next();
    if (f.action === 'delay') {
      await new Promise((ok) => setTimeout(ok, f.ms ?? 1000));
      return next();
    }
    // Waits until the held requests are released through `/__test/release`. False closes the
    // connection without an answer; true lets the request go on as usual in the next step.
    if (f.action === 'hold' && !(await d.faults.hold())) {
      c.env?.outgoing?.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    if (f.action === 'hold') return next();
    if (f.action === 'cut') {
      // Handled as usual; of the answer only its head and a part of its body go out.
      await next();
      // Content-Length below states the full size while about half the text is sent: of 11
      // characters 6 go out, so the client sees a body that ends too early.
      const text = await c.res.text();
      const part = new TextEncoder().encode(text.slice(0, Math.ceil(text.length / 2)));
      const body = new ReadableStream<Uint8Array>({
        start(out) {
          out.enqueue(part);
          // The pause lets the first part reach the client before the stream breaks.
          setTimeout(() => out.error(new Error('Injected cut')), f.ms ?? 20);
        },
      });
      c.res = new Response(body, {
        status: c.res.status,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
      });
      return;
    }
    if (f.action === 'status')
      return c.json({ error: f.error ?? `Injected fault ${f.status ?? 500}` }, (f.status ?? 500) as 500);
    // Missing when the app is called without the Node server. There is no socket to break then, so
    // the remaining faults become a plain 500.
    const res = c.env?.outgoing;
    if (!res) return c.json({ error: 'Injected fault' }, 500);
    if (f.action === 'refuse') {
      // Closes before a single byte is written. The returned marker tells the Node adapter that
      // the response is already dealt with and that it must not write one.
      res.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    // drop: the head and a start of a body, then the connection goes away.
    res.writeHead(f.status ?? 200, {
      'Content-Type': 'application/json',
      'Content-Length': '4096',
      'Access-Control-Allow-Origin': '*',
    });
    // Seven bytes of the 4096 announced. The CORS header is written by hand above, because the
    // head is already gone when the CORS step gets its turn.
    res.write('{"id":"');
    setTimeout(() => res.socket?.destroy(), f.ms ?? 20);
    return RESPONSE_ALREADY_SENT;
  });

  // ---- helpers ----
  const body = async (c: C): Promise<Record<string, unknown>> => {
    // Refuses an oversized upload before reading it. A missing length counts as 0 and passes,
    // which is why the bytes are counted again below.
    const len = Number(c.req.header('Content-Length') ?? '0');
    if (len > d.bodyLimit) fail(413, `Request body too large (limit ${d.bodyLimit} bytes)`);
    const stream = c.req.raw.body;
    let text = '';
    if (stream) {
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > d.bodyLimit) {
          // Stops the upload; an error while stopping is swallowed so that the 413 still goes out.
          await reader.cancel().catch(() => {});
          fail(413, `Request body too large (limit ${d.bodyLimit} bytes)`);
        }
        chunks.push(value);
      }
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      text = Buffer.concat(chunks).toString('utf8');
    }
    // An empty body counts as `{}`, so calls whose fields are all optional work without one: a
    // print request then means one copy.
    if (text.trim() === '') return {};
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      fail(400, 'Malformed JSON body');
    }
    if (!isRecord(v)) fail(400, 'The body must be a JSON object');
    return v as Record<string, unknown>;
  };

  // A malformed id ends in 400 here, before any look-up; a well-formed but unknown one gets its
  // 404 from the callers.
  const idParam = (c: C, name = 'id'): string => {
    const v = c.req.param(name) ?? '';
    if (!isSafeId(v))
      fail(400, `Malformed ${name === 'id' ? 'id' : name}: only letters, digits, "_" and "-" (1 to 64)`);
    return v;
  };

  // `ev` goes out whole from `/api/events/:id`; the passcode and the prize table are read from
  // `hub`. An event without a hub section gets an empty one, so callers can test its fields
  // directly.
  const eventOf = (c: C): { id: string; ev: EventRecord; hub: HubSection } => {
    const id = idParam(c);
    const ev = d.events.get(id);
    if (!ev) fail(404, `No such event: ${id}`);
    return { id, ev: ev as EventRecord, hub: d.events.hub(id) ?? {} };
  };

  // Hidden sessions are found too, which the staff calls need in order to show them again. A call
  // that must refuse them tests `hidden` itself, as the print call does.
  const sessionOf = (c: C): SessionRecord => {
    const id = idParam(c);
    const s = d.store.session(id);
    if (!s) fail(404, `No such session: ${id}`);
    return s as SessionRecord;
  };

  // The address of the connection, so devices behind one router or proxy share their count of
  // wrong tries.
  const clientKey = (c: C) => c.env?.incoming?.socket?.remoteAddress ?? 'local';

  // Call it before doing any work: it returns quietly for the right PIN and otherwise ends the
  // request with 401 or 429.
  const needPin = (c: C): void => {
    const key = clientKey(c);
    const now = Date.now();
    // A sliding window: only wrong tries of the last 60 seconds count.
    const recent = (pinFailures.get(key) ?? []).filter((t) => now - t < 60_000);
    // Tested before the PIN is compared, so the right PIN is refused as well while 20 wrong ones
    // lie within the minute. Refused tries are not recorded, so the wait does not grow with them.
    if (recent.length >= 20) fail(429, 'Too many wrong PINs; wait a minute');
    const given = c.req.header('X-Admin-Pin');
    if (sameSecret(given ?? '', d.adminPin)) return;
    // A request without a PIN is not counted, so a page may ask first and prompt for the PIN after
    // the 401.
    if (given) {
      recent.push(now);
      pinFailures.set(key, recent);
    }
    fail(401, given ? 'Wrong admin PIN' : 'Admin PIN required', { needPin: true });
  };

  /** Writes a session's file under media/sessions/<session id>/ and answers its media path. */
  const writeMedia = (sessionId: string, base: string, m: Decoded): string => {
    const dir = join(d.mediaDir, 'sessions', sessionId);
    mkdirSync(dir, { recursive: true });
    const name = `${base}.${m.ext}`;
    // `wx` fails when the name is taken. Session files are served as immutable, so a file must not
    // change under a name already given out.
    writeFileSync(join(dir, name), m.bytes, { flag: 'wx' });
    // Both a URL path and a path relative to `dataDir`: `queuePrint` joins the two, so `mediaDir`
    // has to be the `media` folder inside `dataDir`.
    return `media/sessions/${sessionId}/${name}`;
  };

  // Bad input becomes a 400 with the decoder's message; other errors pass on and end as 500.
  // `what` is the name of the field for that message.
  const media = (value: unknown, kind: 'image' | 'clip', what: string): Decoded => {
    try {
      return decodeDataUrl(value, kind, what);
    } catch (e) {
      if (e instanceof BadMedia) fail(400, e.message);
      throw e;
    }
  };

  // Numbers and booleans become texts and empty values drop out: `{ age: 7, ok: true, x: null }`
  // gives `{ age: '7', ok: 'true' }`. Lists and nested records are refused. Entries are counted
  // before the empty ones drop out.
  const dataMap = (v: unknown): Record<string, string> => {
    if (v === undefined || v === null) return {};
    if (!isRecord(v)) fail(400, '`data` must be a record of texts');
    const out: Record<string, string> = {};
    const entries = Object.entries(v as Record<string, unknown>);
    if (entries.length > MAX_DATA_KEYS) fail(400, `\`data\` holds more than ${MAX_DATA_KEYS} entries`);
    for (const [k, val] of entries) {
      if (k.length > 100) fail(400, '`data` key too long');
      if (val === null || val === undefined) continue;
      if (typeof val === 'object') fail(400, `\`data.${k}\` must be a text`);
      const t = String(val);
      if (t.length > MAX_TEXT) fail(400, `\`data.${k}\` is too long`);
      out[k] = t;
    }
    return out;
  };

  // Event settings are loosely typed, so callers read them through here. Only a real `true`
  // switches something on, and a `sessionLimit` of 0 means no limit.
  const printing = (ev: EventRecord) => {
    const p = isRecord(ev.printing) ? ev.printing : {};
    return {
      enabled: p.enabled === true,
      auto: p.auto === true,
      copies: num(p.copies, 1),
      sessionLimit: typeof p.sessionLimit === 'number' && p.sessionLimit > 0 ? p.sessionLimit : 0,
      maxCopies: num(p.maxCopies, 4),
    };
  };

  /**
   * A print job: a row in the print queue plus one file per copy in data/print-queue/,
   * a folder that a printer's watch-folder software can take them from.
   */
  const queuePrint = (s: SessionRecord, copies: number, auto: boolean) => {
    // The row comes first because its id names the files: two copies of job 7 become
    // `job00007-<session>-1of2.jpg` and `-2of2.jpg`. An error while copying is logged and not
    // thrown, so the caller carries on and the row stays.
    const row = d.store.addPrint(s.id, s.eventId, copies, s.file, auto);
    const dir = join(d.dataDir, 'print-queue');
    try {
      mkdirSync(dir, { recursive: true });
      const src = join(d.dataDir, s.file);
      for (let i = 1; i <= copies; i++)
        copyFileSync(src, join(dir, `job${String(row.id).padStart(5, '0')}-${s.id}-${i}of${copies}.jpg`));
    } catch (e) {
      d.log(`[hub] print queue: could not write the job files: ${(e as Error).message}`);
    }
    d.log(`[hub] print queue: job ${row.id}, ${copies} × ${s.file}${auto ? ' (automatic)' : ''}, session ${s.id}`);
  };

  // Saves before sending, so a listener that fetches on the notice reads the new state.
  const changed = (s: SessionRecord) => {
    d.store.updateSession(s);
    d.live.send('session', s);
  };

  // ---- the contract ----
  app.get('/api/info', (c) =>
    c.json({ app: 'kivra', name: 'Pictavo reference hub', hostname: d.hostname, baseUrl: d.baseUrl(c), version: 1 }),
  );

  app.get('/api/events', (c) => c.json(d.events.list()));

  app.get('/api/events/:id', (c) => c.json(eventOf(c).ev));

  app.get('/api/events/:id/sessions', (c) => {
    const { id } = eventOf(c);
    const all = d.store.sessions(id);
    // Stands before the PIN check on purpose: without a PIN the list goes out only with hidden
    // sessions removed.
    if (c.req.query('public') === '1') return c.json(all.filter((s) => !s.hidden));
    needPin(c);
    return c.json(all);
  });

  app.get('/api/recent/:id', (c) => {
    const { id } = eventOf(c);
    // Between 1 and 50: `500` gives 50 and `-3` gives 1, while `0`, or a text that is no number,
    // falls back to 12.
    const limit = Math.min(50, Math.max(1, Number.parseInt(c.req.query('limit') ?? '12', 10) || 12));
    const out: SessionRecord[] = [];
    // Asks for more than `limit`, so that hidden sessions can be skipped and the list still
    // filled.
    for (const s of d.store.sessions(id, 200)) {
      if (!s.hidden) out.push(s);
      if (out.length >= limit) break;
    }
    return c.json(out);
  });

  // Checks the whole upload, looks for an earlier arrival of it, then writes files, print job and
  // row, and tells the live stream last.
  app.post('/api/events/:id/sessions', async (c) => {
    const { id: eventId, ev } = eventOf(c);
    const b = await body(c);
    const kind = b.kind ?? 'photo';
    if (typeof kind !== 'string' || !KINDS.includes(kind)) fail(400, `\`kind\` must be one of ${KINDS.join(', ')}`);
    const data = dataMap(b.data);
    const clip = kind !== 'photo';
    const output = media(b.output, clip ? 'clip' : 'image', '`output`');
    let shots: Decoded[] = [];
    // Clips ignore `shots`, just as photos ignore `poster` below.
    if (!clip && b.shots !== undefined && b.shots !== null) {
      if (!Array.isArray(b.shots)) fail(400, '`shots` must be a list of image data URLs');
      const list = b.shots as unknown[];
      if (list.length > MAX_SHOTS) fail(400, `At most ${MAX_SHOTS} shots`);
      shots = list.map((s, i) => media(s, 'image', `\`shots[${i}]\``));
    }
    const poster =
      clip && b.poster !== undefined && b.poster !== null && b.poster !== ''
        ? media(b.poster, 'image', '`poster`')
        : undefined;
    // A booth that never saw the answer sends the same upload again: answer the stored session.
    // Kiosks name each upload; older ones are recognised by the content alone.
    const uploadId = b.uploadId ?? undefined;
    if (uploadId !== undefined && !isSafeId(uploadId))
      fail(400, '`uploadId` must be 1 to 64 letters, digits, "_" or "-"');
    const hash = createHash('sha256').update(`${kind}\n`).update(output.bytes);
    for (const m of [...shots, ...(poster ? [poster] : [])]) hash.update(m.bytes);
    // Sorted by key, so the same answers in another order give the same digest.
    hash.update(JSON.stringify(Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
    // With an upload id the content is not compared: a second upload under the same id gets the
    // first session back. The prefix keeps such names apart from hex digests.
    const digest = uploadId ? `u:${uploadId}` : hash.digest('hex');
    // Looked up per event; status 200 instead of 201 marks a repeat. No `await` stands between
    // this and `insertSession`, so two arrivals of one upload cannot both find nothing. Keep it
    // that way.
    const again = d.store.sessionByDigest(eventId, digest);
    if (again) return c.json(again, 200);
    // Everything checked: only now is anything written.
    const id = newId();
    // The files are written while this record is built. The row is inserted only afterwards, so a
    // failed write leaves no session pointing at missing files.
    const s: SessionRecord = {
      id,
      eventId,
      kind: kind as string,
      file: writeMedia(id, clip ? 'clip' : 'print', output),
      ...(poster ? { poster: writeMedia(id, 'poster', poster) } : {}),
      shots: shots.map((m, i) => writeMedia(id, `shot-${i + 1}`, m)),
      source: 'booth',
      hidden: false,
      needsTemplate: false,
      data,
      prints: 0,
      createdAt: new Date().toISOString(),
    };
    const p = printing(ev);
    if (kind === 'photo' && p.enabled && p.auto) {
      // Automatic prints count towards the session limit: 3 copies with a limit of 2 print 2, and
      // with a limit of 0 all 3.
      const copies = p.sessionLimit ? Math.min(p.copies, p.sessionLimit) : p.copies;
      queuePrint(s, copies, true);
      // Set before the insert below, so the row is stored with the right count.
      s.prints = copies;
    }
    d.store.insertSession(s, digest);
    d.log(
      `[hub] session ${id} stored: ${kind} for event ${eventId}, ${shots.length} shots, ${output.bytes.length} bytes`,
    );
    d.live.send('session', s);
    return c.json(s, 201);
  });

  app.post('/api/events/:id/prize', async (c) => {
    const { id, ev, hub } = eventOf(c);
    await body(c);
    const on = isRecord(ev.prizes) && ev.prizes.enabled === true;
    const table = hub.prizes;
    // Prizes are off or no table exists: an empty prize with no items, which differs from a lost
    // draw.
    if (!on || !table) return c.json({ prize: '', type: 'wheel', lose: false, items: [] });
    const items = (Array.isArray(table.items) ? table.items : []).filter(
      (x) => isRecord(x) && typeof x.label === 'string',
    );
    const lose = typeof table.lose === 'string' && table.lose ? table.lose : 'Better luck next time';
    const loseWeight = typeof table.loseWeight === 'number' && table.loseWeight > 0 ? table.loseWeight : 0;
    // A weight of 0 switches an item off; only a missing weight counts as 1.
    const weightOf = (x: { weight?: unknown }): number =>
      typeof x.weight === 'number' && Number.isFinite(x.weight) && x.weight >= 0 ? x.weight : 1;
    // An item without a numeric stock never runs out.
    const open = items.filter((x) => (typeof x.stock === 'number' ? x.stock > 0 : true) && weightOf(x) > 0);
    const total = open.reduce((a, x) => a + weightOf(x), 0) + loseWeight;
    let pick: (typeof items)[number] | undefined;
    // With nothing left to win and no losing weight the total is 0, and the guest loses.
    if (total > 0) {
      // Walks along the weights until `r` falls below 0. With items of 1 and 3 and a losing weight
      // of 6 the total is 10: a random 0.25 gives 2.5, then 1.5, then -1.5, so the second item
      // wins. A random 0.5 gives 5, 4, 1 and no pick, which loses.
      let r = d.random() * total;
      for (const x of open) {
        r -= weightOf(x);
        if (r < 0) {
          pick = x;
          break;
        }
      }
    }
    const type = table.type === 'scratch' ? 'scratch' : 'wheel';
    // Includes items that are sold out or switched off, so the list stays the same from draw to
    // draw; the losing text comes last.
    const labels = [...items.map((x) => x.label), lose];
    if (pick) {
      const label = pick.label;
      let left: number | undefined;
      // Finds the item again by its label in the stored table, so labels act as keys there. No
      // `await` lies between the draw and this, so two requests do not draw from the same last
      // item.
      d.events.updateHub(id, (h) => {
        const item = h.prizes?.items?.find((x) => x.label === label);
        if (item && typeof item.stock === 'number') {
          item.stock = Math.max(0, item.stock - 1);
          left = item.stock;
        }
      });
      d.log(`[hub] prize: "${label}" won at event ${id} (${left ?? 'unlimited'} left)`);
      return c.json({ prize: pick.label, type, lose: false, items: labels });
    }
    return c.json({ prize: lose, type, lose: true, items: labels });
  });

  app.post('/api/events/:id/ai', async (c) => {
    const { ev } = eventOf(c);
    const b = await body(c);
    const ai = isRecord(ev.ai) ? ev.ai : {};
    if (ai.enabled !== true) fail(400, 'AI effects are off for this event');
    const effects = Array.isArray(ai.effects) ? ai.effects : [];
    const effect = b.effect;
    // An index from 0: with three effects, 0 to 2 are accepted.
    if (typeof effect !== 'number' || !Number.isInteger(effect) || effect < 0 || effect >= effects.length)
      fail(400, "`effect` must be the index of one of the event's effects");
    const chosen = effects[effect as number];
    if (!isRecord(chosen) || typeof chosen.prompt !== 'string' || !chosen.prompt)
      fail(400, 'That effect has no prompt');
    const size = b.size === undefined ? '1536x1024' : b.size;
    if (typeof size !== 'string' || !(SIZES as readonly string[]).includes(size))
      fail(400, `\`size\` must be ${SIZES.join(' or ')}`);
    // Called for its checks alone: malformed `data` ends in 400 here as it does for an upload.
    dataMap(b.data);
    const img = media(b.image, 'image', '`image`');
    if (img.mime !== 'image/jpeg') fail(400, '`image` must be a JPEG data URL');
    let out: Buffer;
    try {
      out = restyle(img.bytes, effect as number, size as string);
    } catch (e) {
      fail(400, `\`image\` could not be decoded: ${(e as Error).message}`);
    }
    return c.json({ image: toDataUrl('image/jpeg', out!) });
  });

  app.post('/api/events/:id/unlock', async (c) => {
    const { id, hub } = eventOf(c);
    const b = await body(c);
    // Counted per event and client, so wrong passcodes at one event do not block the same device
    // at another.
    const key = `unlock:${id}:${clientKey(c)}`;
    const now = Date.now();
    const recent = (pinFailures.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= 10) fail(429, 'Too many wrong passcodes; wait a minute');
    // An event without a passcode cannot be unlocked. Unlike a missing admin PIN, a missing
    // passcode counts as a wrong try.
    if (hub.passcode && typeof b.passcode === 'string' && sameSecret(b.passcode, hub.passcode))
      return c.json({ ok: true });
    recent.push(now);
    pinFailures.set(key, recent);
    return fail(403, 'Wrong passcode');
  });

  app.post('/api/sessions/:id/share', async (c) => {
    const s = sessionOf(c);
    const b = await body(c);
    const ev = d.events.get(s.eventId);
    const method = b.method;
    if (method !== 'email' && method !== 'sms') fail(400, '`method` must be "email" or "sms"');
    const sharing = ev && isRecord(ev.sharing) ? ev.sharing : {};
    // The switch carries the method's own name, `email` or `sms`, and must be a real `true`.
    if (sharing[method as string] !== true)
      fail(403, `Sharing by ${method === 'email' ? 'e-mail' : 'text message'} is off for this event`);
    const to = typeof b.to === 'string' ? b.to.trim() : '';
    if (method === 'email' && !/^[^\s@<>"']{1,64}@[^\s@<>"']+\.[^\s@<>"']{2,}$/.test(to))
      fail(400, 'Please enter a valid e-mail address');
    if (method === 'sms' && !/^\+?[0-9 ().-]{6,20}$/.test(to)) fail(400, 'Please enter a valid phone number');
    const link = `${d.baseUrl(c)}/s/${s.id}`;
    // The message is only recorded in the outbox with its link; this call sends nothing itself.
    const row = d.store.addOutbox(s.id, s.eventId, method as string, to, link);
    d.log(`[hub] outbox: would send ${method} to ${to} with ${link}`);
    return c.json({ ok: true, sent: method, id: row.id });
  });

  app.post('/api/sessions/:id/print', async (c) => {
    const s = sessionOf(c);
    const b = await body(c);
    const ev = d.events.get(s.eventId);
    const p = ev ? printing(ev) : undefined;
    if (!p?.enabled) fail(403, 'Printing is off for this event');
    if (s.kind !== 'photo') fail(400, 'Only photos can be printed');
    // The same answer as for an id that does not exist.
    if (s.hidden) fail(404, `No such session: ${s.id}`);
    const copies = b.copies === undefined ? 1 : b.copies;
    if (typeof copies !== 'number' || !Number.isInteger(copies) || copies < 1)
      fail(400, '`copies` must be a whole number of at least 1');
    // `maxCopies` bounds a single request, `sessionLimit` below the sum over the session's life,
    // automatic prints included.
    if ((copies as number) > p!.maxCopies) fail(400, `At most ${p!.maxCopies} copies per print`);
    // With a limit of 5 and 3 printed, a request for 3 would make 6: it is refused with 409 and
    // `left: 2`, and nothing is printed.
    if (p!.sessionLimit && (s.prints ?? 0) + (copies as number) > p!.sessionLimit) {
      const left = Math.max(0, p!.sessionLimit - (s.prints ?? 0));
      fail(
        409,
        left
          ? `Only ${left} more print${left === 1 ? '' : 's'} allowed for this photo`
          : 'Print limit reached for this photo',
        { left },
      );
    }
    queuePrint(s, copies as number, false);
    s.prints = (s.prints ?? 0) + (copies as number);
    changed(s);
    return c.json({ ok: true, queued: copies, prints: s.prints });
  });

  app.post('/api/sessions/:id/replace', async (c) => {
    needPin(c);
    const s = sessionOf(c);
    const b = await body(c);
    const out = media(b.output, 'image', '`output`');
    // A fresh name: media answers are cached as immutable.
    s.file = writeMedia(s.id, `print-${newId(6)}`, out);
    // Only the path in the record moves on; the former print file stays in the folder.
    s.needsTemplate = false;
    changed(s);
    return c.json(s);
  });

  app.patch('/api/sessions/:id', async (c) => {
    needPin(c);
    const s = sessionOf(c);
    const b = await body(c);
    // The one field this call changes; other fields in the body are ignored, and the text "true"
    // is refused.
    if (typeof b.hidden !== 'boolean') fail(400, '`hidden` must be true or false');
    s.hidden = b.hidden as boolean;
    changed(s);
    return c.json(s);
  });

  app.post('/api/link', async (c) => {
    const b = await body(c);
    // The same pattern as `/me/:token` uses; change both together, or passes will be filled that
    // no page can open.
    if (typeof b.token !== 'string' || !/^[A-Za-z0-9_-]{10,64}$/.test(b.token))
      fail(400, 'Malformed pass token: 10 to 64 letters, digits, "_" or "-"');
    if (!isSafeId(b.sessionId)) fail(400, 'Malformed `sessionId`');
    const s = d.store.session(b.sessionId as string);
    if (!s || s.hidden) fail(404, `No such session: ${b.sessionId}`);
    const total = d.store.link(b.token as string, b.sessionId as string);
    return c.json({ ok: true, total, url: `${d.baseUrl(c)}/me/${b.token}` });
  });

  app.get('/api/stream', (c) => {
    // The signal fires when the client goes away, which lets the stream end on the hub's side.
    const stream = d.live.open(c.req.raw.signal);
    // The headers keep proxies from storing, compressing or collecting the stream, any of which
    // would hold notices back.
    return new Response(stream, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      },
    });
  });

  // ---- admin reads (PIN) ----
  app.get('/api/admin/sessions', (c) => {
    needPin(c);
    const ev = c.req.query('event');
    if (ev !== undefined && !isSafeId(ev)) fail(400, 'Malformed event id');
    return c.json(d.store.sessions(ev));
  });
  app.get('/api/admin/summary', (c) => {
    needPin(c);
    const events = d.events.list().map((ev) => ({ ...ev, ...d.store.counts(ev.id) }));
    const totals = events.reduce(
      (t, ev) => ({
        sessions: t.sessions + ev.sessions,
        prints: t.prints + ev.prints,
        messages: t.messages + ev.messages,
      }),
      { sessions: 0, prints: 0, messages: 0 },
    );
    return c.json({ events, totals, latest: d.store.sessions(undefined, 10) });
  });
  const eventQuery = (c: C): string | undefined => {
    const ev = c.req.query('event');
    if (ev !== undefined && !isSafeId(ev)) fail(400, 'Malformed event id');
    return ev;
  };
  app.get('/api/admin/outbox', (c) => {
    needPin(c);
    return c.json(d.store.outbox(eventQuery(c)));
  });
  app.get('/api/admin/prints', (c) => {
    needPin(c);
    return c.json(d.store.prints(eventQuery(c)));
  });
  app.get('/api/admin/links', (c) => {
    needPin(c);
    return c.json(d.store.links());
  });
  app.get('/api/admin/requests', (c) => {
    needPin(c);
    return c.json(requests);
  });
  app.get('/api/admin/events/:id/prizes', (c) => {
    needPin(c);
    const { hub } = eventOf(c);
    const t = hub.prizes ?? {};
    // An empty `lose` here means that the draw uses its built-in text.
    return c.json({ type: t.type ?? 'wheel', lose: t.lose ?? '', loseWeight: t.loseWeight ?? 0, items: t.items ?? [] });
  });
  app.get('/api/admin/stream', (c) => {
    needPin(c);
    return c.json({ clients: d.live.size });
  });

  // ---- test mode ----
  app.use('/__test/*', async (c, next) => {
    // With test mode off these paths answer like any unknown page. The handlers below have no test
    // of their own and rely on this one running first.
    if (!d.faults.enabled) return c.html(notFoundPage('There is no page at this address.'), 404);
    return next();
  });
  app.get('/__test/faults', (c) => c.json({ rules: d.faults.all(), hits: d.faults.hits }));
  app.post('/__test/faults', async (c) => {
    const b = await body(c);
    // Takes a list under `rules` or a single rule as the body itself.
    const rules = Array.isArray(b.rules) ? b.rules : [b];
    for (const r of rules) {
      if (!isRecord(r) || typeof r.path !== 'string' || !r.path.startsWith('/'))
        fail(400, 'Each rule needs a `path` starting with "/"');
      if (!FAULT_ACTIONS.includes(r.action as never))
        fail(400, `\`action\` must be one of ${FAULT_ACTIONS.join(', ')}`);
    }
    // A second pass, so one bad rule in the list means that none is added.
    for (const r of rules) d.faults.add(r as unknown as Fault);
    return c.json({ ok: true, rules: d.faults.all() });
  });
  app.post('/__test/release', async (c) => {
    const b = await body(c);
    // `drop: true` closes the held connections; anything else lets the requests go on.
    return c.json({ ok: true, released: d.faults.release(b.drop !== true) });
  });
  app.delete('/__test/faults', (c) => {
    d.faults.clear();
    return c.json({ ok: true });
  });
  app.post('/__test/stream', async (c) => {
    const b = await body(c);
    if (typeof b.type !== 'string' || !/^[a-z]{1,32}$/.test(b.type)) fail(400, '`type` must be a lower-case word');
    // A text in `raw` wins over `data`.
    if (typeof b.raw === 'string') d.live.sendRaw(b.type, b.raw);
    else d.live.send(b.type, b.data);
    return c.json({ ok: true, clients: d.live.size });
  });

  // ---- fonts and vendor files ----
  app.get('/css2', (c) => {
    const fams = c.req.queries('family') ?? [];
    if (fams.length === 0) fail(400, 'Give a `family`');
    const css = fams.map((f) => d.fontCss(f));
    // One unknown family refuses the whole sheet, so a caller does not get part of its fonts
    // unnoticed.
    if (css.some((x) => x === undefined)) {
      return c.body('/* unknown font family */\n', 400, { 'Content-Type': 'text/css; charset=utf-8' });
    }
    return c.body(css.join('\n'), 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  app.get('/fonts/:file', (c) => {
    const f = d.fontFile(c.req.param('file'));
    if (!f) return c.text('Not found', 404);
    return sendFile(c, f, 'public, max-age=31536000, immutable');
  });
  // Matched by prefix in the handler: a route pattern holding "@" breaks Hono's parameter capture.
  app.get('/vendor/*', (c) => {
    if (!c.req.path.startsWith(SEGMENTER)) return c.text('Not found', 404);
    const f = inside(segmenterDir, c.req.path.slice(SEGMENTER.length));
    if (!f) return c.text('Not found', 404);
    return sendFile(c, f, 'public, max-age=31536000, immutable');
  });

  // ---- media ----
  app.get('/media/*', (c) => {
    const rel = c.req.path.slice('/media/'.length);
    // Decoded here as well as in `inside`, which answers undefined for every failure: this way a
    // malformed path gets 400 and a missing file 404. The cache choice below needs the decoded
    // form too.
    let decoded = '';
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      fail(400, 'Malformed media path');
    }
    if (decoded.split(/[\\/]/).includes('..') || decoded.includes('\0'))
      fail(400, 'Media paths stay inside the media folder');
    // Takes the still encoded `rel`, since `inside` decodes it; passing `decoded` would decode
    // twice.
    const f = inside(d.mediaDir, rel);
    if (!f) fail(404, 'No such media file');
    // Session files never change under their name; other media may be replaced by the operator.
    return sendFile(
      c,
      f as string,
      decoded.startsWith('sessions/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });

  // ---- pages ----
  app.get('/s/:id', (c) => {
    const id = c.req.param('id');
    const s = isSafeId(id) ? d.store.session(id) : undefined;
    // Unknown and hidden sessions look alike; only a malformed id gets 400.
    if (!s || s.hidden) return c.html(notFoundPage('This photo is not available.'), isSafeId(id) ? 404 : 400);
    const ev = d.events.get(s.eventId);
    return c.html(sharePage(s, typeof ev?.name === 'string' ? ev.name : ''));
  });
  // Opens a new pass. The redirect is temporary, so a browser asks again and gets a fresh token
  // next time.
  app.get('/me', (c) => c.redirect(`/me/${newId(12)}`, 302));
  app.get('/me/', (c) => c.redirect(`/me/${newId(12)}`, 302));
  app.get('/me/:token', async (c) => {
    const token = c.req.param('token');
    if (!/^[A-Za-z0-9_-]{10,64}$/.test(token))
      return c.html(notFoundPage('This photo pass address is not valid.'), 400);
    // Linked sessions that are hidden or no longer stored drop out; the rest are shown in reverse
    // of the stored order.
    const sessions = d.store
      .pass(token)
      .map((id) => d.store.session(id))
      .filter((s): s is SessionRecord => !!s && !s.hidden)
      .reverse();
    return c.html(await passPage(token, sessions, `${d.baseUrl(c)}/me/${token}`));
  });
  // Operator pages: the built ones when they exist, else the hub's own home and guide.
  const OPS: Record<string, string> = {
    '/': 'index',
    '/admin': 'admin',
    '/dashboard': 'dashboard',
    '/print': 'print',
    '/guide': 'guide',
  };
  for (const [path, name] of Object.entries(OPS)) {
    app.get(path, async (c, next) => {
      // Looked up on each request, so a build made while the hub runs is picked up without a
      // restart.
      const f = inside(d.distDir, `ops/${name}.html`);
      if (f) return sendFile(c, f, 'no-cache');
      if (path === '/') return c.html(await homePage({ baseUrl: d.baseUrl(c), events: d.events.list() }));
      if (path === '/guide') return c.html(guidePage());
      return next();
    });
  }

  const PAGES: Record<string, string> = {
    '/launcher': 'launcher/index.html',
    '/booth': 'booth/booth.html',
    '/station': 'station/station.html',
  };
  for (const [path, file] of Object.entries(PAGES)) {
    const h = (c: C) => {
      const f = inside(d.distDir, file);
      if (!f) return c.html(notFoundPage(`The ${path.slice(1)} page is not built yet: run npm run build.`), 404);
      return sendFile(c, f, 'no-cache');
    };
    app.get(path, h);
    app.get(`${path}/`, h);
  }
  // Built assets and any other file of the build.
  app.get('/*', (c) => {
    // Without this an unknown API call by GET would get an HTML page instead of JSON.
    if (c.req.path.startsWith('/api/')) fail(404, `No such call: ${c.req.method} ${c.req.path}`);
    const f = inside(d.distDir, c.req.path.slice(1));
    if (!f) return c.html(notFoundPage('There is no page at this address.'), 404);
    // Files under `/assets/` are cached for a year, so a changed one needs a new name; the others
    // are checked again on each use.
    return sendFile(c, f, c.req.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  /** Streams a file, with byte ranges (phones play clips by ranges). */
  const sendFile = (c: C, file: string, cache: string): Response => {
    const st = statSync(file);
    const type = d.contentType(file);
    const range = c.req.header('Range');
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cache, 'Accept-Ranges': 'bytes' };
    // Takes a single range only. Several ranges, or a header it cannot read, are ignored and the
    // whole file is sent with 200.
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (m && (m[1] || m[2])) {
      // For a file of 1000 bytes, `bytes=200-` means 200 to 999 and `bytes=-200` the last 200, so
      // 800 to 999. An end past the file is cut to 999, and a suffix longer than the file starts
      // at 0.
      let start = m[1] ? Number(m[1]) : st.size - Number(m[2]);
      let end = m[1] && m[2] ? Number(m[2]) : st.size - 1;
      if (start < 0) start = 0;
      if (end >= st.size) end = st.size - 1;
      // `bytes=1000-` on those 1000 bytes lies past the end, as does any range of an empty file.
      if (start > end || start >= st.size) {
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${st.size}` } });
      }
      headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
      // Both ends are included, hence the 1: 200 to 299 is 100 bytes.
      headers['Content-Length'] = String(end - start + 1);
      // Hono runs GET handlers for HEAD as well; answering here avoids opening a file that nobody
      // reads.
      if (c.req.method === 'HEAD') return new Response(null, { status: 206, headers });
      return new Response(Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream, {
        status: 206,
        headers,
      });
    }
    headers['Content-Length'] = String(st.size);
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    // Below 262,144 bytes the file is read in one go; larger ones are streamed, so a long clip is
    // not held in memory.
    if (st.size < 256 * 1024) return new Response(readFileSync(file), { status: 200, headers });
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
  };
};
