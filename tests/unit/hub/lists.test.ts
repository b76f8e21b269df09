// The session list at event size: card copies of the pictures, the list read in pages with a
// cursor for catch-up, and compressed JSON answers.
import { existsSync, unlinkSync } from 'node:fs';
import { request as httpGet } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dataUrl, type Json, jpegUrl, mp4Bytes, type TestHub, testHub } from './helpers.ts';

/**
 * Has to equal the default `adminPin` in `testHub`, because the hubs here are made without naming
 * one.
 */
const PIN = '482913';
/**
 * Already carries a query, so the tests append further parameters with `&`.
 */
const LIST = '/api/events/demo/sessions?public=1';

/**
 * Filled by the `beforeEach` of each group. Some tests put another hub in its place, and
 * `afterEach` closes whichever it holds at the end.
 */
let h: TestHub;
afterEach(() => h.close());

/**
 * Fields given by the caller replace the default photo. The status is checked here, so a failed
 * preparation shows up at once and not as a puzzling list later.
 */
const upload = async (body: Json = {}): Promise<Json> => {
  const r = await h.call('/api/events/demo/sessions', { body: { kind: 'photo', output: jpegUrl(60, 40), ...body } });
  expect(r.status).toBe(201);
  return r.body;
};
const hide = (id: string) => h.call(`/api/sessions/${id}`, { method: 'PATCH', body: { hidden: true }, pin: PIN });
/**
 * Goes through `request` because `call` reads the answer as text, which would spoil pictures and
 * compressed bytes.
 */
const bytesOf = async (path: string, headers: Record<string, string> = {}) => {
  const res = await h.request(path, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('card copies', () => {
  beforeEach(async () => {
    h = await testHub();
  });

  test('a stored photo names a card copy that covers 480 × 320 whatever the shape, made at once', async () => {
    // The larger of 480/w and 320/h is the scale, and it never exceeds 1. For 1200 × 1800 these
    // are 0.4 and 0.18, so 0.4 gives 480 × 720. For 300 × 200 the scale would be 1.6, so the
    // picture keeps its size.
    for (const [w, h0, want] of [
      [1800, 1200, [480, 320]],
      [1200, 1800, [480, 720]],
      [300, 200, [300, 200]],
    ] as const) {
      const s = await upload({ output: jpegUrl(w, h0) });
      expect(s.thumb).toBe(s.file.replace(/\.jpg$/, '.thumb.jpg'));
      // Looked up on disk before anything requests it, so the copy must come from the upload
      // itself.
      expect(existsSync(join(h.dir, s.thumb))).toBe(true);
      const { res, bytes } = await bytesOf(`/${s.thumb}`);
      expect(res.headers.get('Content-Type')).toBe('image/jpeg');
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height]).toEqual(want);
    }
  });

  test('is revalidated by its ETag, and refused for a hidden session like its picture, except to staff', async () => {
    const s = await upload();
    const first = await h.request(`/${s.thumb}`);
    const etag = first.headers.get('ETag');
    expect(etag).toBeTruthy();
    expect((await h.request(`/${s.thumb}`, { headers: { 'If-None-Match': etag! } })).status).toBe(304);

    await hide(s.id);
    expect((await h.request(`/${s.thumb}`)).status).toBe(404);
    expect((await h.request(`/${s.file}`)).status).toBe(404);
    expect((await h.request(`/${s.thumb}`, { headers: { 'X-Admin-Pin': PIN } })).status).toBe(200);
    // The staff list gives the address of a hidden session's copy with a key in `k`. The request
    // for it below sends no PIN header, so the key alone opens it.
    const staff = (await h.call('/api/events/demo/sessions', { pin: PIN })).body as Json[];
    const keyed = staff.find((x) => x.id === s.id).thumb;
    expect(keyed).toMatch(/\.thumb\.jpg\?k=/);
    expect((await h.request(`/${keyed}`)).status).toBe(200);
    // A key opens only the path it was made for.
    expect((await h.request(`/${s.thumb}?k=${keyed.split('?k=')[1]}x`)).status).toBe(404);
  });

  test('a session without its copy gets one on the first request; only copies of its own picture are made', async () => {
    const s = await upload({ output: jpegUrl(900, 600) });
    // Removing the file gives a session that has no copy, as the first request is meant to find
    // it.
    unlinkSync(join(h.dir, s.thumb));
    const { res, bytes } = await bytesOf(`/${s.thumb}`);
    expect(res.status).toBe(200);
    expect((await sharp(bytes).metadata()).width).toBe(480);
    expect(existsSync(join(h.dir, s.thumb))).toBe(true);
    // This upload has no shots, so the name asks for a copy of something that is not the session's
    // card picture. It must be refused, not produced on demand.
    const shot = s.file.replace('print.jpg', 'shot-1.thumb.jpg');
    expect((await h.request(`/${shot}`)).status).toBe(404);
  });

  test('a clip shows its poster’s copy, a clip without poster none; a replaced print gets its own copy', async () => {
    const clip = await upload({ kind: 'gif', output: dataUrl('video/mp4', mp4Bytes()), poster: jpegUrl(600, 400) });
    expect(clip.thumb).toBe(clip.poster.replace(/\.jpg$/, '.thumb.jpg'));
    expect((await h.request(`/${clip.thumb}`)).status).toBe(200);
    const bare = await upload({ kind: 'gif', output: dataUrl('video/mp4', mp4Bytes()) });
    expect(bare.thumb).toBeUndefined();

    const s = await upload();
    const r = await h.call(`/api/sessions/${s.id}/replace`, { body: { output: jpegUrl(1800, 1200) }, pin: PIN });
    const listed = ((await h.call(LIST)).body as Json[]).find((x) => x.id === s.id);
    // The copy's name follows the new print's file name, so a browser that kept the old copy does
    // not show it for the new print.
    expect(listed.thumb).not.toBe(s.thumb);
    expect(listed.thumb).toBe((r.body as Json).file.replace(/\.jpg$/, '.thumb.jpg'));
    expect(existsSync(join(h.dir, listed.thumb))).toBe(true);
  });
});

describe('paged list and catch-up', () => {
  beforeEach(async () => {
    h = await testHub();
  });

  test('pages run newest first without the hidden ones; the unpaged list answers as before', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await upload()).id);
    await hide(ids[3]);
    // Upload order is oldest first and the list is newest first, so the ids are reversed, leaving
    // out the hidden fourth.
    const visible = [ids[4], ids[2], ids[1], ids[0]];
    expect(((await h.call(LIST)).body as Json[]).map((s) => s.id)).toEqual(visible);

    // With `limit` the answer is an object with `sessions`, `total` and `next` instead of a plain
    // array. `total` counts the four visible sessions, not the five stored. It comes with the
    // first page only, and the last page has no `next`.
    const first = (await h.call(`${LIST}&limit=3`)).body as Json;
    expect(first.sessions.map((s: Json) => s.id)).toEqual(visible.slice(0, 3));
    expect(first.total).toBe(4);
    expect(first.next).toBeDefined();
    const second = (await h.call(`${LIST}&limit=3&from=${first.next}`)).body as Json;
    expect(second.sessions.map((s: Json) => s.id)).toEqual([ids[0]]);
    expect(second.next).toBeUndefined();
    expect(second.total).toBeUndefined();
  });

  test('since a cursor: only what was stored, changed or hidden after it, oldest first, in pages', async () => {
    const a = await upload();
    const b = await upload();
    const c = await upload();
    // Taken after three uploads, so these count as known. Next, `d` is stored, `a` replaced and
    // `c` hidden, while `b` stays untouched and must not come back.
    const { cursor } = (await h.call(`${LIST}&limit=50`)).body as Json;
    const d = await upload();
    await h.call(`/api/sessions/${a.id}/replace`, { body: { output: jpegUrl() }, pin: PIN });
    await hide(c.id);

    // The order is that of the sessions' age, not of the changes: `a`, `c`, `d`, although `d` was
    // stored before the other two were changed. A hidden session is cut down to its id, event and
    // flag, so nothing of its pictures or data goes out.
    const changed = (await h.call(`${LIST}&since=${cursor}&limit=2`)).body as Json;
    expect(changed.sessions).toHaveLength(2);
    expect(changed.sessions[0]).toMatchObject({ id: a.id, needsTemplate: false });
    expect(changed.sessions[1]).toEqual({ id: c.id, eventId: 'demo', hidden: true });
    const rest = (await h.call(`${LIST}&since=${cursor}&limit=2&from=${changed.next}`)).body as Json;
    expect(rest.sessions.map((s: Json) => s.id)).toEqual([d.id]);
    expect(rest.next).toBeUndefined();
    expect(JSON.stringify([changed, rest])).not.toContain(b.id);

    // The cursor of the first page already covers `d`, which only came on the second page. A
    // client must therefore follow `next` to the end before it moves on to the new cursor, or it
    // misses the rest.
    const later = (await h.call(`${LIST}&since=${changed.cursor}`)).body as Json;
    expect(later.sessions).toEqual([]);
    expect(later.cursor).toBe(changed.cursor);
    expect(((await h.call(`${LIST}&since=${changed.cursor + 10}`)).body as Json).stale).toBe(true);
  });

  test('a session deleted after the cursor comes back as hidden, once', async () => {
    const a = await upload();
    const { cursor } = (await h.call(`${LIST}&limit=10`)).body as Json;
    const del = await h.call(`/api/admin/sessions/${a.id}`, { method: 'DELETE', pin: PIN });
    expect(del.status).toBe(200);
    const changed = (await h.call(`${LIST}&since=${cursor}`)).body as Json;
    // A deleted session has the same form as a hidden one, so a client drops both in the same way.
    // Asking again from the new cursor no longer reports it.
    expect(changed.sessions).toEqual([{ id: a.id, eventId: 'demo', hidden: true }]);
    expect(changed.cursor).toBeGreaterThan(cursor);
    expect(((await h.call(`${LIST}&since=${changed.cursor}`)).body as Json).sessions).toEqual([]);
  });

  test('the cursor survives a restart of the hub on the same data folder', async () => {
    await upload();
    const { cursor } = (await h.call(`${LIST}&limit=10`)).body as Json;
    // Only the core is closed, because `h.close` would also delete the folder that the next hub
    // has to open.
    h.core.close();
    const dir = h.dir;
    const again = await testHub({ dataDir: dir });
    // `testHub` reports the folder it made itself, not the one passed in as `dataDir`, so `dir` is
    // set back to the folder this hub really uses.
    h = { ...again, dir, close: again.close };
    const s = await upload();
    const changed = (await h.call(`${LIST}&since=${cursor}`)).body as Json;
    expect(changed.sessions.map((x: Json) => x.id)).toEqual([s.id]);
    // A cursor ahead of the hub's count would be answered as stale. Its absence shows that
    // counting went on from the stored value and did not start again.
    expect(changed.stale).toBeUndefined();
  });

  test.each([
    ['limit=0', '`limit`'],
    ['limit=x', '`limit`'],
    ['since=-1', '`since`'],
    ['from=1.5', '`from`'],
  ])('a bad %s is refused, naming the parameter', async (q, name) => {
    const r = await h.call(`${LIST}&${q}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(name);
  });
});

describe('compressed answers', () => {
  beforeEach(async () => {
    h = await testHub();
    for (let i = 0; i < 12; i++) await upload();
  });

  // Each row is the header sent, the coding expected and its decoder. `br;q=0` means brotli is not
  // accepted, so gzip is used although br is listed. For the empty row no header is sent at all.
  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', null, (b: Buffer) => b],
    ['', null, (b: Buffer) => b],
  ] as const)('Accept-Encoding "%s" answers %s', async (accept, coding, decode) => {
    const plain = (await h.call(LIST)).text;
    const { res, bytes } = await bytesOf(LIST, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers.get('Content-Encoding')).toBe(coding);
    // Expected on uncompressed answers too, as a cache between must keep the variants apart for
    // each kind of client.
    expect(res.headers.get('Vary')).toContain('Accept-Encoding');
    expect(decode(bytes).toString()).toBe(plain);
    if (coding) expect(bytes.length).toBeLessThan(plain.length / 3);
  });

  test('small answers and pictures go as they are', async () => {
    const info = await bytesOf('/api/info', { 'Accept-Encoding': 'br' });
    expect(info.res.headers.get('Content-Encoding')).toBeNull();
    expect(JSON.parse(info.bytes.toString()).app).toBe('kivra');
    const s = ((await h.call(LIST)).body as Json[])[0];
    expect(
      (await h.request(`/${s.file}`, { headers: { 'Accept-Encoding': 'br' } })).headers.get('Content-Encoding'),
    ).toBeNull();
  });

  test('over a real socket the coded bytes are what travels', async () => {
    // The new hub has an empty folder of its own, so the twelve uploads are made again to get a
    // list long enough to be compressed.
    await h.close();
    h = await testHub({}, 'http');
    for (let i = 0; i < 12; i++) await upload();
    const port = Number(new URL((await h.request('/api/info')).url).port);
    const got = await new Promise<{ coding?: string; size: number; body: Buffer }>((ok, no) => {
      // Plain `http` is used because `fetch` decompresses by itself and would hide what was sent.
      // `Content-Length` must match the compressed bytes, or a client would wait for more or stop
      // too early.
      const req = httpGet({ host: '127.0.0.1', port, path: LIST, headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          ok({ coding: res.headers['content-encoding'], size: Number(res.headers['content-length']), body });
        });
      });
      req.on('error', no);
      req.end();
    });
    expect(got.coding).toBe('gzip');
    expect(got.size).toBe(got.body.length);
    expect(JSON.parse(gunzipSync(got.body).toString())).toHaveLength(12);
  });
});
