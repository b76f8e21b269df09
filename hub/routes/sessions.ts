// Sessions and their media: the public lists, the upload, staff changes (replace, hide) and
// the media files themselves.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { EventRecord, SessionKind, SessionRecord } from '../../src/common/records.ts';
import { type ParsedUpload, parseUpload, type RequestResult } from '../../src/common/upload.ts';
import type { SessionPage, StoredSession } from '../../src/common/wire.ts';
import { makeDir, syncDir, writeDurable } from '../disk.ts';
import { insideParts, mediaParts, sendFile } from '../files.ts';
import {
  type C,
  checkPin,
  type Deps,
  type Env,
  eventOf,
  fail,
  HttpError,
  media,
  needPin,
  readBody,
  sessionOf,
  wholeMedia,
} from '../http.ts';
import type { Decoded } from '../media.ts';
import { hiddenNotice, publicSession } from '../privacy.ts';
import { AlreadyStored, createSession, type SessionDeps } from '../sessions.ts';
import { thumbFile, thumbOnStore } from '../thumbs.ts';
import { isRecord, isSafeId, newId } from '../util.ts';
import { queueMessage } from './sharing.ts';

/** Shots a photo may carry: the fixed templates' most, or the event's largest custom layout's. */
const MIN_SHOT_LIMIT = 24;

/**
 * Takes the largest of three figures: the fixed minimum, the number of photo elements in any one
 * layout, and the highest slot plus one, as slots count from 0. A layout with 3 photo elements,
 * one of them at slot 29, gives 30; one with slots 0 to 2 leaves the limit at 24. Entries of the
 * wrong shape are skipped, not refused.
 */
export const shotLimit = (ev: EventRecord): number => {
  let most = MIN_SHOT_LIMIT;
  for (const layout of Array.isArray(ev.layouts) ? ev.layouts : []) {
    const elements = isRecord(layout) && Array.isArray(layout.elements) ? layout.elements : [];
    let photos = 0;
    for (const el of elements) {
      if (!isRecord(el) || el.type !== 'photo') continue;
      photos++;
      if (typeof el.slot === 'number' && Number.isFinite(el.slot)) most = Math.max(most, Math.floor(el.slot) + 1);
    }
    most = Math.max(most, photos);
  }
  return most;
};

/** The session data map's bounds: survey answers and a few settings, never files. */
export const DATA_LIMITS = { total: 64 * 1024, value: 16 * 1024, key: 64 };

/** The session data map as texts, within DATA_LIMITS (413 naming what is over). */
const dataMap = (v: ParsedUpload['data']): Record<string, string> => {
  const out: Record<string, string> = {};
  let total = 0;
  for (const [k, val] of Object.entries(v ?? {})) {
    if (val === null || val === undefined) continue;
    if (k.length > DATA_LIMITS.key) fail(413, `A \`data\` key is longer than ${DATA_LIMITS.key} characters`);
    const text = String(val);
    const bytes = Buffer.byteLength(text);
    if (bytes > DATA_LIMITS.value)
      fail(413, `\`data.${k}\` is too long: ${bytes} bytes (at most ${DATA_LIMITS.value})`);
    total += bytes + Buffer.byteLength(k);
    if (total > DATA_LIMITS.total) fail(413, `\`data\` is too large (at most ${DATA_LIMITS.total} bytes in all)`);
    out[k] = text;
  }
  return out;
};

/** What a card in a list needs of a session's data map: short texts (caption tokens), no more. */
export const LIST_DATA = { value: 500, total: 4096 };

/** Largest page of a paged list read. */
export const PAGE_MOST = 1000;
const PAGE_DEFAULT = 200;

/** A whole number of a query parameter, or a 400 that says which. */
const count = (c: C, key: string, least: number): number | undefined => {
  const v = c.req.query(key);
  if (v === undefined || v === '') return undefined;
  if (!/^\d{1,15}$/.test(v) || Number(v) < least) fail(400, `\`${key}\` must be a whole number of at least ${least}`);
  return Number(v);
};

/**
 * The paged form of the public list: `limit` sessions a page, `next` of the last page as
 * `from`; with `since` (a `cursor` of an earlier answer), only what changed after it. Undefined
 * for the unpaged list, which older readers still ask for.
 */
const pageQuery = (c: C): { limit: number; from?: number; since?: number } | undefined => {
  const limit = count(c, 'limit', 1);
  const from = count(c, 'from', 0);
  const since = count(c, 'since', 0);
  if (limit === undefined && from === undefined && since === undefined) return undefined;
  return { limit: Math.min(PAGE_MOST, limit ?? PAGE_DEFAULT), from, since };
};

const forList = (s: SessionRecord): SessionRecord => {
  const data: Record<string, string> = {};
  let total = 0;
  for (const [k, v] of Object.entries(s.data ?? {})) {
    if (typeof v !== 'string' || v.length > LIST_DATA.value) continue;
    total += k.length + v.length;
    if (total > LIST_DATA.total) break;
    data[k] = v;
  }
  return { ...s, data };
};

/** What the session service needs of the hub. */
export const sessionDeps = (d: Deps): SessionDeps => ({
  store: d.store,
  live: d.live,
  mediaDir: d.mediaDir,
  printDir: d.printDir,
  dataDir: d.dataDir,
  printQueue: d.printQueue,
  log: d.log,
  wrote: () => d.health.wrote(),
  commits: d.commits,
});

export const sessions = (d: Deps) => {
  const app = new Hono<Env>();
  const pub = (s: StoredSession) => publicSession(s, d.events.get(s.eventId));
  /** Uploads being stored, by what identifies them: a retry waits for the first try. */
  const storing = new Map<string, Promise<StoredSession>>();

  const changed = (s: StoredSession) => {
    d.store.updateSession(s);
    d.live.send('session', s.hidden ? hiddenNotice(s) : pub(s));
  };

  app.get('/events/:id/sessions', (c) => {
    const { id } = eventOf(d, c);
    if (c.req.query('public') === '1') {
      const q = pageQuery(c);
      if (!q)
        return c.json(
          d.store
            .sessions(id)
            .filter((s) => !s.hidden)
            .map((s) => forList(pub(s))),
        );
      const cursor = d.store.lastRev();
      if (q.since !== undefined) {
        // A number this hub never gave (a data folder restored from elsewhere): read it all again.
        if (q.since > cursor) return c.json({ sessions: [], cursor, stale: true } satisfies SessionPage);
        const page = d.store.changedSince(id, q.since, q.limit, q.from);
        return c.json({
          sessions: [
            ...page.sessions.map((s) => (s.hidden ? hiddenNotice(s) : forList(pub(s)))),
            ...page.gone.map((gone) => ({ id: gone, eventId: id, hidden: true as const })),
          ],
          cursor,
          ...(page.next !== undefined ? { next: page.next } : {}),
        } satisfies SessionPage);
      }
      const page = d.store.visiblePage(id, q.limit, q.from);
      return c.json({
        sessions: page.sessions.map((s) => forList(pub(s))),
        cursor,
        ...(q.from === undefined ? { total: d.store.visibleCount(id) } : {}),
        ...(page.next !== undefined ? { next: page.next } : {}),
      } satisfies SessionPage);
    }
    needPin(d, c);
    return c.json(d.store.sessions(id).map((s) => d.mediaKeys.staff(s)));
  });

  app.get('/recent/:id', (c) => {
    const { id } = eventOf(d, c);
    const limit = Math.min(50, Math.max(1, Number.parseInt(c.req.query('limit') ?? '12', 10) || 12));
    const out: StoredSession[] = [];
    for (const s of d.store.sessions(id, 200)) {
      if (!s.hidden) out.push(s);
      if (out.length >= limit) break;
    }
    return c.json(out.map((s) => forList(pub(s))));
  });

  app.post('/events/:id/sessions', async (c) => {
    const { id: eventId, ev } = eventOf(d, c);
    // Past what the hub can take in at once, an upload waits in its booth's queue: told so
    // before its body is read, so that the calls behind it stay quick.
    const busy = d.shed.enter();
    if (busy) {
      const wait = d.shed.limits.retryAfter;
      fail(
        503,
        `The hub is busy (${busy}); the booth sends it again in a moment`,
        { retryAfter: wait },
        {
          'Retry-After': String(wait),
        },
      );
    }
    try {
      return await upload(c, eventId, ev);
    } finally {
      d.shed.leave();
    }
  });

  const upload = async (c: C, eventId: string, ev: EventRecord) => {
    const parsed = parseUpload(await readBody(c, d.body.upload, d));
    if (!parsed.ok) return fail(400, parsed.problem);
    const b = parsed.upload;
    const { kind } = b;
    const uploadId = b.uploadId ?? undefined;
    const data = dataMap(b.data);
    // What the guest asked for while the booth was away is carried out once the session is
    // stored; a repeat of the upload (which may carry requests added since) answers for each.
    const answer = (s: StoredSession, status: 200 | 201) => {
      const requests = b.requests?.length ? carryOut(c, s, b.requests, b.kiosk) : undefined;
      return c.json(requests ? { ...pub(s), requests } : pub(s), status);
    };
    if (uploadId) {
      const again = d.store.sessionByUpload(eventId, uploadId);
      if (again) return answer(again, 200);
    }
    const clip = kind !== 'photo';
    const output = media(b.output, clip ? 'clip' : 'image', '`output`', d.maxPixels);
    let shots: Decoded[] = [];
    if (!clip && b.shots) {
      const most = shotLimit(ev);
      if (b.shots.length > most) fail(400, `At most ${most} shots`);
      shots = b.shots.map((s, i) => media(s, 'image', `\`shots[${i}]\``, d.maxPixels));
    }
    const poster = clip && b.poster ? media(b.poster, 'image', '`poster`', d.maxPixels) : undefined;
    await wholeMedia([
      [output, '`output`'],
      ...shots.map((m, i): [Decoded, string] => [m, `\`shots[${i}]\``]),
      ...(poster ? [[poster, '`poster`'] as [Decoded, string]] : []),
    ]);
    // A booth that never saw the answer sends the same upload again: answer the stored session.
    let digest: string | undefined;
    if (!uploadId) {
      const hash = createHash('sha256').update(`${kind}\n`).update(output.bytes);
      for (const m of [...shots, ...(poster ? [poster] : [])]) hash.update(m.bytes);
      hash.update(JSON.stringify(Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
      digest = hash.digest('hex');
      const again = d.store.sessionByDigest(eventId, digest);
      if (again) return answer(again, 200);
    }
    const key = `${eventId}\n${uploadId ? `u:${uploadId}` : `d:${digest}`}`;
    const first = storing.get(key);
    if (first) {
      const s = await first.catch(() => undefined);
      if (s) return answer(s, 200);
    }
    const work = createSession(sessionDeps(d), {
      event: ev,
      kind: kind as SessionKind,
      source: 'booth',
      output,
      shots,
      poster,
      data,
      key: { digest, uploadId },
    });
    storing.set(key, work);
    let s: StoredSession;
    try {
      s = await work;
    } catch (e) {
      if (e instanceof AlreadyStored) return answer(e.session, 200);
      throw e;
    } finally {
      if (storing.get(key) === work) storing.delete(key);
    }
    return answer(s, 201);
  };

  /**
   * The requests an upload carries, each with the checks of its live route; a refusal of one
   * (sharing off, a rate limit) is said in its result and never undoes the stored session.
   */
  const carryOut = (
    c: C,
    s: StoredSession,
    requests: NonNullable<ParsedUpload['requests']>,
    kiosk: unknown,
  ): RequestResult[] =>
    requests.map((r) => {
      try {
        if (s.hidden) fail(404, `No such session: ${s.id}`);
        if (r.method === 'pass') return { id: r.id, ok: true, total: d.store.link(r.token, s.id) };
        const to = r.to.trim();
        const row = d.store.messageFor(s.id, r.method, to) ?? queueMessage(d, c, s, r.method, to, kiosk);
        return { id: r.id, ok: true, outbox: row.id };
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        d.log(`[hub] upload ${s.id}: ${r.method} request refused: ${e.message}`);
        return { id: r.id, ok: false, error: e.message };
      }
    });

  app.post('/sessions/:id/replace', async (c) => {
    needPin(d, c);
    const s = sessionOf(d, c);
    const b = await readBody(c, d.body.picture, d);
    const out = media(b.output, 'image', '`output`', d.maxPixels);
    await wholeMedia([[out, '`output`']]);
    // A fresh name: media answers may be cached.
    const name = `print-${newId(6)}.${out.ext}`;
    const dir = join(d.mediaDir, 'sessions', s.id);
    await makeDir(dir);
    await writeDurable(dir, name, out.bytes);
    try {
      await syncDir(dir);
      const now = d.store.session(s.id) ?? s;
      now.file = `media/sessions/${s.id}/${name}`;
      now.needsTemplate = false;
      await thumbOnStore(d.mediaDir, now, out.bytes, d.log);
      changed(now);
      d.health.wrote();
      return c.json(now);
    } catch (e) {
      await unlink(join(dir, name)).catch(() => {});
      throw e;
    }
  });

  app.patch('/sessions/:id', async (c) => {
    needPin(d, c);
    const s = sessionOf(d, c);
    const b = await readBody(c, d.body.control, d);
    if (typeof b.hidden !== 'boolean') fail(400, '`hidden` must be true or false');
    s.hidden = b.hidden;
    changed(s);
    return c.json(s);
  });

  return app;
};

/** An upload that turned out to be stored already (a retry racing its first try). */

/**
 * Media files: session files answer 404 while their session is hidden, unless the PIN is given.
 * The path is read once (mediaParts) and that one reading decides both whether the file is
 * hidden and which file is served, so that no other spelling of a hidden file can pass.
 */
export const mediaFiles = (d: Deps) => {
  const app = new Hono<Env>();
  app.get('/media/*', async (c: C) => {
    const raw = new URL(c.req.url).pathname.replace(/^\/media\//, '');
    const parts = mediaParts(raw);
    if (!parts) fail(404, 'No such media file');
    const session = parts[0].toLowerCase() === 'sessions';
    let stored: StoredSession | undefined;
    if (session) {
      if (parts[0] !== 'sessions' || parts.length < 3) fail(404, 'No such media file');
      const s = isSafeId(parts[1]) ? d.store.session(parts[1]) : undefined;
      stored = s;
      if (!s) fail(404, 'No such media file');
      if (s.hidden && !d.mediaKeys.opens(`media/${parts.join('/')}`, c.req.query('k'))) {
        let staff = false;
        try {
          staff = checkPin(d, c);
        } catch (e) {
          if (!(e instanceof HttpError) || e.status !== 401) throw e;
        }
        if (!staff) fail(404, 'No such media file');
      }
    }
    // A card copy not made yet (a session from the hot folder, or stored before copies were
    // made) is made now, behind the same guard as its picture.
    const f =
      insideParts(d.mediaDir, parts) ?? (stored ? await thumbFile(d.mediaDir, stored, parts.join('/')) : undefined);
    if (!f) fail(404, 'No such media file');
    // Session files never change under their name, but hiding must reach every screen: they
    // are revalidated, which costs a 304. Other media may be replaced by the operator.
    return sendFile(c, f, 'no-cache', session ? { Vary: 'X-Admin-Pin, Authorization, Cookie' } : {});
  });
  return app;
};
