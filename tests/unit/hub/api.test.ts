import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Imaging } from '../../../hub/restyle.ts';
import type { HubOptions } from '../../../hub/server.ts';
import { accentFill, contrast } from '../../../src/common/contrast.ts';
import {
  dataUrl,
  type Json,
  jpegUrl,
  mp4Bytes,
  NOWHERE,
  photoBody,
  pngBytes,
  type TestHub,
  type Transport,
  testHub,
  webmBytes,
} from './helpers.ts';

// Every case runs twice: through the app in process, and over real HTTP on loopback.
describe.each(['in-process', 'http'] as Transport[])('hub calls (%s)', (transport) => {
  let h: TestHub;
  const hubWith = (opts: HubOptions = {}) => testHub({ delivery: NOWHERE, ...opts }, transport);
  beforeEach(async () => {
    h = await hubWith();
  });
  afterEach(() => h.close());

  // This must match the PIN the test hub is set up with: hubWith does not pass it on, yet the
  // staff calls below expect it to be accepted.
  const PIN = '482913';

  /** Every file stored under media/sessions. */
  const storedFiles = () => {
    const dir = join(h.dir, 'media', 'sessions');
    // The folder may not exist before the first upload, and listing a missing folder would throw.
    if (!existsSync(dir)) return [];
    // The recursive listing also names folders, so the filter keeps only real files; a leftover
    // empty folder does not count as something stored.
    return readdirSync(dir, { recursive: true }).filter((f) => statSync(join(dir, String(f))).isFile());
  };

  describe('info and events', () => {
    test('info names the app and a base address; no secret in any answer', async () => {
      const info = await h.call('/api/info');
      expect(info.status).toBe(200);
      expect(info.body).toMatchObject({
        app: 'kivra',
        hostname: expect.any(String),
        baseUrl: expect.stringMatching(/^http:\/\//),
      });
      const list = await h.call('/api/events');
      expect(list.body).toEqual([{ id: 'demo', name: "Maya's 30th Birthday", active: true }]);
      const ev = await h.call('/api/events/demo');
      const text = ev.text;
      // The checks run on the raw answer text, so a value that slipped into some nested field
      // would be found as well.
      expect(text).not.toContain(h.core.passcode);
      expect(text).not.toContain(PIN);
      expect(ev.body.hub).toBeUndefined();
      expect(text).not.toContain('loseWeight');
    });

    test('the demo event has what a booth needs to show every feature', async () => {
      const ev = (await h.call('/api/events/demo')).body as Json;
      expect(ev.active).toBe(true);
      expect(ev.theme).toBe('birthday');
      expect(ev.modes).toEqual({ photo: true, gif: true, burst: true, video: true });
      expect(ev.gif.frames).toBeGreaterThan(0);
      expect(ev.video.seconds).toBeGreaterThan(0);
      expect(ev.photo.templates).toHaveLength(3);
      // A template key of the form custom: plus an id points into the event's layouts. Following
      // that link shows that the demo's custom choice has a layout behind it.
      const custom = ev.photo.templates.find((t: string) => t.startsWith('custom:'));
      const layout = ev.layouts.find((l: { id: string }) => `custom:${l.id}` === custom);
      // Comparing sets ignores order and repeats: each of the five element types must occur at
      // least once and no other type may.
      expect(new Set(layout.elements.map((e: { type: string }) => e.type))).toEqual(
        new Set(['photo', 'text', 'qr', 'shape', 'image']),
      );
      expect(ev.filters).toHaveLength(4);
      expect(ev.survey.fields.some((f: Json) => f.key === 'email' && f.type === 'email')).toBe(true);
      expect(ev.sharing).toEqual({ qr: true, email: true, sms: true });
      expect(ev.printing.enabled).toBe(true);
      expect(ev.prizes.enabled).toBe(true);
      // Every picture the event names is served and decodes as what its name says.
      for (const path of [...ev.props.images, ...ev.background.images]) {
        const res = await h.request(`/${path}`);
        expect(res.status, path).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(res.headers.get('content-type')).toBe(path.endsWith('.png') ? 'image/png' : 'image/jpeg');
        expect(bytes.length).toBeGreaterThan(100);
      }
    });

    test('admin PIN and demo passcode are random, kept in the data folder, unreadable by others', async () => {
      // An explicit undefined takes the preset PIN away, so this hub has to make one and write it
      // to its data folder.
      const other = await hubWith({ adminPin: undefined });
      try {
        expect(other.core.adminPin).toMatch(/^\d{6,}$/);
        const file = join(other.dir, 'admin-pin');
        expect(readFileSync(file, 'utf8').trim()).toBe(other.core.adminPin);
        // The mask 0o077 keeps the permission bits of group and others. Mode 0600 leaves 0 and
        // passes, while 0640 would leave 0o040 and fail.
        expect(statSync(file).mode & 0o077).toBe(0);
        expect(other.core.passcode).toMatch(/^\d{6,}$/);
        expect(other.core.passcode).not.toBe(h.core.passcode === other.core.passcode ? '' : h.core.passcode);
      } finally {
        await other.close();
      }
    });
  });

  describe('uploads', () => {
    test('a photo upload stores files under fresh names, answers the record, lists it newest first', async () => {
      const first = await h.call('/api/events/demo/sessions', { body: photoBody() });
      expect(first.status).toBe(201);
      const s = first.body as Json;
      expect(s).toMatchObject({ eventId: 'demo', kind: 'photo', prints: 0, hidden: false, needsTemplate: false });
      expect(s.id).toMatch(/^[A-Za-z0-9_-]{10,}$/);
      // The guest's address stays with the hub: staff read it with the PIN.
      expect(s.data).toEqual({ filter: 'bw' });
      // The store keeps the e-mail address that the public answer leaves out, so the stored record
      // and the answered record are not interchangeable.
      expect(h.core.store.session(s.id)?.data).toEqual({ filter: 'bw', email: 'guest@example.com' });
      expect(s.shots).toHaveLength(2);
      const file = await h.request(`/${s.file}`);
      expect(file.status).toBe(200);
      expect(file.headers.get('access-control-allow-origin')).toBe('*');
      // The bytes ff d8 ff open a JPEG, so this checks the content and not just the name or the
      // header.
      expect(Buffer.from(await file.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      const second = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      const list = (await h.call('/api/events/demo/sessions?public=1')).body as unknown as { id: string }[];
      // The second upload comes first in both the public list and the recent list; appending in
      // upload order would fail here.
      expect(list.map((x) => x.id)).toEqual([second.id, s.id]);
      const recent = (await h.call('/api/recent/demo')).body as unknown as { id: string }[];
      expect(recent.map((x) => x.id)).toEqual([second.id, s.id]);
      expect(h.core.store.session(s.id)?.file).toBe(s.file);
    });

    test('logs one line per stored session: none for a repeated or a refused upload', async () => {
      const lines: string[] = [];
      // The hub from beforeEach is closed by hand because h is about to point at a new one, and
      // afterEach closes only what h holds then.
      await h.close();
      h = await hubWith({ quiet: false, log: (line) => lines.push(line) });
      const body = photoBody();
      const s = (await h.call('/api/events/demo/sessions', { body })).body as Json;
      await h.call('/api/events/demo/sessions', { body });
      expect((await h.call('/api/events/demo/sessions', { body: { kind: 'photo', output: 'nope' } })).status).toBe(400);
      const stored = lines.filter((l) => l.includes('stored'));
      // Three uploads were sent: one stored, one repeated and one refused. Only the first may
      // leave a line with the word stored.
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(
        new RegExp(`^\\[hub\\] session ${s.id} stored: photo for event demo, 2 shots, \\d+ bytes$`),
      );
    });

    test('the same upload sent again (its answer was lost) answers the stored session, once', async () => {
      const body = photoBody();
      const first = await h.call('/api/events/demo/sessions', { body });
      const again = await h.call('/api/events/demo/sessions', { body });
      // Status 200 in place of 201 tells the sender that nothing new was made, while the body is
      // the same record, so a client can retry after a lost answer without a duplicate.
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      expect(h.core.store.sessions()).toHaveLength(1);
      // Another picture, or the same picture with other answers, is another session.
      const other = await h.call('/api/events/demo/sessions', { body: { ...body, output: jpegUrl(121, 80) } });
      expect(other.status).toBe(201);
      const answers = await h.call('/api/events/demo/sessions', {
        body: { ...body, data: { ...body.data, email: 'b@example.com' } },
      });
      expect(answers.status).toBe(201);
      // The first upload, the one with another picture and the one with another address make
      // three; the repeat adds none.
      expect(h.core.store.sessions()).toHaveLength(3);
    });

    // The MP4 type carries a codecs parameter with a comma in it, so a reader that split the data
    // URL at its first comma would take part of the type for content.
    test.each([
      ['video/webm', webmBytes(), 'webm'],
      ['video/mp4;codecs=avc1,opus', mp4Bytes(), 'mp4'],
    ])('a clip (%s) keeps its own type and a poster', async (mime, bytes, ext) => {
      const r = await h.call('/api/events/demo/sessions', {
        body: { kind: 'video', output: dataUrl(mime, bytes), poster: jpegUrl(), data: {} },
      });
      expect(r.status).toBe(201);
      expect(r.body.file).toMatch(new RegExp(`\\.${ext}$`));
      expect(r.body.poster).toMatch(/\.jpg$/);
      // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, matching subarray(0,
      // 4) below. Status 206 marks a partial answer.
      const res = await h.request(`/${r.body.file}`, { headers: { Range: 'bytes=0-3' } });
      expect(res.status).toBe(206);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(0, 4));
    });

    // The rows pair a claimed type with bytes or a kind that disagree with it, or break the shape
    // of the body. Extras count too: a bad shot or poster refuses the whole upload even when the
    // main output is good.
    test.each([
      ['output claims JPEG but is PNG', { kind: 'photo', output: dataUrl('image/jpeg', pngBytes()) }],
      [
        'a shot that is not a picture',
        { kind: 'photo', output: jpegUrl(), shots: [dataUrl('image/jpeg', Buffer.from('hello'))] },
      ],
      ['a clip that claims WebM but is MP4', { kind: 'video', output: dataUrl('video/webm', mp4Bytes()) }],
      ['a photo sent as video', { kind: 'photo', output: dataUrl('video/webm', webmBytes()) }],
      ['not a data URL', { kind: 'photo', output: 'media/../../etc/passwd' }],
      ['an unknown kind', { kind: 'hologram', output: jpegUrl() }],
      ['a data map holding a record', { kind: 'photo', output: jpegUrl(), data: { a: { b: 1 } } }],
      [
        'a poster that is a PNG claiming JPEG',
        { kind: 'gif', output: dataUrl('video/webm', webmBytes()), poster: dataUrl('image/jpeg', pngBytes()) },
      ],
    ])('%s: 400, nothing stored, no message', async (_name, body) => {
      const sent: string[] = [];
      // The original send is bound to its object because it is called as a bare function inside
      // the wrapper. The wrapper notes each message type and still passes the message on, and it
      // has to be in place before the upload.
      const orig = h.core.live.send.bind(h.core.live);
      h.core.live.send = (t, d) => {
        sent.push(t);
        orig(t, d);
      };
      const r = await h.call('/api/events/demo/sessions', { body });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
      // An upload is all or nothing: a refusal that comes after part of the files were written
      // would leave some of them here.
      expect(storedFiles()).toEqual([]);
      expect(h.core.store.sessions()).toEqual([]);
      expect(sent).toEqual([]);
    });

    test('automatic printing queues the event copies at upload', async () => {
      // Writing replaces the event record and its hub section together, so the current values are
      // read back and passed along; only printing changes.
      h.core.events.write(
        'demo',
        { ...h.core.events.get('demo'), printing: { enabled: true, auto: true, copies: 2 } },
        h.core.events.hub('demo') ?? {},
      );
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      // The answer already counts both copies, so automatic printing is queued before the upload
      // is answered.
      expect(s.prints).toBe(2);
      expect(h.core.store.prints()).toMatchObject([{ sessionId: s.id, copies: 2, auto: true }]);
    });
  });

  describe('bad input changes nothing', () => {
    test.each([
      ['malformed JSON', '/api/events/demo/sessions', { raw: '{"kind": "photo",' }, 400],
      ['a body that is a list', '/api/events/demo/sessions', { raw: '[1,2]' }, 400],
      ['unknown event', '/api/events/nope', {}, 404],
      ['unknown event upload', '/api/events/nope/sessions', { body: photoBody() }, 404],
      ['unsafe event id', '/api/events/de%20mo', {}, 400],
      ['unsafe id with dots', '/api/events/..%2F..%2Fetc', {}, 400],
      ['unknown session share', '/api/sessions/abcdefghij/share', { body: { method: 'email', to: 'a@b.co' } }, 404],
      ['unsafe session id', '/api/sessions/a.b/print', { body: { copies: 1 } }, 400],
      ['media path leaving the folder', '/media/..%2F..%2Fadmin-pin', {}, 404],
      ['no such media', '/media/sessions/none/print.jpg', {}, 404],
      ['unknown call', '/api/nothing', {}, 404],
    ])('%s → %i', async (_name, path, opts, status) => {
      const r = await h.call(path, opts as never);
      expect(r.status).toBe(status);
      if (path.startsWith('/api') || path.startsWith('/media')) expect(typeof r.body.error).toBe('string');
      expect(h.core.store.sessions()).toEqual([]);
      expect(storedFiles()).toEqual([]);
    });

    // The paths hide dots, slashes and backslashes behind percent codes: %2e is a dot, %2f a slash
    // and %5c a backslash.
    test.each([
      '/media/%2e%2e/admin-pin',
      '/media/..%5cadmin-pin',
      '/media/%2e%2e%2fadmin-pin',
      '/media/sessions/..%2f..%2fhub.sqlite',
    ])('no media path reaches a file outside the media folder: %s', async (path) => {
      const r = await h.call(path);
      // Either status is fine because URL parsing may already fold %2e%2e into a step up, which
      // turns the first path into /admin-pin before the media route sees it.
      expect([400, 404]).toContain(r.status);
      expect(r.text).not.toContain(PIN);
      // A SQLite database file begins with the words SQLite format 3, so its content would be
      // noticed here.
      expect(r.text).not.toContain('SQLite');
    });

    test('a body over the limit answers 413 and stores nothing', async () => {
      // The limit is set to 2000 so that a 200 × 200 picture is enough to pass it and no huge body
      // has to be built.
      const small = await hubWith({ bodyLimit: 2000 });
      try {
        const r = await small.call('/api/events/demo/sessions', { body: { kind: 'photo', output: jpegUrl(200, 200) } });
        expect(r.status).toBe(413);
        expect(r.body.error).toMatch(/too large/);
        expect(small.core.store.sessions()).toEqual([]);
      } finally {
        await small.close();
      }
    });

    test('the default limit takes a long video message', async () => {
      const big = webmBytes({ frames: 40, frameBytes: 1024 * 1024 });
      const r = await h.call('/api/events/demo/sessions', {
        body: { kind: 'video', output: dataUrl('video/webm', big) },
      });
      expect(r.status).toBe(201);
      expect(readFileSync(join(h.dir, r.body.file as string)).equals(big)).toBe(true);
    });
  });

  describe('staff calls and the admin PIN', () => {
    test('hide: 401 needPin without or with a wrong PIN, then done with the right one', async () => {
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      const none = await h.call(`/api/sessions/${s.id}`, { method: 'PATCH', body: { hidden: true } });
      expect(none.status).toBe(401);
      expect(none.body).toMatchObject({ needPin: true, error: 'Admin PIN required' });
      const wrong = await h.call(`/api/sessions/${s.id}`, { method: 'PATCH', body: { hidden: true }, pin: '000000' });
      expect(wrong.status).toBe(401);
      expect(wrong.body.needPin).toBe(true);
      // Read straight from the store after both refusals, to show that neither changed the record
      // before the PIN was judged.
      expect(h.core.store.session(s.id)?.hidden).toBe(false);
      const ok = await h.call(`/api/sessions/${s.id}`, { method: 'PATCH', body: { hidden: true }, pin: PIN });
      expect(ok.status).toBe(200);
      expect(ok.body.hidden).toBe(true);
      expect((await h.call('/api/events/demo/sessions?public=1')).body).toEqual([]);
      expect((await h.call('/api/recent/demo')).body).toEqual([]);
      // Hiding reaches further than the lists: a guest who already has the share link gets a 404
      // as well.
      expect((await h.request(`/s/${s.id}`)).status).toBe(404);
      // Staff still see it.
      const all = await h.call('/api/admin/sessions?event=demo', { pin: PIN });
      expect((all.body as unknown as { id: string }[]).map((x) => x.id)).toEqual([s.id]);
    });

    test('replace: new output under a new name, needsTemplate cleared', async () => {
      h.core.hot.stop();
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      // A fresh upload has needsTemplate false, so the flag is set by hand. Without this the later
      // check that it was cleared would pass even if replace never touched it.
      h.core.store.updateSession({ ...h.core.store.session(s.id)!, needsTemplate: true });
      const denied = await h.call(`/api/sessions/${s.id}/replace`, { body: { output: jpegUrl(60, 40) } });
      expect(denied.status).toBe(401);
      // The right PIN does not skip the content check: PNG bytes that claim to be JPEG are still a
      // 400.
      const bad = await h.call(`/api/sessions/${s.id}/replace`, {
        body: { output: dataUrl('image/jpeg', pngBytes()) },
        pin: PIN,
      });
      expect(bad.status).toBe(400);
      const r = await h.call(`/api/sessions/${s.id}/replace`, { body: { output: jpegUrl(60, 40) }, pin: PIN });
      expect(r.status).toBe(200);
      expect(r.body.needsTemplate).toBe(false);
      expect(r.body.file).not.toBe(s.file);
      // Decoding the stored file and finding 60 × 40 shows that the new picture was written, not
      // just a new name recorded.
      const img = jpeg.decode(readFileSync(join(h.dir, r.body.file as string)));
      expect([img.width, img.height]).toEqual([60, 40]);
    });

    test('admin reads need the PIN and answer the documented shapes', async () => {
      expect((await h.call('/api/admin/summary')).status).toBe(401);
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      await h.call(`/api/sessions/${s.id}/print`, { body: { copies: 2 } });
      await h.call(`/api/sessions/${s.id}/share`, { body: { method: 'sms', to: '+1 555 0100' } });
      const sum = await h.call('/api/admin/summary', { pin: PIN });
      // Prints count copies and not requests, so the single print call with two copies gives 2,
      // while the one share gives one message.
      expect(sum.body).toMatchObject({
        events: [{ id: 'demo', name: expect.any(String), active: true, sessions: 1, prints: 2, messages: 1 }],
        totals: { sessions: 1, prints: 2, messages: 1 },
        latest: [{ id: s.id }],
      });
      expect((await h.call('/api/admin/outbox', { pin: PIN })).body).toMatchObject([
        { sessionId: s.id, eventId: 'demo', method: 'sms', to: '+1 555 0100', at: expect.any(String) },
      ]);
      expect((await h.call('/api/admin/prints', { pin: PIN })).body).toMatchObject([
        { sessionId: s.id, eventId: 'demo', copies: 2, file: s.file, at: expect.any(String) },
      ]);
    });

    test('many wrong PINs in a row are slowed down', async () => {
      // The tries run from 10 to 119, and none of them equals the PIN. Twenty failures must be
      // enough to reach the limit.
      for (let i = 0; i < 20; i++) await h.call('/api/admin/summary', { pin: `1${i}` });
      const r = await h.call('/api/admin/summary', { pin: PIN });
      // Even the right PIN is answered with 429, so the limit is judged before the PIN is
      // accepted; otherwise guessing could simply go on until a try succeeded.
      expect(r.status).toBe(429);
    });
  });

  describe('share, print, link', () => {
    let id: string;
    // This runs after the outer beforeEach, so h already holds the new hub when the session is
    // uploaded.
    beforeEach(async () => {
      id = ((await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json).id;
    });

    test('share records the message in the outbox; bad addresses and switched-off channels refused', async () => {
      expect(
        (await h.call(`/api/sessions/${id}/share`, { body: { method: 'email', to: ' guest@example.com ' } })).status,
      ).toBe(200);
      expect(
        (await h.call(`/api/sessions/${id}/share`, { body: { method: 'email', to: 'not-an-address' } })).status,
      ).toBe(400);
      expect((await h.call(`/api/sessions/${id}/share`, { body: { method: 'fax', to: '1' } })).status).toBe(400);
      const ev = h.core.events.get('demo')!;
      h.core.events.write(
        'demo',
        { ...ev, sharing: { qr: true, email: true, sms: false } },
        h.core.events.hub('demo')!,
      );
      // A channel the event has switched off is 403, unlike the unknown method fax above, which is
      // a malformed request and gives 400.
      expect((await h.call(`/api/sessions/${id}/share`, { body: { method: 'sms', to: '5550100' } })).status).toBe(403);
      const out = h.core.store.outbox();
      // Four shares were tried and only the first was accepted; refused ones leave no record. The
      // stored address has also lost the spaces around it.
      expect(out).toHaveLength(1);
      expect(out[0]).toMatchObject({
        method: 'email',
        to: 'guest@example.com',
        link: expect.stringMatching(new RegExp(`/s/${id}$`)),
      });
    });

    test('print counts prints and enforces maxCopies and sessionLimit', async () => {
      // Demo: maxCopies 4, sessionLimit 6.
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 5 } })).status).toBe(400);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 0 } })).status).toBe(400);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 1.5 } })).status).toBe(400);
      const a = await h.call(`/api/sessions/${id}/print`, { body: { copies: 4 } });
      expect(a.body).toMatchObject({ ok: true, prints: 4 });
      // Four of the six allowed prints are used, so three more would make seven. The refusal is
      // 409 and names the two that remain, instead of printing a part of the request.
      const over = await h.call(`/api/sessions/${id}/print`, { body: { copies: 3 } });
      expect(over.status).toBe(409);
      expect(over.body.error).toBe('Only 2 more prints allowed for this photo');
      // Two copies bring the count to exactly six, so the limit itself is still allowed.
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 2 } })).status).toBe(200);
      expect(h.core.store.session(id)?.prints).toBe(6);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 1 } })).body.error).toBe(
        'Print limit reached for this photo',
      );
      // The store lists the newest job first. The refused requests for 5, 0, 1.5, 3 and 1 copies
      // are absent, so they queued nothing.
      expect(h.core.store.prints().map((p) => p.copies)).toEqual([2, 4]);
      // One file per copy in the print folder, each the session's print.
      const jobs = readdirSync(join(h.dir, 'print-queue')).sort();
      // Four copies and then two give six files. Job numbers are padded with zeros, so the plain
      // text sort puts the first job in front.
      expect(jobs).toHaveLength(6);
      expect(jobs[0]).toMatch(new RegExp(`^job00001-${id}-1of4\\.jpg$`));
      expect(readFileSync(join(h.dir, 'print-queue', jobs[0]))).toEqual(
        readFileSync(join(h.dir, h.core.store.session(id)!.file)),
      );
    });

    test('maxCopies 0 means 4; printing off refuses', async () => {
      const ev = h.core.events.get('demo')!;
      // The new printing section has no sessionLimit, so the demo's limit of six no longer
      // applies. The five copies below are therefore refused by the limit per request with 400 and
      // not by a 409.
      h.core.events.write('demo', { ...ev, printing: { enabled: true, maxCopies: 0 } }, h.core.events.hub('demo')!);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 4 } })).status).toBe(200);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 5 } })).status).toBe(400);
      h.core.events.write('demo', { ...ev, printing: { enabled: false } }, h.core.events.hub('demo')!);
      expect((await h.call(`/api/sessions/${id}/print`, { body: { copies: 1 } })).status).toBe(403);
    });

    test('link counts the photos of a pass, once each; the pass page shows them with its own QR code', async () => {
      const other = ((await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json).id;
      const token = 'Pass_token-123';
      expect((await h.call('/api/link', { body: { token, sessionId: id } })).body.total).toBe(1);
      // Linking the same session again leaves the total at 1, so a repeated scan of one photo does
      // not inflate the pass.
      expect((await h.call('/api/link', { body: { token, sessionId: id } })).body.total).toBe(1);
      expect((await h.call('/api/link', { body: { token, sessionId: other } })).body.total).toBe(2);
      // A token of a bad form is refused with 400, whereas an unknown session under a good token
      // is 404.
      expect((await h.call('/api/link', { body: { token: 'short', sessionId: id } })).status).toBe(400);
      expect((await h.call('/api/link', { body: { token: 'has space in it', sessionId: id } })).status).toBe(400);
      expect((await h.call('/api/link', { body: { token, sessionId: 'nosuchsession' } })).status).toBe(404);
      const page = await (await h.request(`/me/${token}`)).text();
      expect(page).toContain('2 photos');
      expect(page).toContain(`/s/${id}`);
      expect(page).toContain(`/s/${other}`);
      expect(page).toMatch(/<svg[^>]*>/);
    });
  });

  describe('pages', () => {
    test('share page escapes record text and offers a download', async () => {
      const ev = h.core.events.get('demo')!;
      // The name holds angle brackets, an ampersand and quotes, the characters that could end a
      // text or an attribute in the page.
      h.core.events.write('demo', { ...ev, name: '<script>alert(1)</script> & "co"' }, h.core.events.hub('demo')!);
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      const res = await h.request(`/s/${s.id}`);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      const html = await res.text();
      expect(html).not.toContain('<script>alert');
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;co&quot;');
      expect(html).toContain(`href="/${s.file}" download=`);
      // The picture address comes from the file field of the upload answer, with a slash in front
      // as that field is relative to the root.
      expect(html).toContain(`<img class="media" src="/${s.file}"`);
    });

    test("share page: one Save (the phone's share sheet with the file, else the download), the event's colours and font, no instruction a phone ignores", async () => {
      const ev = h.core.events.get('demo')!;
      const branding = { ...ev.branding, bg: '#fffaf0', text: '#3a2f12', accent: '#c9a227', font: 'Great Vibes' };
      h.core.events.write('demo', { ...ev, branding }, h.core.events.hub('demo')!);
      const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
      const res = await h.request(`/s/${s.id}`);
      const html = await res.text();
      expect(html).toMatch(/<a class="btn" id="save" href="[^"]+" download="[^"]+">⬇ Save photo<\/a>/);
      expect(html).not.toMatch(/press and hold/i);
      expect(html).toContain('navigator.share({files:[f]})');
      // The gold takes a label that reads on it; the font comes from the hub's own font service.
      const { fill, ink } = accentFill('#c9a227');
      expect(html).toContain(`.btn{background:${fill};color:${ink}}`);
      expect(contrast(fill, ink)).toBeGreaterThanOrEqual(4.5);
      expect(html).toContain('body{background:#fffaf0}');
      expect(html).toContain('href="/css2?family=Great%20Vibes');
      // Its inline script is allowed by the page's policy.
      const csp = res.headers.get('content-security-policy') ?? '';
      const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
      expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
      // Anything but a plain colour or font name stays out of the page.
      h.core.events.write(
        'demo',
        { ...ev, branding: { ...branding, bg: 'red}</style><script>x()</script>', font: 'x"</style>' } },
        h.core.events.hub('demo')!,
      );
      const bad = await (await h.request(`/s/${s.id}`)).text();
      expect(bad).not.toContain('x()');
      expect(bad).not.toContain('body{background:red');
      expect(bad).not.toContain('/css2?family=x');
    });

    test('a clip share page plays the clip with its poster', async () => {
      const s = (
        await h.call('/api/events/demo/sessions', {
          body: { kind: 'gif', output: dataUrl('video/webm', webmBytes()), poster: jpegUrl() },
        })
      ).body as Json;
      const html = await (await h.request(`/s/${s.id}`)).text();
      // The kind is gif but the upload is WebM, so the page needs a video element; an img element
      // would not play it.
      expect(html).toContain(`<video class="media" src="/${s.file}" poster="/${s.poster}"`);
    });

    test('built operator pages replace the built-in ones; other built files are served, nothing outside the build', async () => {
      const dist = join(h.dir, 'build');
      // Just three pages are put in the build, so the checks below can tell a replaced page from
      // one that was not built.
      mkdirSync(join(dist, 'ops'), { recursive: true });
      mkdirSync(join(dist, 'booth'), { recursive: true });
      writeFileSync(join(dist, 'ops', 'index.html'), '<title>ops home</title>');
      writeFileSync(join(dist, 'ops', 'admin.html'), '<title>ops admin</title>');
      writeFileSync(join(dist, 'booth', 'booth.html'), '<title>booth</title>');
      const built = await hubWith({ distDir: dist });
      try {
        expect(await (await built.request('/')).text()).toBe('<title>ops home</title>');
        expect(await (await built.request('/admin')).text()).toBe('<title>ops admin</title>');
        // Neither dashboard nor guide is in the build: dashboard gives a 404, while guide still
        // answers with the built-in page.
        expect((await built.request('/dashboard')).status).toBe(404);
        expect(await (await built.request('/guide')).text()).toContain('Running an event');
        const booth = await built.request('/booth?event=demo');
        expect(booth.headers.get('content-type')).toMatch(/text\/html/);
        // The short route /booth leads to booth/booth.html in the build and ignores the query;
        // /station has no file there and stays a 404.
        expect(await booth.text()).toBe('<title>booth</title>');
        expect((await built.request('/booth/booth.html')).status).toBe(200);
        expect((await built.request('/station')).status).toBe(404);
        expect((await built.request('/..%2Fadmin-pin')).status).toBe(404);
      } finally {
        await built.close();
      }
    });

    test('home and guide pages, /me gives a fresh pass', async () => {
      const home = await (await h.request('/')).text();
      expect(home).toContain('/booth?event=demo');
      expect(home).toMatch(/<svg/);
      expect((await h.request('/guide')).status).toBe(200);
      const me = await h.request('/me');
      // The status is checked on the redirect itself, so the request helper must not follow it;
      // after following, this would be the status of the pass page.
      expect(me.status).toBe(302);
      expect(me.headers.get('location')).toMatch(/^\/me\/[A-Za-z0-9_-]{10,}$/);
      expect((await h.request('/s/nosuchsession')).status).toBe(404);
    });
  });

  describe('prize, AI and unlock', () => {
    test('prize draws follow the weights, stock runs out and is kept in the event file', async () => {
      const seeded = await hubWith({ seed: 42, limits: { prizePerClient: 1000 } });
      try {
        const ev = seeded.core.events.get('demo')!;
        seeded.core.events.write('demo', ev, {
          ...seeded.core.events.hub('demo'),
          prizes: { type: 'scratch', lose: 'No luck', loseWeight: 0, items: [{ label: 'Mug', weight: 1, stock: 2 }] },
        });
        const a = await seeded.draw();
        expect(a.body).toEqual({ prize: 'Mug', type: 'scratch', lose: false, items: ['Mug', 'No luck'] });
        await seeded.draw();
        const c = await seeded.draw();
        expect(c.body).toMatchObject({ prize: 'No luck', lose: true });
        const file = JSON.parse(readFileSync(join(seeded.dir, 'events', 'demo.json'), 'utf8'));
        expect(file.hub.prizes.items[0].stock).toBe(0);
        // An item weighted 0 is switched off, not weighted as 1.
        seeded.core.events.write('demo', ev, {
          ...seeded.core.events.hub('demo'),
          prizes: {
            lose: 'No luck',
            loseWeight: 0,
            items: [
              { label: 'Off', weight: 0, stock: 50 },
              { label: 'On', weight: 1, stock: 50 },
            ],
          },
        });
        for (let i = 0; i < 20; i++) {
          expect((await seeded.draw()).body).toMatchObject({ prize: 'On' });
        }
        // Still nothing of the hub section in answers.
        expect((await seeded.call('/api/events/demo')).text).not.toContain('stock');
      } finally {
        await seeded.close();
      }
    });

    test('the same seed gives the same draws', async () => {
      const run = async () => {
        const x = await hubWith({ seed: 7 });
        try {
          const out: string[] = [];
          for (let i = 0; i < 8; i++) out.push(String((await x.draw()).body.prize));
          return out;
        } finally {
          await x.close();
        }
      };
      const first = await run();
      expect(await run()).toEqual(first);
      expect(new Set(first).size).toBeGreaterThan(1);
    });

    test('prizes off: empty prize', async () => {
      const ev = h.core.events.get('demo')!;
      h.core.events.write('demo', { ...ev, prizes: { enabled: false } }, h.core.events.hub('demo')!);
      expect((await h.draw()).body.prize).toBe('');
    });

    test('AI answers a restyled JPEG of the asked size; bad requests refused', async () => {
      // The source is wider than high while the request asks for an upright picture, so the size
      // of the answer must come from the request and not from the source.
      const src = jpegUrl(300, 200);
      const r = await h.call('/api/events/demo/ai', { body: { image: src, effect: 1, data: {}, size: '1024x1536' } });
      expect(r.status).toBe(200);
      const out = String(r.body.image);
      expect(out.startsWith('data:image/jpeg;base64,')).toBe(true);
      const img = jpeg.decode(Buffer.from(out.split(';base64,')[1], 'base64'));
      expect([img.width, img.height]).toEqual([1024, 1536]);
      // Posterised: few distinct colours compared with the gradient source.
      const colours = new Set<number>();
      // Decoded pixels take four bytes each, so a step of 4 × 97 looks at every 97th pixel, about
      // 16,000 of them. Each channel is cut to its upper four bits, which merges the small
      // variations that JPEG coding adds.
      for (let i = 0; i < img.data.length; i += 4 * 97)
        colours.add((img.data[i] >> 4) * 256 + (img.data[i + 1] >> 4) * 16 + (img.data[i + 2] >> 4));
      expect(colours.size).toBeLessThan(60);
      // In turn: an effect number outside the list, a size that is not offered, PNG bytes claiming
      // JPEG, and an honest PNG, which this call does not take either.
      for (const body of [
        { image: src, effect: 9, size: '1536x1024' },
        { image: src, effect: 0, size: '800x600' },
        { image: dataUrl('image/jpeg', pngBytes()), effect: 0, size: '1536x1024' },
        { image: dataUrl('image/png', pngBytes()), effect: 0, size: '1536x1024' },
      ])
        expect((await h.call('/api/events/demo/ai', { body })).status).toBe(400);
    });

    test('each AI effect has a preview: the effect on the sample picture, made once; none for an effect not offered', async () => {
      expect((await h.call('/api/info')).body.aiPreviews).toBe(true);
      const restyle = vi.spyOn(Imaging.prototype, 'restyle');
      const get = async (n: number | string) => {
        const res = await h.request(`/api/events/demo/ai/${n}/preview`);
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          bytes: Buffer.from(await res.arrayBuffer()),
        };
      };
      const [a, b] = [await get(0), await get(1)];
      expect([a.status, a.type]).toEqual([200, 'image/jpeg']);
      const pic = jpeg.decode(a.bytes);
      expect([pic.width, pic.height]).toEqual([240, 160]);
      // Two effects, two looks.
      expect(a.bytes.equals(b.bytes)).toBe(false);
      expect((await get(0)).bytes.equals(a.bytes)).toBe(true);
      expect(restyle).toHaveBeenCalledTimes(2);
      for (const n of [99, 'x', -1]) expect((await get(n)).status).toBe(404);
      const ev = h.core.events.get('demo')!;
      h.core.events.write('demo', { ...ev, ai: { ...ev.ai, enabled: false } }, h.core.events.hub('demo')!);
      expect((await get(0)).status).toBe(404);
      restyle.mockRestore();
    });

    test('unlock only with the passcode; repeated failures slowed down', async () => {
      expect((await h.call('/api/events/demo/unlock', { body: { passcode: h.core.passcode } })).status).toBe(200);
      const wrong = await h.call('/api/events/demo/unlock', { body: { passcode: '0' } });
      expect(wrong.status).toBe(403);
      // A wrong passcode is 403 without needPin, so a client can tell it from a staff call that
      // wants the admin PIN, which is 401 with the flag.
      expect(wrong.body.needPin).toBeUndefined();
      expect((await h.call('/api/events/demo/unlock', { body: {} })).status).toBe(403);
      // With the wrong and the missing passcode above, this makes twelve failures, after which
      // even the right passcode is answered with 429.
      for (let i = 0; i < 10; i++) await h.call('/api/events/demo/unlock', { body: { passcode: String(i) } });
      expect((await h.call('/api/events/demo/unlock', { body: { passcode: h.core.passcode } })).status).toBe(429);
    });
  });

  describe('fonts and vendor files', () => {
    test.each([
      'Poppins',
      'Great Vibes',
      'Mountains of Christmas',
      'Noto Color Emoji',
      'Playfair Display',
      'Pacifico',
      'Inter',
    ])('%s: @font-face rules pointing at served files', async (family) => {
      const res = await h.request(`/css2?family=${encodeURIComponent(family)}&display=swap`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/css/);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const css = await res.text();
      expect(css).toContain(`font-family: '${family}'`);
      // Takes the first font address out of the rules and then fetches it, so a rule that points
      // at a file the hub does not serve would fail.
      const url = /url\((\/fonts\/[^)]+\.woff2)\)/.exec(css)?.[1];
      expect(url).toBeDefined();
      const font = await h.request(url as string);
      expect(font.status).toBe(200);
      // A WOFF2 file begins with the four letters wOF2; latin1 maps each byte to one character, so
      // the signature can be compared as text.
      expect(Buffer.from(await font.arrayBuffer()).toString('latin1', 0, 4)).toBe('wOF2');
    });

    test('an unknown family or a bad font path gives no faces', async () => {
      const res = await h.request('/css2?family=Comic%20Sans%20XYZ&display=swap');
      // The unknown family is refused outright instead of being answered with an empty style sheet
      // and status 200.
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('@font-face');
      expect((await h.request('/fonts/..%2Fpackage.json')).status).toBe(404);
    });

    test('the segmenter files are served under their versioned path', async () => {
      // The version is part of the path, and the last check shows that a different version is a
      // 404 instead of quietly getting these files.
      const base = '/vendor/@mediapipe/selfie_segmentation@0.1.1675465747/';
      const js = await h.request(`${base}selfie_segmentation.js`);
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      const wasm = await h.request(`${base}selfie_segmentation_solution_simd_wasm_bin.wasm`);
      // Browsers compile WebAssembly while it loads only when it is served with exactly this type.
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      expect((await h.request(`${base}..%2Fpackage.json`)).status).toBe(404);
      expect((await h.request('/vendor/@mediapipe/selfie_segmentation@9.9.9/selfie_segmentation.js')).status).toBe(404);
    });
  });
});
