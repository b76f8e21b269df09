// What the hub refuses and what it keeps to itself, over real HTTP on loopback: malformed
// media, requests that must change nothing, guests' contact answers, hidden sessions, guessing
// and floods; and the stream's catch-up after a drop.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Hub, type HubOptions, startHub } from '../../../hub/server.ts';
import { webmHead } from '../../support/clips.ts';
import {
  dataUrl,
  type Json,
  jpegBytes,
  jpegUrl,
  mp4Bytes,
  NOWHERE,
  photoBody,
  pngBytes,
  sendFrom,
  webmBytes,
} from './helpers.ts';

const PIN = '246810';
let hub: Hub;
let dir: string;
const lines: string[] = [];
/**
 * Stream clients a test leaves open. An `EventSource` reconnects by itself, so each one is
 * registered here to be closed after the test.
 */
const open: EventSource[] = [];

const start = async (opts: HubOptions = {}) => {
  // A given `dataDir` is used again, which lets a test restart the hub on the same data; without
  // one each start gets a new folder.
  dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pictavo-hub-guard-'));
  // Emptied in place, since `lines` is one constant array that the log callback and the tests
  // share.
  lines.length = 0;
  // Port 0 lets the system pick a free one. The poll interval of 1e9 ms is over eleven days, so
  // hot-folder rounds happen only when a test calls `hub.hot.poll()`. `opts` is spread last and
  // can replace any of these defaults.
  hub = await startHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    adminPin: PIN,
    log: (l) => lines.push(l),
    hotfolderPollMs: 1e9,
    delivery: NOWHERE,
    ...opts,
  });
};
// The order matters: clients first, so that they do not try to reconnect, then the hub, and its
// folder last, once nothing writes to it any more. `splice(0)` also empties the list for the next
// test.
afterEach(async () => {
  for (const es of open.splice(0)) es.close();
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request from a given loopback address, raw body and headers as given. */
const send = (path: string, o: Parameters<typeof sendFrom>[2] = {}) => sendFrom(hub.url, path, o);

/**
 * A folder that was never created counts as empty, and subfolders are included, so a stray file at
 * any depth shows up.
 */
const files = (sub: string) => (existsSync(join(dir, sub)) ? readdirSync(join(dir, sub), { recursive: true }) : []);
/** Everything a request could have written. */
const written = () => ({
  media: files('media/sessions'),
  prints: files('print-queue'),
  sessions: hub.store.sessions(),
  outbox: hub.store.outbox(),
});
/**
 * Holds only on a hub that has stored nothing yet; a test that has already made a session compares
 * `written()` with an earlier snapshot instead.
 */
const nothingWritten = () => expect(written()).toEqual({ media: [], prints: [], sessions: [], outbox: [] });

/** A JPEG whose frame header declares another size (a decoder would allocate for it). */
const declaring = (w: number, h: number): Buffer => {
  // The bytes are copied and only the header is changed, so the file stays tiny while it claims to
  // be huge. The search starts after the two-byte start marker and stops early enough that both
  // writes stay inside the buffer. After `ff c0` come two length bytes and one precision byte,
  // hence height at `i + 5` and width at `i + 7`.
  const b = Buffer.from(jpegBytes(16, 16));
  for (let i = 2; i < b.length - 9; i++) {
    if (b[i] === 0xff && b[i + 1] === 0xc0) {
      b.writeUInt16BE(h, i + 5);
      b.writeUInt16BE(w, i + 7);
      return b;
    }
  }
  throw new Error('no frame header');
};

/**
 * Turns over all eight bits of one byte, so the value surely differs. It works on a copy, because
 * the same PNG serves other cases too.
 */
const flipAt = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] ^= 0xff;
  return c;
};

describe('refusals', () => {
  beforeEach(() => start());

  // These and the table are built when the tests are collected, before any hub runs, so they may
  // not use `hub` or `dir`.
  const jpeg = jpegBytes(40, 30);
  // A PNG ends with a 12-byte end chunk, and the 4 bytes before that are the checksum of the chunk
  // ahead of it. Cutting 12 bytes therefore removes just the end chunk, while flipping the byte at
  // `length - 20` damages chunk data and leaves its checksum as it was.
  const png = pngBytes(8, 8);
  // Each row holds a name, the fields laid over a photo upload, and the message expected. The
  // patterns are anchored at the start, so the answer has to open with the field at fault, down to
  // the index in `shots[1]`.
  const MEDIA: [string, Record<string, unknown>, RegExp][] = [
    ['a JPEG cut after 200 bytes', { output: dataUrl('image/jpeg', jpeg.subarray(0, 200)) }, /^`output` .*cut short/],
    [
      'JPEG magic followed by markup',
      {
        output: dataUrl('image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>')])),
      },
      /^`output` /,
    ],
    [
      'a JPEG scan without a frame header',
      { output: dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 1, 2, 0xff, 0xd9])) },
      /^`output` has no frame header/,
    ],
    [
      'a PNG with a wrong chunk checksum',
      { output: dataUrl('image/png', flipAt(png, png.length - 20)) },
      /^`output` has a bad checksum/,
    ],
    ['a PNG without its end', { output: dataUrl('image/png', png.subarray(0, png.length - 12)) }, /^`output` is cut/],
    [
      'a bad second shot',
      { output: jpegUrl(), shots: [jpegUrl(), dataUrl('image/jpeg', jpeg.subarray(0, 300))] },
      /^`shots\[1\]` /,
    ],
    [
      'WebM magic followed by text',
      {
        kind: 'video',
        output: dataUrl('video/webm', Buffer.concat([webmBytes().subarray(0, 4), Buffer.from('hello')])),
      },
      /^`output` /,
    ],
    [
      'a WebM header without a segment',
      { kind: 'gif', output: dataUrl('video/webm', webmHead()) },
      /^`output` has no segment/,
    ],
    [
      'MP4 magic followed by text',
      {
        kind: 'video',
        output: dataUrl('video/mp4', Buffer.concat([mp4Bytes().subarray(0, 24), Buffer.from('just some text')])),
      },
      /^`output` is cut short/,
    ],
    [
      'an MP4 with no movie',
      { kind: 'video', output: dataUrl('video/mp4', mp4Bytes().subarray(0, 28)) },
      /^`output` holds no moov box/,
    ],
    [
      'a clip with a broken poster',
      { kind: 'gif', output: dataUrl('video/webm', webmBytes()), poster: dataUrl('image/jpeg', jpeg.subarray(0, 50)) },
      /^`poster` /,
    ],
    ['a pixel bomb', { output: dataUrl('image/jpeg', declaring(7000, 8000)) }, /^`output` is too large: 7000 × 8000/],
    [
      'a long clip with a stray character in its base64',
      {
        kind: 'video',
        output: (() => {
          // The 600,000 filler bytes make the base64 text over 800,000 characters long, and the
          // stray one goes in at 500,000. A check of only the beginning or the end would miss it.
          const u = dataUrl('video/webm', Buffer.concat([webmBytes(), Buffer.alloc(600_000, 5)]));
          return `${u.slice(0, 500_000)}!${u.slice(500_000)}`;
        })(),
      },
      /^`output`: the base64 payload is malformed/,
    ],
  ];
  // `body` is spread after `kind`, so the clip rows replace `photo` with their own kind.
  test.each(MEDIA)('%s is refused, naming the field, and nothing is written', async (_name, body, message) => {
    const r = await send('/api/events/demo/sessions', { body: { kind: 'photo', ...body } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
    nothingWritten();
  });

  test('hot-folder pictures get the upload checks: a refused one stays, is said once, and is read again only once it changes', async () => {
    const folder = join(dir, 'hotfolder', 'demo');
    const whole = jpegBytes(64, 48);
    // The JPEG end-of-image marker, added so that the cut files still finish the way a whole one
    // does.
    const marker = Buffer.from([0xff, 0xd9]);
    // Each starts and ends like a JPEG, which is all a glance at the ends would see.
    const BAD: [string, Buffer, RegExp][] = [
      [
        'markup.jpg',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>'), marker]),
        /is not taken: it is cut short/,
      ],
      ['cut.jpg', Buffer.concat([whole.subarray(0, 200), marker]), /cut short/],
      ['bomb.jpg', declaring(12000, 12000), /too large: 12000 × 12000/],
    ];
    for (const [name, bytes] of BAD) writeFileSync(join(folder, name), bytes);
    // Six rounds give the hub ample chance to take a bad file or to repeat its message; the checks
    // below demand neither.
    for (let i = 0; i < 6; i++) expect(await hub.hot.poll()).toEqual([]);
    for (const [name, bytes, why] of BAD) {
      // The refused file must still lie in the folder with its bytes untouched, since it may be
      // the only copy of a photo.
      expect(readFileSync(join(folder, name))).toEqual(bytes);
      const said = lines.filter((l) => l.includes(name));
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(why);
    }
    nothingWritten();
    // The camera finishes writing one of them: it is taken, byte for byte.
    writeFileSync(join(folder, 'cut.jpg'), whole);
    // Two rounds are joined, so the test does not depend on which of them takes the file. The
    // total of one also rules out taking it twice.
    const taken = [...(await hub.hot.poll()), ...(await hub.hot.poll())];
    expect(taken).toHaveLength(1);
    expect(readFileSync(join(dir, taken[0].file))).toEqual(whole);
    // A file that was taken leaves the hot folder; the other two refused ones are not among the
    // stored sessions counted next.
    expect(existsSync(join(folder, 'cut.jpg'))).toBe(false);
    expect(hub.store.sessions()).toHaveLength(1);
    // A high-resolution event camera's photo (61 megapixels) is no bomb.
    writeFileSync(join(folder, 'big.jpg'), declaring(9504, 6336));
    // 9504 × 6336 is about 60 million pixels. The hot folder takes that, although an upload of
    // 7000 × 8000, 56 million, is refused above: the two ways in have different limits. At 12000 ×
    // 12000, 144 million, the hot folder refuses as well.
    expect([...(await hub.hot.poll()), ...(await hub.hot.poll())]).toHaveLength(1);
    expect(hub.store.sessions()).toHaveLength(2);
  });

  test('requests that must change nothing are refused before any work', async () => {
    // A real session and switched-on email sharing come first, so that the oversize share is
    // refused for its size and not because the session or the feature is missing.
    const s = (await send('/api/events/demo/sessions', { body: photoBody() })).body;
    hub.events.write('demo', { ...hub.events.get('demo')!, sharing: { email: true } }, hub.events.hub('demo')!);
    // Taken after the setup, because the session above has already written media; from here on
    // nothing may be added.
    const before = written();
    const REQUESTS: [string, string, Parameters<typeof send>[1], number, RegExp][] = [
      [
        'JSON sent as text/plain',
        '/api/events/demo/sessions',
        { raw: JSON.stringify(photoBody()), headers: { 'Content-Type': 'text/plain' } },
        415,
        /application\/json/,
      ],
      [
        'a form post',
        '/api/events/demo/prize',
        { raw: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        415,
        /JSON/,
      ],
      [
        'an oversize control body',
        `/api/sessions/${s.id}/share`,
        { body: { method: 'email', to: 'x'.repeat(70_000) } },
        413,
        /too large/,
      ],
      ['an oversize prize body', '/api/events/demo/prize', { body: { pad: 'x'.repeat(70_000) } }, 413, /too large/],
      ['malformed JSON', '/api/events/demo/sessions', { raw: '{"kind":' }, 400, /Malformed JSON/],
      [
        'a pixel bomb to the AI effect',
        '/api/events/demo/ai',
        { body: { effect: 0, image: dataUrl('image/jpeg', declaring(7000, 8000)) } },
        400,
        /too large/,
      ],
    ];
    // The name is compared along with the status, so a failure tells which request it was.
    for (const [name, path, opts, status, message] of REQUESTS) {
      const r = await send(path, opts);
      expect({ name, status: r.status }).toEqual({ name, status });
      expect(r.body.error, name).toMatch(message);
    }
    // One comparison after the whole list covers files, print queue, sessions and outbox together.
    expect(written()).toEqual(before);
  });

  test('what a booth may send is taken: the largest layout’s shots, long answers, its own upload id', async () => {
    const ev = hub.events.get('demo')!;
    // Slots count from zero, so slot 29 makes room for 30 shots: 30 are taken below and 31 are
    // refused.
    const layout = { id: 'wall', elements: [{ type: 'photo', slot: 29 }] };
    hub.events.write('demo', { ...ev, layouts: [layout] }, hub.events.hub('demo')!);
    const shots = (n: number) => Array.from({ length: n }, () => jpegUrl(8, 8));
    const many = await send('/api/events/demo/sessions', {
      body: { ...photoBody(), shots: shots(30), data: { story: 'ä'.repeat(8000) } },
    });
    expect(many.status).toBe(201);
    expect(many.body.shots).toHaveLength(30);
    // The length is counted in characters. Each `ä` takes two bytes in UTF-8, so the answer is
    // 16,000 bytes long and must come back uncut.
    expect(many.body.data.story).toHaveLength(8000);
    expect((await send('/api/events/demo/sessions', { body: { ...photoBody(), shots: shots(31) } })).status).toBe(400);

    // A retry under the same upload id answers the stored session, even when its bytes differ.
    const a = await send('/api/events/demo/sessions', { body: { ...photoBody(), uploadId: 'pass-1' } });
    // Both retries run at the same time, so they also test two requests racing under one upload
    // id. Each must answer 200 with the stored session, where the first upload got 201.
    const [b, c] = await Promise.all(
      [0, 1].map(() => send('/api/events/demo/sessions', { body: { ...photoBody(), uploadId: 'pass-1' } })),
    );
    expect([a.status, b.status, c.status]).toEqual([201, 200, 200]);
    expect(new Set([a.body.id, b.body.id, c.body.id]).size).toBe(1);
    const other = await send('/api/events/demo/sessions', { body: { ...photoBody(), uploadId: 'pass-2' } });
    expect(other.status).toBe(201);
    // An upload id with a space in it is refused as malformed.
    expect((await send('/api/events/demo/sessions', { body: { ...photoBody(), uploadId: 'a b' } })).status).toBe(400);
    // One session with the many shots, one for `pass-1` despite its three uploads, and one for
    // `pass-2`.
    expect(hub.store.sessions()).toHaveLength(3);
    // Some 40 pictures made and checked: seconds on a loaded machine.
  }, 20_000);

  test('pages carry a policy that runs only the hub’s own scripts, and may not be framed', async () => {
    // A small built page with an inline script, so that the policy for `/booth` has something to
    // allow by hash.
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'booth'), { recursive: true });
    writeFileSync(join(dist, 'booth', 'booth.html'), '<html><script>document.title="x"</script></html>');
    // The running hub was started without this folder. It is closed before the next one opens the
    // same data.
    await hub.close();
    await start({ dataDir: dir, distDir: dist });
    // `/s/none` names no session: a page for an unknown one must carry the same headers.
    for (const path of ['/', '/booth', '/s/none']) {
      const r = await send(path);
      const csp = String(r.headers['content-security-policy']);
      expect(csp, path).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(r.headers['x-frame-options'], path).toBe('DENY');
      expect(r.headers['referrer-policy'], path).toBe('same-origin');
    }
    const booth = String((await send('/booth')).headers['content-security-policy']);
    expect(booth).toContain("'sha256-"); // the inline script by its hash, nothing else inline
    expect(booth).not.toContain("script-src 'self' 'unsafe-inline'");
  });
});

describe('privacy and access', () => {
  // Limits far above what these tests send, so a refusal here never comes from a request limit.
  // The flood test starts its own hub without them.
  beforeEach(() =>
    start({ limits: { prizePerClient: 10_000, prizePerEvent: 10_000, sharePerClient: 10_000, sharePerEvent: 10_000 } }),
  );

  // The number stands without its country code, so it is also found in an answer that drops or
  // reformats the `+44`. The third address is sent under `email`, a key the survey does not
  // define.
  const CONTACT = ['ann@example.org', '7700 900123', 'x@y.org'];

  test('no answer or stream message without the PIN carries a guest’s address or number', async () => {
    const ev = hub.events.get('demo')!;
    hub.events.write(
      'demo',
      {
        ...ev,
        survey: {
          enabled: true,
          fields: [
            { key: 'contact', type: 'email' },
            { key: 'mobile', type: 'phone' },
            { key: 'name', type: 'text' },
          ],
        },
        sharing: { qr: true, email: true, sms: true },
        printing: { enabled: true },
      },
      hub.events.hub('demo')!,
    );
    // Opened before the upload, and awaited until open; otherwise the session's message could go
    // out before this client listens.
    const es = new EventSource(`${hub.url}/api/stream`);
    open.push(es);
    const streamed: string[] = [];
    es.addEventListener('session', (m) => streamed.push(m.data));
    await new Promise((ok) => {
      es.onopen = ok;
    });
    const data = { contact: CONTACT[0], mobile: `+44 ${CONTACT[1]}`, email: CONTACT[2], name: 'Ann' };
    const up = await send('/api/events/demo/sessions', { body: { ...photoBody(), data } });
    const id = up.body.id;
    // Kept as raw text, so an address is found in whatever field or markup it might turn up.
    const answers = [
      up.text,
      (await send('/api/events/demo/sessions?public=1')).text,
      (await send('/api/recent/demo')).text,
      (await send(`/api/sessions/${id}/print`, { body: { copies: 1 } })).text,
      (await send(`/api/sessions/${id}/share`, { body: { method: 'email', to: 'guest@example.com' } })).text,
      (await send(`/s/${id}`)).text,
    ];
    // Waits for both session messages these requests cause; searching earlier could pass simply
    // because one had not arrived yet.
    await expect.poll(() => streamed.length).toBe(2);
    for (const text of [...answers, ...streamed]) for (const c of CONTACT) expect(text).not.toContain(c);
    // Contact fields are removed one by one: the plain text answer `name` stays.
    expect(up.body.data).toEqual({ name: 'Ann' });
    // Staff see them; the log never does.
    const staff = await send('/api/events/demo/sessions', { headers: { 'X-Admin-Pin': PIN } });
    expect(staff.body[0].data).toEqual(data);
    expect(lines.join('\n')).not.toContain('guest@example.com');
    expect(lines.some((l) => l.includes('outbox') && l.includes('g***@***.com'))).toBe(true);
  });

  test('a hidden session: media 404 without the PIN, a bare notice on the stream, no share or print', async () => {
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, sharing: { email: true }, printing: { enabled: true } },
      hub.events.hub('demo')!,
    );
    const s = (await send('/api/events/demo/sessions', { body: photoBody() })).body;
    // Connected after the upload, so the first message expected on this stream is the one about
    // hiding.
    const es = new EventSource(`${hub.url}/api/stream`);
    open.push(es);
    const got: Json[] = [];
    es.addEventListener('session', (m) => got.push(JSON.parse(m.data)));
    await new Promise((ok) => {
      es.onopen = ok;
    });
    // The photo opens without a PIN while the session is visible, so the 404s below come from
    // hiding it.
    expect((await send(`/${s.file}`)).status).toBe(200);
    await send(`/api/sessions/${s.id}`, { method: 'PATCH', raw: '{"hidden":true}', headers: { 'X-Admin-Pin': PIN } });
    // An exact match: beyond the id, event and flag the message may carry nothing, such as file
    // paths or answers.
    await expect.poll(() => got).toEqual([{ id: s.id, eventId: 'demo', hidden: true }]);
    for (const f of [s.file, ...s.shots]) {
      expect((await send(`/${f}`)).status, f).toBe(404);
      // A wrong PIN gets the same 404 as none at all, so the answer does not reveal that the file
      // exists.
      expect((await send(`/${f}`, { headers: { 'X-Admin-Pin': 'wrong' } })).status, f).toBe(404);
      expect((await send(`/${f}`, { headers: { 'X-Admin-Pin': PIN } })).status, f).toBe(200);
    }
    // Staff pages show it in plain image elements: staff answers carry a key that opens its media.
    const [staff] = (await send('/api/admin/sessions', { headers: { 'X-Admin-Pin': PIN } })).body;
    expect(staff.file).toMatch(/\?k=[\w-]{24}$/);
    expect((await send(`/${staff.file}`)).status).toBe(200);
    const key = staff.file.split('?k=')[1] as string;
    // Changes the first character to a different one in either case: `a` becomes `b`, and anything
    // else becomes `a`. Length and alphabet stay valid, so only the comparison of the key can
    // refuse it.
    const wrong = `${key[0] === 'a' ? 'b' : 'a'}${key.slice(1)}`;
    expect((await send(`/${s.file}?k=${wrong}`)).status).toBe(404);
    // A key opens its own file only.
    expect((await send(`/${s.shots[0]}?k=${key}`)).status).toBe(404);
    const share = await send(`/api/sessions/${s.id}/share`, { body: { method: 'email', to: 'a@example.com' } });
    const print = await send(`/api/sessions/${s.id}/print`, { body: { copies: 1 } });
    const link = await send('/api/link', { body: { token: 'abcdefghijkl', sessionId: s.id } });
    // The same status as for a missing session, for sharing, printing and linking alike.
    expect([share.status, print.status, link.status]).toEqual([404, 404, 404]);
    expect(hub.store.outbox()).toEqual([]);
    expect(hub.store.prints()).toEqual([]);
  });

  // `right` is a function for the passcode, because the hub that holds it is not running yet when
  // this table is built.
  const SECRETS = [
    {
      name: 'admin PIN',
      right: PIN,
      guess: (g: string, from: string) => send('/api/admin/summary', { headers: { 'X-Admin-Pin': g }, from }),
    },
    {
      name: 'operator passcode',
      right: () => hub.passcode,
      guess: (g: string, from: string) => send('/api/events/demo/unlock', { body: { passcode: g }, from }),
    },
  ];
  test.each(SECRETS)('$name: guesses spread over many addresses are refused, the right one too', async (s) => {
    const right = typeof s.right === 'function' ? s.right() : s.right;
    const statuses: number[] = [];
    for (let i = 0; i < 120; i++) {
      const from = `127.0.${1 + (i % 60)}.${1 + Math.floor(i / 60)}`;
      // Wrong guesses are six digits starting with 9, such as `900007` for try 7. Try 100 sends
      // the right secret, by which time the limit must hold for it too.
      statuses.push((await s.guess(i === 100 ? right : `9${String(i).padStart(5, '0')}`, from)).status);
    }
    // A few wrong tries are told as wrong; then every try waits, even the right one.
    expect(statuses.filter((x) => x === 401 || x === 403).length).toBeLessThanOrEqual(31);
    // Tries 40 to 119 are 80 in all and include the right one at 100; a single success among them
    // would fail here.
    expect(statuses.slice(40)).toEqual(Array(80).fill(429));
  });

  test('floods from one client are refused while a busy booth never meets a limit', async () => {
    // The hub from `beforeEach` has its limits raised, so it is replaced by one with the default
    // limits on a fresh folder.
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
    await start({});
    // The second argument is the public half of the event, the third the hub's own half with
    // weights and stock, which is why `prizes` appears in both.
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, sharing: { email: true }, prizes: { enabled: true } },
      {
        ...hub.events.hub('demo')!,
        prizes: {
          loseWeight: 0,
          items: [
            { label: 'Grand prize', weight: 1, stock: 1 },
            { label: 'Mug', weight: 1, stock: 500 },
          ],
        },
      },
    );
    const s = (await send('/api/events/demo/sessions', { body: photoBody() })).body;
    const token = () => send('/api/events/demo/prize/token', { body: {} });
    // A busy booth: one pass every 20 s is 3 a minute, with a draw and a share each.
    for (let i = 0; i < 3; i++) {
      // Each draw fetches its own token first.
      const t = await token();
      expect((await send('/api/events/demo/prize', { body: { token: t.body.token } })).status).toBe(200);
      expect((await send(`/api/sessions/${s.id}/share`, { body: { method: 'email', to: 'a@b.co' } })).status).toBe(200);
    }
    const draws = await Promise.all(Array.from({ length: 150 }, token));
    // Of 150 requests sent at once at most 12 may pass, which leaves 150 − 12 = 138 to be refused.
    // The upper bound allows for the three tokens already used above.
    expect(draws.filter((r) => r.status === 200).length).toBeLessThanOrEqual(12);
    expect(draws.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(138);
    // A refused client is told when it may try again.
    expect(draws.find((r) => r.status === 429)?.headers['retry-after']).toBeDefined();
    const shares = await Promise.all(
      Array.from({ length: 100 }, () =>
        send(`/api/sessions/${s.id}/share`, { body: { method: 'email', to: 'a@b.co' } }),
      ),
    );
    expect(shares.filter((r) => r.status === 200).length).toBeLessThanOrEqual(30);
    const streams = [];
    // Opened one after another and held open until all are counted: `fetch` resolves with the
    // headers while the stream goes on. Aborting one earlier could free its place for the next.
    for (let i = 0; i < 40; i++) {
      const ctl = new AbortController();
      const r = await fetch(`${hub.url}/api/stream`, { signal: ctl.signal });
      streams.push({ status: r.status, ctl });
    }
    expect(streams.filter((x) => x.status === 200)).toHaveLength(24);
    for (const x of streams) x.ctl.abort();
  }, 30_000);
});

describe('stream catch-up', () => {
  /** Reads a stream until `n` messages of `type` arrived; answers their ids and data. */
  const read = async (headers: Record<string, string>, type: string, n: number) => {
    // The stream has no end of its own, so the reader closes it through this controller once it
    // has enough.
    const ctl = new AbortController();
    const res = await fetch(`${hub.url}/api/stream`, { headers, signal: ctl.signal });
    const reader = res.body!.getReader();
    let text = '';
    const got: { id: string; data: Json }[] = [];
    while (got.length < n) {
      const { value, done } = await reader.read();
      // If the hub ends the stream first, fewer than `n` messages are answered; callers therefore
      // check the count or contents.
      if (done) break;
      text += new TextDecoder().decode(value);
      // A blank line ends each message. One chunk may hold several messages or part of one, so
      // complete ones are cut off the front and the rest waits in `text` for the next chunk.
      let at = text.indexOf('\n\n');
      while (at >= 0) {
        const frame = text.slice(0, at);
        text = text.slice(at + 2);
        // Splits each line at its first colon only, since the JSON after `data:` is full of them.
        // `event: session` gives the key `event` and, past the colon and space, the value
        // `session`.
        const f = Object.fromEntries(
          frame.split('\n').map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]),
        );
        // Every complete message in the chunk is looked at, so the result can hold more than `n`
        // when several arrive together.
        if (f.event === type) got.push({ id: f.id, data: JSON.parse(f.data) });
        at = text.indexOf('\n\n');
      }
    }
    ctl.abort();
    return got;
  };

  /** A real EventSource on the hub's stream, reconnecting by itself; resolves once it is open. */
  const liveClient = async () => {
    // Starts the hub itself, so a test using this client must not call `start` as well.
    await start();
    const es = new EventSource(`${hub.url}/api/stream`);
    open.push(es);
    // `opened` counts connections: 1 after the first, 2 once the client has come back by itself.
    // Tests wait on it to know which side of the gap they are on.
    const c = { got: [] as string[], opened: 0 };
    es.onopen = () => c.opened++;
    es.addEventListener('session', (m) => c.got.push(JSON.parse(m.data).id));
    await expect.poll(() => c.opened).toBe(1);
    return c;
  };

  test('a live client whose stream drops gets, once back, every session sent meanwhile', async () => {
    const c = await liveClient();
    const first = await send('/api/events/demo/sessions', { body: photoBody() });
    expect(first.status).toBe(201);
    const before = first.body.id;
    // The first message must have arrived before the drop; it marks the point the client resumes
    // from.
    await expect.poll(() => c.got).toEqual([before]);
    // The hub's side of the stream goes away (a Wi-Fi blip); sessions arrive before the client is back.
    hub.live.close();
    const away = [];
    // Sent one at a time, so the order of the ids is known and can be demanded below.
    for (let i = 0; i < 3; i++) away.push((await send('/api/events/demo/sessions', { body: photoBody() })).body.id);
    // The client pauses before it reconnects, so this wait is given up to 8 seconds.
    await expect.poll(() => c.opened, { timeout: 8000 }).toBe(2);
    // An exact list: nothing lost, nothing sent twice, and the old order kept.
    await expect.poll(() => c.got).toEqual([before, ...away]);
  });

  test('a client that drops before its first message still gets what was sent while it was away', async () => {
    // No session has been sent yet when the stream drops, so the client cannot resume from a
    // session message it has seen.
    const c = await liveClient();
    hub.live.close();
    const away = [];
    for (let i = 0; i < 2; i++) away.push((await send('/api/events/demo/sessions', { body: photoBody() })).body.id);
    await expect.poll(() => c.opened, { timeout: 8000 }).toBe(2);
    await expect.poll(() => c.got).toEqual(away);
  });

  test('a client back with Last-Event-ID gets every session it missed; one too far behind is told to reload', async () => {
    // Room for five messages only, so that falling too far behind takes just a few uploads.
    await start({ streamBuffer: 5 });
    // Not awaited yet: the reader has to be connected before the upload it waits for, and the
    // pause after it gives it time to connect.
    const first = read({}, 'session', 1);
    await new Promise((ok) => setTimeout(ok, 100));
    const s1 = (await send('/api/events/demo/sessions', { body: photoBody() })).body;
    const [seen] = await first;
    expect(seen.data.id).toBe(s1.id);
    // Away: three sessions and a hide.
    const missed = [];
    for (let i = 0; i < 3; i++) missed.push((await send('/api/events/demo/sessions', { body: photoBody() })).body.id);
    // Hiding is sent as a `session` message too, so four messages are missed in all, which still
    // fits the buffer of five.
    await send(`/api/sessions/${s1.id}`, { method: 'PATCH', body: { hidden: true }, headers: { 'X-Admin-Pin': PIN } });
    const back = await read({ 'Last-Event-ID': seen.id }, 'session', 4);
    // The hide comes last and carries the id of the first session, so the order of events is kept
    // and not just the set of new sessions.
    expect(back.map((m) => m.data.id)).toEqual([...missed, s1.id]);
    expect(new Set(back.map((m) => m.id)).size).toBe(4);
    // Past the buffer, or from an earlier run of the hub: read the lists again.
    for (let i = 0; i < 6; i++) await send('/api/events/demo/sessions', { body: photoBody() });
    // Six more uploads put the client ten messages behind a buffer of five. The gap can no longer
    // be filled, so it gets `reload` instead of a partial list.
    expect(await read({ 'Last-Event-ID': seen.id }, 'reload', 1)).toHaveLength(1);
    // An id this run of the hub did not hand out is answered the same way, whatever its number.
    expect(await read({ 'Last-Event-ID': 'old.3' }, 'reload', 1)).toHaveLength(1);
  });
});
