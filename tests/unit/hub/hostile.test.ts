// What an attacker or a broken client sends, over real HTTP on loopback: other spellings of a
// hidden photo's address, bodies built to exhaust the parser, oversized answers, files that
// are broken or are pages in disguise; and what the hub says about itself without the PIN.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inWords } from '../../../hub/health.ts';
import { createHubCore, type Hub, startHub } from '../../../hub/server.ts';
import { ebml, mp4Box, webmBytes, webmHead } from '../../support/clips.ts';
import { dataUrl, type Json, jpegBytes, mp4Bytes, photoBody, pngBytes } from './helpers.ts';

const PIN = '246810';
/**
 * Both `hub` and `dir` are replaced during a run, by `beforeEach` and by the damaged database
 * test. `send` reads `hub.port` at each call and `afterEach` reads both at the end, so they follow
 * the replacement.
 */
let hub: Hub;
let dir: string;
const lines: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-hostile-'));
  lines.length = 0;
  // Port 0 lets the system pick a free port, which `send` then reads from `hub.port`. A poll
  // interval of 1e9 ms is more than eleven days, so the hot folder timer does not come due during
  // a test.
  hub = await startHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    adminPin: PIN,
    log: (l) => lines.push(l),
    hotfolderPollMs: 1e9,
    httpsPort: false,
  });
}, 30_000);
afterEach(async () => {
  // The hub is closed before its folder goes, because its database lives in there.
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

/**
 * `body` is the decoded JSON, or `{}` when the answer is not JSON. `bytes` is the answer as
 * received, for checks on pictures and on the whole text.
 */
interface Answer {
  status: number;
  body: Json;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with its path sent exactly as given (no client-side normalising). */
const send = (
  path: string,
  o: { method?: string; raw?: string | Buffer; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> =>
  new Promise((ok, fail) => {
    // `raw` wins over `body` and goes out untouched, which lets a test send text that
    // `JSON.stringify` would never produce. With neither, the request is a GET without a body. An
    // empty string still counts as a body and makes it a POST.
    const raw = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    // `http.request` keeps the path as written, while `fetch` would turn `/media/x/../sessions`
    // into `/media/sessions` before sending. The caller's headers are spread last, so they can
    // replace the JSON content type.
    const req = request(
      {
        host: '127.0.0.1',
        port: hub.port,
        path,
        method: o.method ?? (raw === undefined ? 'GET' : 'POST'),
        headers: { ...(raw === undefined ? {} : { 'Content-Type': 'application/json' }), ...o.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let body: Json = {};
          try {
            body = JSON.parse(bytes.toString());
          } catch {
            // not JSON
          }
          ok({ status: res.statusCode ?? 0, body, bytes, headers: res.headers });
        });
      },
    );
    // A failed connection rejects the promise, so the test ends with the real error instead of
    // running into its timeout.
    req.on('error', fail);
    req.end(raw);
  });

/**
 * Sent without a PIN, as a guest's upload is. It does not check the status, since most callers
 * here expect a refusal.
 */
const upload = (body: unknown) => send('/api/events/demo/sessions', { body });

describe('media paths of a hidden session', () => {
  /** Every other spelling of the hidden print's address; `I` is its session id. */
  const forms = (I: string): string[] => {
    // Encodes every character, also letters that need no encoding: `s` is 0x73 and becomes `%73`,
    // so `sessions` starts with `%73%65`.
    const enc = (t: string) => [...t].map((ch) => `%${ch.charCodeAt(0).toString(16)}`).join('');
    // Swaps the case of each letter and leaves digits and dashes alone: `a1-B` becomes `A1-b`. On
    // a file system that ignores case this would name the same folder.
    const flip = [...I].map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase())).join('');
    // The doubled escapes matter because `%252f` is `%2f` after one decoding and `/` only after a
    // second one. The last two entries are no respellings: one is the plain address with a query,
    // the other a different picture name in the same session's folder.
    return [
      `/media//sessions/${I}/print.jpg`,
      `/media/sessions//${I}/print.jpg`,
      `/media/sessions/${I}//print.jpg`,
      `/media///sessions///${I}///print.jpg`,
      `//media/sessions/${I}/print.jpg`,
      `/media/%2fsessions/${I}/print.jpg`,
      `/media/%2Fsessions/${I}/print.jpg`,
      `/media/sessions%2f${I}/print.jpg`,
      `/media/sessions%2F${I}%2Fprint.jpg`,
      `/media/sessions/${I}%2fprint.jpg`,
      `/media/%252fsessions/${I}/print.jpg`,
      `/media/sessions%252f${I}/print.jpg`,
      `/media/sessions%2f%2f${I}/print.jpg`,
      `/media/./sessions/${I}/print.jpg`,
      `/media/sessions/./${I}/print.jpg`,
      `/media/sessions/${I}/./print.jpg`,
      `/media/%2e/sessions/${I}/print.jpg`,
      `/media/sessions/%2E/${I}/print.jpg`,
      `/media/x/../sessions/${I}/print.jpg`,
      `/media/x/%2e%2e/sessions/${I}/print.jpg`,
      `/media/events/../sessions/${I}/print.jpg`,
      `/media/sessions/x/../${I}/print.jpg`,
      `/media/sessions/${I}/x/../print.jpg`,
      `/media/sessions/${I}/%2e%2e/${I}/print.jpg`,
      `/media/sessions/${I}/..%2f${I}/print.jpg`,
      `/media/%2e%2e%2fmedia/sessions/${I}/print.jpg`,
      `/media\\sessions\\${I}\\print.jpg`,
      `/media/sessions\\${I}\\print.jpg`,
      `/media/%5csessions/${I}/print.jpg`,
      `/media/sessions%5c${I}%5cprint.jpg`,
      `/media/sessions%255c${I}/print.jpg`,
      `/media/sessions/${I}/print.jpg.`,
      `/media/sessions/${I}./print.jpg`,
      `/media/sessions./${I}/print.jpg`,
      `/media/sessions/${I}/print.jpg%20`,
      `/media/sessions/${I}%20/print.jpg`,
      `/media/sessions/${I}/print.jpg::$DATA`,
      `/media/sessions/${I}/print.jpg%00`,
      `/media/Sessions/${I}/print.jpg`,
      `/media/SESSIONS/${I}/print.jpg`,
      `/MEDIA/sessions/${I}/print.jpg`,
      `/media/sessions/${flip}/print.jpg`,
      `/media/sessions/${I}/PRINT.JPG`,
      `/media/${enc('sessions')}/${I}/print.jpg`,
      `/media/sessions/${enc(I)}/print.jpg`,
      `/media/sessions/${I}/${enc('print.jpg')}`,
      `/media/sessions/${I}/print%2Ejpg`,
      `/media/%C0%AFsessions/${I}/print.jpg`,
      `/media/sessions/${I}/print.jpg/`,
      `/media/sessions/${I}/print.jpg?download=1`,
      `/media/sessions/${I}/shot-1.jpg`,
    ];
  };

  test('no spelling serves it without the PIN, by GET, HEAD or Range; the canonical one serves staff', async () => {
    const s = (await upload(photoBody())).body;
    const id = s.id as string;
    // Fixes the size of the list, so a spelling lost in an edit is noticed. 51 spellings in three
    // kinds of request make the 153 requests below.
    expect(forms(id)).toHaveLength(51);
    // While it is visible, spellings that only repeat slashes or "." name the same file.
    for (const p of [`/media//sessions/${id}/print.jpg`, `/media/sessions/./${id}//print.jpg`])
      expect((await send(p)).status, p).toBe(200);
    // Hidden only after the visible addresses were seen to answer 200. The first of those is also
    // in `forms`, so its later refusal comes from the hiding and not from a wrong address.
    await send(`/api/sessions/${id}`, { method: 'PATCH', body: { hidden: true }, headers: { 'X-Admin-Pin': PIN } });
    // Collected rather than asserted one by one, so a failure lists each spelling that got through
    // and not just the first.
    const served: string[] = [];
    for (const p of forms(id))
      for (const [method, headers] of [
        ['GET', {}],
        ['HEAD', {}],
        ['GET', { Range: 'bytes=0-99' }],
      ] as const) {
        // Two things must hold: the status is 400 or 404, and the body does not contain `ff d8
        // ff`, the start of a JPEG. A refusal that still carried the picture would count as
        // served, and so would a 206 to the range request. HEAD has no body, so there the status
        // decides.
        const r = await send(p, { method, headers });
        // 400: the HTTP layer refuses a dot segment or a backslash before any route sees it.
        if (![400, 404].includes(r.status) || r.bytes.includes(Buffer.from([0xff, 0xd8, 0xff])))
          served.push(`${method} ${p} ${r.status}`);
      }
    expect(served).toEqual([]);
    // `s.file` is the address the upload answered with. That it still opens with the PIN shows the
    // print is on disk, so the refusals above are not due to a missing file.
    const staff = await send(`/${s.file}`, { headers: { 'X-Admin-Pin': PIN } });
    expect(staff.status).toBe(200);
    expect(staff.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // 153 requests: seconds on a loaded machine.
  }, 30_000);
});

describe('bodies', () => {
  test('nesting past the budget is refused as it arrives, before the body is whole', async () => {
    // Announced as 20 MB of "[", of which 1 MB is sent: the answer must not wait for the rest.
    const answer = await new Promise<Answer>((ok, fail) => {
      // Built by hand because `send` ends its request, and this one must stay unfinished: `end` is
      // not called.
      const req = request(
        {
          host: '127.0.0.1',
          port: hub.port,
          path: '/api/events/demo/sessions',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            ok({ status: res.statusCode ?? 0, body: JSON.parse(bytes.toString()), bytes, headers: res.headers });
            // About 19 MB of the announced body are still owed, so the request cannot finish by
            // itself and is torn down here.
            req.destroy();
          });
        },
      );
      // The hub may drop the connection while the client is still writing, which shows up as
      // ECONNRESET. That alone is no failure: if no answer came before it, the timer below fails
      // the test.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : fail(e)));
      req.write(Buffer.alloc(1024 * 1024, '['));
      // Once an answer has settled the promise, this late `fail` has no effect. `unref` keeps the
      // waiting timer from holding the process open.
      setTimeout(() => fail(new Error('no answer while the body was still coming')), 5000).unref();
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('The body nests deeper than 64 levels');
    // The refusal must not have harmed the hub: it still answers on a new connection, and its
    // store is empty.
    expect((await send('/api/info')).status).toBe(200);
    expect(hub.store.sessions()).toEqual([]);
  });

  // The first row has 65 arrays inside the outer object, so 66 levels against a limit of 64. In
  // the second, 5000 brackets stand inside a text and do not count, so that body gets as far as
  // the check for `output`. The third holds 30,001 numbers against a limit of 20,000.
  test.each([
    ['nesting', `{"kind":"photo","data":${'['.repeat(65)}${']'.repeat(65)}}`, 400, /nests deeper than 64/],
    ['nesting in texts only', `{"kind":"photo","x":"${'['.repeat(5000)}"}`, 400, /`output` must be a data URL/],
    ['a flood of values', `{"x":[${'1,'.repeat(30_000)}1]}`, 413, /more than 20000 values/],
    ['a sea of white space', `{${' '.repeat(2 * 1024 * 1024)}}`, 413, /outside its texts/],
  ])('%s is refused before it is parsed', async (_name, raw, status, message) => {
    const r = await send('/api/events/demo/sessions', { raw });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(message);
    expect(hub.store.sessions()).toEqual([]);
  });

  // The limits count UTF-8 bytes, not characters. `é` takes two bytes, so each of the ten answers
  // is 8000 bytes and passes the limit of 16384 for one, but together they are 80,000 bytes and
  // exceed 65536. Counted in characters they would be 40,000 and pass. The key is one character
  // over its limit.
  test.each([
    ['one long answer', { note: 'x'.repeat(20_000) }, /^`data.note` is too long: 20000 bytes \(at most 16384\)$/],
    [
      'many answers',
      Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`q${i}`, 'é'.repeat(4000)])),
      /^`data` is too large \(at most 65536 bytes in all\)$/,
    ],
    ['a long key', { ['k'.repeat(65)]: '1' }, /key is longer than 64/],
  ])('the data map: %s is refused with a 413 that names it', async (_name, data, message) => {
    // Everything but `data` comes from a valid photo upload, so the refusal can only be about the
    // map.
    const r = await upload({ ...photoBody(), data });
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(message);
    expect(hub.store.sessions()).toEqual([]);
  });

  test('lists carry what a card needs of the data map, not long answers', async () => {
    // 15,000 bytes stay below the limit of 16384 for one answer, so the upload is accepted with
    // the story whole.
    const data = { name: 'Ann', filter: 'bw', story: 's'.repeat(15_000) };
    const up = await upload({ ...photoBody(), data });
    expect(up.status).toBe(201);
    expect(up.body.data.story).toHaveLength(15_000);
    for (const path of ['/api/recent/demo', '/api/events/demo/sessions?public=1']) {
      const r = await send(path);
      expect(r.body[0].data, path).toEqual({ name: 'Ann', filter: 'bw' });
      // The size is checked on the raw answer: below 4000 bytes, the story of 15,000 cannot have
      // slipped in under another field either.
      expect(r.bytes.length, path).toBeLessThan(4000);
    }
    // Staff still read everything.
    const staff = await send('/api/admin/sessions', { headers: { 'X-Admin-Pin': PIN } });
    expect(staff.body[0].data.story).toHaveLength(15_000);
  });
});

describe('media checks', () => {
  // Both clips are valid as they stand. The broken rows are cut or rebuilt from them, and the test
  // of accepted files stores them unchanged, so a refusal is due to the damage.
  const webm = webmBytes({ frames: 3, frameBytes: 2000 });
  const mp4 = mp4Bytes({ samples: 3, sampleBytes: 2000 });
  const cut = (b: Buffer, f: number) => b.subarray(0, Math.floor(b.length * f));
  const markup = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');

  /** A PNG whose image data is replaced, its checksum made right again. */
  const pngWithData = (data: Buffer): Buffer => {
    const png = pngBytes(8, 8);
    // A PNG chunk is a 4 byte length, a 4 byte type, the data and a 4 byte checksum. The search
    // finds the type, so the chunk starts four bytes earlier.
    const at = png.indexOf('IDAT') - 4;
    const len = png.readUInt32BE(at);
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    data.copy(chunk, 8);
    // The checksum covers type and data but not the length. With 28 bytes of data the chunk is 40
    // bytes long, the sum runs over bytes 4 to 35 and is written at 36. A wrong sum could get the
    // file refused before its image data is ever decoded.
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
    return Buffer.concat([png.subarray(0, at), chunk, png.subarray(at + 12 + len)]);
  };
  const twoFrames = (): Buffer => {
    const j = jpegBytes(16, 16);
    const at = j.indexOf(Buffer.from([0xff, 0xc0]));
    // The length in a JPEG segment counts its own two bytes but not the two of the marker, hence
    // the extra 2. The copied segment is put in front of the original, so the same frame header
    // appears twice in a row.
    const sof = j.subarray(at, at + 2 + j.readUInt16BE(at + 2));
    return Buffer.concat([j.subarray(0, at), sof, j.subarray(at)]);
  };

  // Each row is a name, the fields to upload and the expected message. Rows without a `kind` are
  // sent as photos. The MP4 without mdat loses its last 6008 bytes, an 8 byte box header and three
  // samples of 2000. The short PNG inflates to 20 bytes, less than one row of 8 RGBA pixels, which
  // takes 33 with its filter byte.
  const BROKEN: [string, Record<string, unknown>, RegExp][] = [
    ['a WebM cut at 10 %', { kind: 'video', output: dataUrl('video/webm', cut(webm, 0.1)) }, /is cut short/],
    ['a WebM cut at 50 %', { kind: 'video', output: dataUrl('video/webm', cut(webm, 0.5)) }, /is cut short/],
    ['a WebM cut at 90 %', { kind: 'video', output: dataUrl('video/webm', cut(webm, 0.9)) }, /is cut short/],
    [
      'a WebM header and one byte',
      { kind: 'video', output: dataUrl('video/webm', Buffer.concat([webmHead(), Buffer.from([0x18])])) },
      /has no segment/,
    ],
    [
      'a WebM without frames',
      { kind: 'gif', output: dataUrl('video/webm', webmBytes({ frames: 0 })) },
      /holds no frames/,
    ],
    [
      'an MP4 without moov',
      {
        kind: 'video',
        output: dataUrl('video/mp4', Buffer.concat([mp4.subarray(0, 28), mp4Box('mdat', Buffer.alloc(64, 1))])),
      },
      /holds no moov box/,
    ],
    [
      'an MP4 without mdat',
      { kind: 'video', output: dataUrl('video/mp4', mp4.subarray(0, mp4.length - 8 - 3 * 2000)) },
      /holds no mdat box/,
    ],
    ['an MP4 cut at 50 %', { kind: 'video', output: dataUrl('video/mp4', cut(mp4, 0.5)) }, /is cut short/],
    [
      'an MP4 with no samples',
      {
        kind: 'video',
        output: dataUrl(
          'video/mp4',
          Buffer.concat([mp4Bytes({ samples: 0 }).subarray(0, -8), mp4Box('mdat', Buffer.alloc(100, 1))]),
        ),
      },
      /holds no samples/,
    ],
    [
      'a PNG with right checksums and garbage data',
      { output: dataUrl('image/png', pngWithData(Buffer.from('garbage, not deflated at all'))) },
      /image data that does not decode/,
    ],
    [
      'a PNG whose data inflates to fewer rows',
      { output: dataUrl('image/png', pngWithData(deflateSync(Buffer.alloc(20)))) },
      /image data that does not decode/,
    ],
    ['a JPEG with two frame headers', { output: dataUrl('image/jpeg', twoFrames()) }, /more than one frame header/],
    [
      'a WebM holding a page',
      { kind: 'video', output: dataUrl('video/webm', webmBytes({ extra: [ebml(0xec, markup)] })) },
      /holds markup/,
    ],
    [
      'an MP4 holding a page',
      { kind: 'video', output: dataUrl('video/mp4', mp4Bytes({ extra: [mp4Box('free', markup)] })) },
      /holds markup/,
    ],
    [
      'a page sent as a picture',
      { output: dataUrl('image/jpeg', Buffer.concat([Buffer.from(' \n'), markup])) },
      /bytes are text\/html/,
    ],
  ];

  test.each(BROKEN)('%s is refused with 400 and nothing is stored', async (_name, body, message) => {
    // The row is spread last, so its own `kind` replaces the default.
    const r = await upload({ kind: 'photo', ...body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^`output` /);
    expect(r.body.error).toMatch(message);
    expect(hub.store.sessions()).toEqual([]);
    // A refused upload must leave no file or folder behind, not only no row in the store.
    expect(readdirSync(join(dir, 'media', 'sessions'))).toEqual([]);
  });

  // The MP4 type has a comma inside its codecs, ahead of the comma that ends the data URL's
  // header. Splitting at the first comma would cut the type short and take `opus;base64` for data.
  test.each([
    ['a WebM as a recorder leaves it', { kind: 'video', output: dataUrl('video/webm', webm) }],
    ['an MP4', { kind: 'video', output: dataUrl('video/mp4;codecs=avc1,opus', mp4) }],
    ['a PNG', { output: dataUrl('image/png', pngBytes(33, 7)) }],
  ])('%s is stored', async (_name, body) => {
    expect((await upload({ kind: 'photo', ...body })).status).toBe(201);
  });
});

describe('what the hub says about itself', () => {
  test('health names a broken database in words, never a path, SQL or a stack', async () => {
    // The hub from `beforeEach` is stopped first, since the damaged file has to be in place before
    // a hub opens its folder. The new folder goes into the shared `dir`, so `afterEach` removes
    // it.
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-hostile-'));
    // 5000 bytes of text, well over the 100 byte header of a SQLite file, so the content is what
    // is wrong and not the length.
    writeFileSync(join(dir, 'hub.sqlite'), 'not a database, and long enough to look like one. '.repeat(100));
    hub = await startHub({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      adminPin: PIN,
      log: (l) => lines.push(l),
      httpsPort: false,
    });
    const info = await send('/api/info');
    expect(info.status).toBe(200);
    const problems = info.body.health.problems as string[];
    expect(problems).toEqual(['The database cannot be opened (the database file is damaged)']);
    // Searches the whole answer, not just the problem list. Four spaces and `at` are how a line of
    // a Node stack trace begins.
    expect(info.bytes.toString()).not.toMatch(/SQLITE|sqlite|\/tmp| {4}at /);
    // A request that meets it says the same and no more.
    expect((await send('/api/recent/demo')).bytes.toString()).not.toContain(dir);
  });

  // The errors differ in what they offer: no code at all, a system code, and an extended SQLite
  // code that is more specific than plain `SQLITE_CORRUPT`.
  test.each([
    [
      'a module that failed to load',
      Object.assign(new Error('Could not locate the bindings file. Tried:\n → /opt/hub/build/x.node'), {}),
      /unexpected/,
    ],
    [
      'a refused write',
      Object.assign(new Error("EACCES: permission denied, open '/srv/data/hub.sqlite'"), { code: 'EACCES' }),
      /may not write/,
    ],
    [
      'a damaged database',
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT_VTAB' }),
      /damaged/,
    ],
  ])('%s is told in words', (_name, e, words) => {
    expect(inWords(e)).toMatch(words);
    // Forbidding every slash rules out any Unix path, wherever the data folder may be.
    expect(inWords(e)).not.toMatch(/\/|SQLITE|Error/);
  });
});

describe('the hot folder across a stop', () => {
  test('a photo stored but still in the folder at a restart is removed, not stored again', async () => {
    const data = mkdtempSync(join(tmpdir(), 'pictavo-hub-hot-'));
    try {
      // Each call opens a new core on the same folder, which is what a restart amounts to. The
      // long interval leaves polling to the explicit calls below.
      const open = () =>
        createHubCore({ dataDir: data, distDir: join(data, 'none'), quiet: true, hotfolderPollMs: 1e9 });
      // `writeFileSync` creates no folders, so a core must have been opened, and have made
      // `hotfolder/demo`, before the first `drop`.
      const file = join(data, 'hotfolder', 'demo', 'IMG_0001.jpg');
      // Made once and reused: `jpegBytes` marks every picture differently, so a second call would
      // give a different file and the restart would rightly store it.
      const bytes = jpegBytes(64, 48);
      const drop = () => {
        writeFileSync(file, bytes);
        // A fixed time makes the second drop equal to the first in modification time as well as in
        // content.
        utimesSync(file, 1_700_000_000, 1_700_000_000);
      };
      let core = open();
      drop();
      await core.hot.poll();
      await core.hot.poll();
      expect(core.store.sessions()).toHaveLength(1);
      core.close();
      // Stopped after its row was stored and before the file was removed: the file is back.
      drop();
      core = open();
      await core.hot.poll();
      await core.hot.poll();
      expect(core.store.sessions()).toHaveLength(1);
      // One session alone could also mean that the file was skipped and left lying. The empty
      // folder shows it was recognised and removed.
      expect(readdirSync(join(data, 'hotfolder', 'demo'))).toEqual([]);
      core.close();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
