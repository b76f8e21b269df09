/*
 * Checks what operators rely on during and after an event: device reports and their alerts, the
 * pre-event check, statistics, CSV export, the photo ZIP, prize winners, deletion and retention.
 * Blocks that need a hub build a fresh one before each test and close it afterwards, so no records
 * pass between tests. Most checks go in through a request and are confirmed from another side,
 * such as an admin list, the store or the files on disk. Devices enrol first and reuse the id and
 * key they get back, while admin calls carry the PIN. Alert rules and CSV formatting are plain
 * functions and are called directly.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import yauzl from 'yauzl';
import { type DeviceReport, deviceAlerts } from '../../../hub/devices.ts';
import type { Deps } from '../../../hub/http.ts';
import { applyRetention } from '../../../hub/retention.ts';
import { csvCell, toCsv } from '../../../hub/routes/ops.ts';
import { SEED_BASE, seedEvent } from '../../support/seed.ts';
import { type Json, jpegUrl, NOWHERE, photoBody, type TestHub, testHub } from './helpers.ts';

/**
 * Has to match the admin PIN the test hub runs with, or the admin calls below would answer 401.
 */
const PIN = '482913';
/** Hub start-up, a 20,000-session seed and real sockets take longer on a busy machine. */
const ROOM = 30_000;

/**
 * A complete, healthy report that raises no alerts. over replaces whole top-level fields, so a
 * changed queue or camera must be given in full.
 */
const report = (over: Partial<DeviceReport> = {}): DeviceReport => ({
  name: 'Booth 1',
  page: 'booth',
  version: 'test',
  event: 'demo',
  screen: 'attract',
  camera: { label: 'Front camera', ok: true },
  queue: { photos: 0, bytes: 0 },
  refused: 0,
  storage: { free: 10 * 1024 ** 3, persistent: true },
  battery: { level: 0.9, charging: false },
  lastPass: null,
  passes: { started: 0, kept: 0 },
  at: new Date().toISOString(),
  ...over,
});

/** Unzips into name → bytes. */
const unzip = (buf: Buffer): Promise<Map<string, Buffer>> =>
  new Promise((ok, fail) => {
    const out = new Map<string, Buffer>();
    // With lazyEntries the reader hands out one entry for each readEntry call, so the files are
    // unpacked one after another.
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return fail(err);
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, rs) => {
          if (err2 || !rs) return fail(err2);
          const parts: Buffer[] = [];
          rs.on('data', (b: Buffer) => parts.push(b));
          rs.on('end', () => {
            // Two entries of the same name would fall together here, so a size check on the map
            // also catches duplicate names.
            out.set(e.fileName, Buffer.concat(parts));
            // Asks for the next entry once this one is stored. The end event therefore comes after
            // the last file is in the map.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => ok(out));
      zip.on('error', fail);
      zip.readEntry();
    });
  });

describe('device reports', { timeout: ROOM }, () => {
  let h: TestHub;
  beforeEach(async () => {
    h = await testHub({ delivery: NOWHERE });
  }, ROOM);
  afterEach(() => h.close());

  test('a kiosk enrols with the passcode, then reports with its key; without either it is refused', async () => {
    const none = await h.call('/api/devices/report', { body: { report: report() } });
    // No credentials and an unknown key give 401, while a wrong passcode gives 403.
    expect(none.status).toBe(401);
    expect(none.body.needPin).toBeUndefined();
    const wrong = await h.call('/api/devices/report', { body: { passcode: 'nope', report: report() } });
    expect(wrong.status).toBe(403);
    const forged = await h.call('/api/devices/report', {
      body: { deviceId: 'abc', key: 'x'.repeat(43), report: report() },
    });
    expect(forged.status).toBe(401);
    // None of the three refused reports may leave a device behind.
    expect((await h.call('/api/admin/devices', { pin: PIN })).body).toEqual([]);

    const first = await h.call('/api/devices/report', { body: { passcode: h.core.passcode, report: report() } });
    expect(first.status).toBe(200);
    const { deviceId, key } = first.body as Json;
    // The key is handed out at enrolment and not repeated in later answers, so a kiosk has to keep
    // it.
    expect(key).toEqual(expect.any(String));
    const again = await h.call('/api/devices/report', {
      body: {
        deviceId,
        key,
        report: report({
          screen: 'capture',
          queue: { photos: 2, bytes: 5000 },
          camera: {
            label: 'Front camera',
            ok: true,
            stoppedAt: '2026-06-01T20:03:00.000Z',
            backAt: '2026-06-01T20:03:05.000Z',
          },
        }),
      },
    });
    expect(again.status).toBe(200);
    expect(again.body.key).toBeUndefined();
    const list = (await h.call('/api/admin/devices', { pin: PIN })).body as Json[];
    // The second report updated the enrolled device and did not add another.
    expect(list).toHaveLength(1);
    // No alerts, although the camera had stopped and photos wait: it is back with ok true, and two
    // photos are below the limit.
    expect(list[0]).toMatchObject({
      id: deviceId,
      name: 'Booth 1',
      screen: 'capture',
      queue: { photos: 2 },
      camera: { stoppedAt: '2026-06-01T20:03:00.000Z', backAt: '2026-06-01T20:03:05.000Z' },
      alerts: [],
    });
    // lastSeen is the hub's own time of the last report, here at most five seconds ago.
    expect(Date.parse(list[0].lastSeen)).toBeGreaterThan(Date.now() - 5000);
    // The key opens only its own device.
    const other = await h.call('/api/devices/report', { body: { deviceId: 'other', key, report: report() } });
    // A valid key together with another id is refused just like a made-up key.
    expect(other.status).toBe(401);
    // A station holding the admin PIN enrols with it.
    const station = await h.call('/api/devices/report', {
      pin: PIN,
      body: { report: report({ page: 'station', camera: null, name: 'Station' }) },
    });
    // The admin PIN stands in for the passcode here, and the station has no camera to report.
    expect(station.status).toBe(200);
    expect((await h.call('/api/admin/devices')).status).toBe(401);
    // A retired device leaves the list.
    const gone = await h.call(`/api/admin/devices/${station.body.deviceId}`, { method: 'DELETE', pin: PIN });
    expect(gone.status).toBe(200);
    expect(((await h.call('/api/admin/devices', { pin: PIN })).body as Json[]).map((x) => x.id)).toEqual([deviceId]);
    // Deleting it a second time finds nothing, which also shows that the first call removed the
    // record.
    expect((await h.call(`/api/admin/devices/${station.body.deviceId}`, { method: 'DELETE', pin: PIN })).status).toBe(
      404,
    );
  });

  test.each([
    ['no report', {}],
    ['page unknown', { page: 'kiosk' }],
    ['queue missing', { queue: undefined }],
    ['negative photos', { queue: { photos: -1, bytes: 0 } }],
    ['camera without ok', { camera: { label: 'x' } }],
    ['camera stop not a time', { camera: { label: 'x', ok: true, stoppedAt: 'lunch' } }],
    ['battery above 1', { battery: { level: 2, charging: false } }],
    ['event unsafe', { event: '../x' }],
    ['time not a time', { at: 'soon' }],
    ['name not a text', { name: 42 }],
  ])('a malformed report is refused and stores nothing: %s', async (what, over) => {
    // Enrolling with a good report first makes sure that the 400 below is about the report and not
    // about the credentials.
    const enrol = (await h.call('/api/devices/report', { body: { passcode: h.core.passcode, report: report() } }))
      .body as Json;
    // Merging fields cannot take the report itself away, so that case builds its own body. A field
    // set to undefined vanishes in JSON, which is how the queue goes missing.
    const body =
      what === 'no report'
        ? { deviceId: enrol.deviceId, key: enrol.key }
        : { deviceId: enrol.deviceId, key: enrol.key, report: { ...report(), ...over } };
    const r = await h.call('/api/devices/report', { body });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
    const list = (await h.call('/api/admin/devices', { pin: PIN })).body as Json[];
    expect(list[0].screen).toBe('attract');
  });

  test('silence and a queue that waits are judged by the hub clock', async () => {
    // Only Date is faked, so sockets and timers keep running. The hub shares this process and so
    // sees the same clock, which stands still between the setSystemTime calls and makes the
    // seconds below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const enrol = (
        await h.call('/api/devices/report', {
          body: { passcode: h.core.passcode, report: report({ queue: { photos: 1, bytes: 100 } }) },
        })
      ).body as Json;
      // Fetches the list anew each time, because the alerts depend on the moment of asking.
      const alerts = async () => ((await h.call('/api/admin/devices', { pin: PIN })).body as Json[])[0].alerts;
      expect(await alerts()).toEqual([]);
      vi.setSystemTime(Date.now() + 61_000);
      expect(await alerts()).toEqual(['Not heard from for 61 s']);
      // Back, still one photo waiting: it has waited over two minutes by the time of the next look.
      await h.call('/api/devices/report', {
        body: { deviceId: enrol.deviceId, key: enrol.key, report: report({ queue: { photos: 1, bytes: 100 } }) },
      });
      vi.setSystemTime(Date.now() + 60_000);
      await h.call('/api/devices/report', {
        body: { deviceId: enrol.deviceId, key: enrol.key, report: report({ queue: { photos: 1, bytes: 100 } }) },
      });
      // The wait counts from the first report that had a photo queued: 61 s and another 60 s make
      // 121 s, shown as 2 min. The report in between did not restart it, and the latest one keeps
      // the silence alert away.
      expect(await alerts()).toEqual(['1 photo waiting to upload for 2 min']);
      await h.call('/api/devices/report', {
        body: { deviceId: enrol.deviceId, key: enrol.key, report: report() },
      });
      // An empty queue ends the wait.
      expect(await alerts()).toEqual([]);
    } finally {
      // In a finally block, since a failed check would otherwise leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('pre-event check', { timeout: ROOM }, () => {
  let h: TestHub;
  beforeEach(async () => {
    // Started without the delivery option that other blocks pass, so the e-mail and text message
    // items fail at first.
    h = await testHub();
  }, ROOM);
  afterEach(() => h.close());

  test('says what to fix: no device yet, a channel the event offers without a sender; Ready once all is set', async () => {
    const check = async () => (await h.call('/api/admin/check', { pin: PIN })).body as Json;
    const first = await check();
    expect(first.ready).toBe(false);
    // Turns the list of items into label → ok, so the order of the items does not matter.
    const byWhat = (c: Json) => Object.fromEntries(c.items.map((i: Json) => [i.what, i.ok]));
    expect(byWhat(first)).toMatchObject({
      'Booths and stations': false,
      "Hub's disk": true,
      Events: true,
      'E-mail': false,
      'Text messages': false,
      Printer: true,
    });
    await h.call('/api/devices/report', { body: { passcode: h.core.passcode, report: report() } });
    // Leaves QR as the one sharing channel, so the event no longer offers anything that needs a
    // sender. The hub part is passed along unchanged, because write takes both halves of the
    // record.
    h.core.events.write(
      'demo',
      { ...h.core.events.get('demo'), sharing: { qr: true } },
      h.core.events.hub('demo') ?? {},
    );
    const ready = await check();
    // Compared as a list before ready is looked at, so a failure names the items that are still
    // open.
    expect(ready.items.filter((i: Json) => !i.ok)).toEqual([]);
    expect(ready.ready).toBe(true);
    expect(byWhat(ready)['Booth “Booth 1”']).toBe(true);
  });
});

describe('device alerts', () => {
  // What the hub measures itself: the time since the last report and how long the queue has
  // waited. Neither is taken from the device.
  const fine = { ageMs: 1000, queueWaitMs: 0 };
  // The columns are the title, changes to a healthy report, the hub's measurements and the
  // expected alerts. Rows come in pairs around a limit: 59,999 ms is not silence but 60,000 ms is,
  // five photos are fine but six are not, and 19 % battery alerts while 20 % does not. The low
  // flag of the kiosk counts even with 10^12 bytes free.
  test.each<[string, Partial<DeviceReport>, { ageMs: number; queueWaitMs: number }, string[]]>([
    ['all well', {}, fine, []],
    ['silent 60 s', {}, { ageMs: 60_000, queueWaitMs: 0 }, ['Not heard from for 60 s']],
    ['59 s is not silent', {}, { ageMs: 59_999, queueWaitMs: 0 }, []],
    ['camera lost', { camera: { label: 'x', ok: false } }, fine, ['Camera lost']],
    ['no camera on a station', { camera: null }, fine, []],
    ['five photos are fine', { queue: { photos: 5, bytes: 1 } }, fine, []],
    ['six photos', { queue: { photos: 6, bytes: 1 } }, fine, ['6 photos waiting to upload']],
    [
      'one photo for 2 min',
      { queue: { photos: 1, bytes: 1 } },
      { ageMs: 0, queueWaitMs: 120_000 },
      ['1 photo waiting to upload for 2 min'],
    ],
    ['refused waiting', { refused: 2 }, fine, ["2 photos refused by the hub, waiting in the booth's operator menu"]],
    [
      'storage low by the kiosk',
      { storage: { free: 10 ** 12, persistent: true, low: true } },
      fine,
      ['Storage nearly full: room for fewer than 20 photos'],
    ],
    [
      'storage low by bytes',
      { storage: { free: 50 * 1024 ** 2, persistent: false } },
      fine,
      ['Storage nearly full: room for fewer than 20 photos'],
    ],
    ['storage unknown', { storage: { free: null, persistent: null } }, fine, []],
    [
      'battery 19 % not charging',
      { battery: { level: 0.19, charging: false } },
      fine,
      ['Battery at 19 % and not charging'],
    ],
    ['battery 19 % charging', { battery: { level: 0.19, charging: true } }, fine, []],
    ['battery 20 %', { battery: { level: 0.2, charging: false } }, fine, []],
  ])('%s', (_, over, seen, want) => {
    expect(deviceAlerts(report(over), seen)).toEqual(want);
  });
});

describe('statistics and survey answers of a large event', { timeout: ROOM }, () => {
  let h: TestHub;
  const N = 20_000;
  // What the seeding says it stored; the figures from the hub are held against it.
  let want: ReturnType<typeof seedEvent>;
  beforeEach(async () => {
    h = await testHub({ delivery: NOWHERE });
    // Goes straight into the database, as 20,000 uploads over requests would take far too long.
    want = seedEvent(h.core.store.db, 'demo', N);
  }, ROOM);
  afterEach(() => h.close());

  test('figures match what was stored; the keep rate comes from the booths', async () => {
    // Neither report carries a key, so they enrol two separate booths whose passes have to be
    // added up.
    for (const [passcode, started, kept] of [
      [h.core.passcode, 30, 24],
      [h.core.passcode, 10, 6],
    ] as const)
      await h.call('/api/devices/report', { body: { passcode, report: report({ passes: { started, kept } }) } });
    const s = (await h.call('/api/admin/events/demo/stats', { pin: PIN })).body as Json;
    expect(s.sessions).toBe(N);
    expect(s.byMode).toEqual(want.byMode);
    // Lists from the hub become plain objects here, which compares the counts without regard to
    // order.
    expect(Object.fromEntries(s.byHour.map((x: Json) => [x.hour, x.total]))).toEqual(want.byHour);
    // An hour is named by the first 13 characters of the ISO time, date and hour in UTC, and the
    // list starts with the hour of the first seeded session.
    expect(s.byHour[0].hour).toBe(new Date(SEED_BASE).toISOString().slice(0, 13));
    expect(Object.fromEntries(s.shares.map((x: Json) => [`${x.method} ${x.status}`, x.count]))).toEqual(want.shares);
    expect(s.prints.copies).toBe(want.printCopies);
    expect(Object.fromEntries(s.prizes.map((x: Json) => [x.prize, x.wins]))).toEqual(want.prizes);
    expect(s.passes).toEqual({ passes: want.passes, photos: want.passPhotos });
    expect(s.hidden).toBe(want.hidden);
    // Sums come before the division: 24 + 6 kept of 30 + 10 started gives 30 / 40 = 0.75. The mean
    // of the two booths' own rates, 0.8 and 0.6, would give 0.7.
    expect(s.keep).toEqual({ started: 40, kept: 30, rate: 0.75 });
    expect((await h.call('/api/admin/events/nope/stats', { pin: PIN })).status).toBe(404);
  });

  test('the survey CSV holds every answer, RFC 4180 with a byte order mark, behind the PIN', async () => {
    expect((await h.call('/api/admin/events/demo/survey.csv')).status).toBe(401);
    const res = await h.request('/api/admin/events/demo/survey.csv', { headers: { 'X-Admin-Pin': PIN } });
    expect(res.headers.get('Content-Type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('Content-Disposition')).toContain('attachment');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Checked on the raw bytes, because decoding a response as text strips the byte order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Buffer keeps the mark as one character, so slice(1) removes it before the header is
    // compared.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Time,Session,Mode,Your first name,E-mail (to get your photos),Friend of…');
    // One header, N rows and the empty string behind the final line break: 20,002 parts.
    expect(lines).toHaveLength(N + 2);
    expect(lines.at(-1)).toBe('');
    expect(lines.filter((l) => l.includes('@example.com'))).toHaveLength(want.emails);
    // The comma at the end is the last question left unanswered: an empty answer keeps its column.
    expect(lines).toContain(`${new Date(SEED_BASE).toISOString()},seed0,photo,Guest 0,guest0@example.com,`);
  });
});

describe('CSV cells', () => {
  // A cell that begins with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so
  // a spreadsheet shows it as text and does not run it as a formula. Only the first character
  // counts, so a=b stays as it is, while phone numbers and negative numbers are marked too.
  test.each([
    ['=1+1', "'=1+1"],
    ['+44 20 7946 0000', "'+44 20 7946 0000"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['plain', 'plain'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j is written as %j', (given, cell) => {
    expect(csvCell(given)).toBe(cell);
  });

  test('quotes, commas and line breaks are quoted; the guard applies inside quotes too', () => {
    // Quotes inside a cell are doubled. The last cell gets its apostrophe but no quotes, as it
    // holds no comma, quote or line break.
    expect(toCsv([['a,b', 'say "hi"', 'two\nlines', '=cmd|x']])).toBe(
      '\ufeff"a,b","say ""hi""","two\nlines",\'=cmd|x\r\n',
    );
    // The apostrophe is added before the quoting and ends up inside the quotes, where the
    // spreadsheet sees it as the first character of the cell.
    expect(toCsv([['=HYPERLINK("http://x")']])).toBe('\ufeff"\'=HYPERLINK(""http://x"")"\r\n');
  });
});

describe('photos, prizes and deletion', { timeout: ROOM }, () => {
  let h: TestHub;
  beforeEach(async () => {
    h = await testHub({ delivery: NOWHERE }, 'http');
  }, ROOM);
  afterEach(() => h.close());

  // Stores one session and returns its record. data holds the guest's answers, which the tests
  // below use for prizes, e-mail addresses and phone numbers.
  const upload = async (data: Record<string, string> = {}) =>
    (await h.call('/api/events/demo/sessions', { body: { ...photoBody(), output: jpegUrl(300, 200), data } }))
      .body as Json;

  test('Download all: every print and shot, byte for byte, named by time and session; visible=1 leaves hidden ones out', async () => {
    const a = await upload();
    const b = await upload();
    await h.call(`/api/sessions/${b.id}`, { method: 'PATCH', body: { hidden: true }, pin: PIN });
    expect((await h.call('/api/admin/events/demo/photos.zip')).status).toBe(401);
    // The type and length headers are checked on each download. Content-Length has to equal the
    // bytes received, or a client would cut the file short or wait for more.
    const get = async (q = '') => {
      const res = await h.request(`/api/admin/events/demo/photos.zip${q}`, { headers: { 'X-Admin-Pin': PIN } });
      expect(res.headers.get('Content-Type')).toBe('application/zip');
      const buf = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('Content-Length'))).toBe(buf.length);
      return unzip(buf);
    };
    const all = await get();
    // Two sessions with one print and two shots each make six files.
    expect(all.size).toBe(6);
    for (const s of [a, b])
      for (const [path, part] of [
        [s.file, 'print'],
        [s.shots[0], 'shot-1'],
        [s.shots[1], 'shot-2'],
      ]) {
        // Looked up by session id and part, because the rest of the name depends on the time of
        // the upload.
        const name = [...all.keys()].find((n) => n.includes(s.id) && n.includes(part));
        expect(name).toMatch(/^Maya's 30th Birthday\/\d{4}-\d\d-\d\d \d\d-\d\d-\d\d /);
        // Compared with the file on disk, so the ZIP must not re-encode a photo.
        expect(all.get(name as string)?.equals(readFileSync(join(h.dir, path)))).toBe(true);
      }
    const visible = await get('?visible=1');
    expect([...visible.keys()].every((n) => n.includes(a.id))).toBe(true);
    // b is hidden, which leaves the print and two shots of a.
    expect(visible.size).toBe(3);
  });

  test('a client that goes away mid-download leaves no file open', async () => {
    // Six prints padded to 4 MB make about 24 MB, far more than the client reads before it leaves,
    // so the hub is still in the middle of the files.
    for (let i = 0; i < 6; i++) await upload({ n: String(i) });
    const dir = join(h.dir, 'media', 'sessions');
    // Each print padded to 4 MB on disk: the download takes many reads.
    for (const id of readdirSync(dir)) appendFileSync(join(dir, id, 'print.jpg'), Buffer.alloc(4 * 1024 * 1024, 1));
    // Lists the media files this process holds open. The hub runs in the same process, so its
    // files show up here; /proc exists on Linux.
    const mediaFds = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be gone between the listing and this look, as the one used for the
        // listing itself is, and readlink then throws.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
        } catch {
          return false;
        }
      });
    const ctl = new AbortController();
    const res = await h.request('/api/admin/events/demo/photos.zip', {
      headers: { 'X-Admin-Pin': PIN },
      signal: ctl.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let got = 0;
    // Reads the first 1 MB and then stops, which leaves the rest of the download pending.
    while (got < 1024 * 1024) got += (await reader.read()).value?.length ?? 0;
    // Without open files at this point, the empty list at the end would prove nothing.
    expect(mediaFds().length).toBeGreaterThan(0);
    ctl.abort();
    // The hub closes its files some time after the abort, so the list is polled for up to 3 s.
    await expect.poll(mediaFds, { timeout: 3000 }).toEqual([]);
  });

  test('prize winners with their time and session, and the claimed tick', async () => {
    const win = await upload({ prize: 'Free drink' });
    // An empty prize answer is not a win, and neither is a session without one; the exact list
    // below has a single entry.
    await upload({ prize: '' });
    const plain = await upload();
    const list = (await h.call('/api/admin/events/demo/winners', { pin: PIN })).body as Json[];
    expect(list).toEqual([{ sessionId: win.id, prize: 'Free drink', at: win.createdAt, kind: 'photo', claimed: null }]);
    const tick = await h.call(`/api/admin/sessions/${win.id}/claim`, { body: { claimed: true }, pin: PIN });
    expect(tick.body.claimed).toEqual(expect.any(String));
    expect(((await h.call('/api/admin/events/demo/winners', { pin: PIN })).body as Json[])[0].claimed).toBe(
      tick.body.claimed,
    );
    await h.call(`/api/admin/sessions/${win.id}/claim`, { body: { claimed: false }, pin: PIN });
    // Taking the tick back returns claimed to null, as it was before.
    expect(((await h.call('/api/admin/events/demo/winners', { pin: PIN })).body as Json[])[0].claimed).toBeNull();
    // There is nothing to claim on a session without a prize, hence the conflict.
    expect((await h.call(`/api/admin/sessions/${plain.id}/claim`, { body: { claimed: true }, pin: PIN })).status).toBe(
      409,
    );
  });

  test('a deleted session is gone from disk, every list, the stream, its share page, the pass and the ZIP', async () => {
    // This one has to survive, so each list below shows it and not just an empty result.
    const keep = await upload();
    const gone = await upload({ email: 'gone@example.com' });
    await h.call(`/api/sessions/${gone.id}/share`, { body: { method: 'email', to: 'gone@example.com' } });
    await h.call(`/api/sessions/${gone.id}/print`, { body: { copies: 1 } });
    const token = 'pass-token-abc';
    await h.call('/api/link', { body: { token, sessionId: gone.id } });
    // The pass holds both sessions, so its page still exists after the deletion and can be
    // searched for the missing one.
    await h.call('/api/link', { body: { token, sessionId: keep.id } });
    // Set up after the uploads, so it records what is sent from here on; the real send still runs.
    const sent = vi.spyOn(h.core.live, 'send');
    expect((await h.call(`/api/admin/sessions/${gone.id}`, { method: 'DELETE' })).status).toBe(401);
    const del = await h.call(`/api/admin/sessions/${gone.id}`, { method: 'DELETE', pin: PIN });
    // Matches the one message, one print and one pass link made for this session above.
    expect(del.body.deleted).toEqual({ sessions: 1, messages: 1, prints: 1, passLinks: 1 });
    expect(existsSync(join(h.dir, 'media', 'sessions', gone.id))).toBe(false);
    expect(readdirSync(join(h.dir, 'print-queue')).some((f) => f.includes(gone.id))).toBe(false);
    // Live clients are told with the same kind of message as for a hide, reduced to the id, the
    // event and the flag.
    expect(sent).toHaveBeenCalledWith('session', { id: gone.id, eventId: 'demo', hidden: true });
    const ids = (list: Json[]) => list.map((s) => s.id);
    expect(ids((await h.call('/api/events/demo/sessions?public=1')).body)).toEqual([keep.id]);
    expect(ids((await h.call('/api/recent/demo')).body)).toEqual([keep.id]);
    expect(ids((await h.call('/api/admin/sessions', { pin: PIN })).body)).toEqual([keep.id]);
    expect((await h.call('/api/admin/outbox', { pin: PIN })).body).toEqual([]);
    expect((await h.call('/api/admin/prints', { pin: PIN })).body).toEqual([]);
    expect((await h.request(`/s/${gone.id}`)).status).toBe(404);
    // The file address has to fail as well as the share page, since a guest may have kept either.
    expect((await h.request(`/${gone.file}`)).status).toBe(404);
    const pass = await (await h.request(`/me/${token}`)).text();
    expect(pass).toContain(keep.id);
    expect(pass).not.toContain(gone.id);
    const zip = Buffer.from(
      await (await h.request('/api/admin/events/demo/photos.zip', { headers: { 'X-Admin-Pin': PIN } })).arrayBuffer(),
    );
    expect([...(await unzip(zip)).keys()].some((n) => n.includes(gone.id))).toBe(false);
    expect((await h.call(`/api/admin/sessions/${gone.id}`, { method: 'DELETE', pin: PIN })).status).toBe(404);
  });

  test('forgetting a contact finds it in any answer and in the outbox, however it is written; the log masks it', async () => {
    const lines: string[] = [];
    // Replaces the hub from beforeEach with one that logs into lines. h is reassigned, so
    // afterEach closes the new one.
    await h.close();
    h = await testHub({ quiet: false, log: (l) => lines.push(l), delivery: NOWHERE }, 'http');
    const byEmail = await upload({ email: 'Ana.Guest@Example.com' });
    const byOther = await upload({ notes: 'ana.guest@example.com' });
    const byPhone = await upload({ phone: '+1 (555) 010-0199' });
    // Its answers hold no contact at all; the link to the address is the message sent from it
    // below.
    const sentTo = await upload();
    const other = await upload({ email: 'someone@example.com' });
    await h.call(`/api/sessions/${sentTo.id}/share`, { body: { method: 'email', to: 'ANA.GUEST@example.com' } });
    await h.call(`/api/sessions/${other.id}/share`, { body: { method: 'sms', to: '+1 555 010 0199' } });
    await h.call(`/api/sessions/${other.id}/share`, { body: { method: 'email', to: 'someone@example.com' } });

    const dry = await h.call('/api/admin/forget', {
      body: { contact: ' ana.guest@EXAMPLE.com ', dryRun: true },
      pin: PIN,
    });
    // Spaces and capitals are ignored. The three sessions are the one with the e-mail answer, the
    // one with the address in its notes, and the one it was sent from.
    expect(dry.body.found).toEqual({ sessions: 3, messages: 1 });
    expect(h.core.store.sessions()).toHaveLength(5);

    const mail = await h.call('/api/admin/forget', { body: { contact: 'ana.guest@example.com' }, pin: PIN });
    // The same numbers as the dry run, which shows that the run before removed nothing.
    expect(mail.body.deleted).toMatchObject({ sessions: 3, messages: 1 });
    const phone = await h.call('/api/admin/forget', { body: { contact: '+15550100199' }, pin: PIN });
    // The text to that number went from another guest's session: the message goes, the session stays.
    expect(phone.body.deleted).toMatchObject({ sessions: 1, messages: 1 });
    const left = h.core.store.sessions().map((s) => s.id);
    expect(left).toEqual([other.id]);
    // The other guest loses the text to the forgotten number but keeps the e-mail to their own
    // address.
    expect(h.core.store.outbox().map((m) => m.to)).toEqual(['someone@example.com']);
    for (const s of [byEmail, byOther, byPhone, sentTo])
      expect(existsSync(join(h.dir, 'media', 'sessions', s.id))).toBe(false);
    const log = lines.join('\n');
    // The log keeps the first letter and the ending of the address, enough to recognise an entry
    // without naming the guest.
    expect(log).toContain('privacy: data for a***@***.com deleted: 3 session(s), 1 message(s)');
    expect(log.toLowerCase()).not.toContain('ana.guest');
    // The last digits of the phone number must not appear in any spelling.
    expect(log).not.toContain('0199');
    expect((await h.call('/api/admin/forget', { body: { contact: '' }, pin: PIN })).status).toBe(400);
  });

  test('retention: sessions older than the event keeps are deleted; 0 keeps them', async () => {
    const s = await upload();
    expect(
      (await h.call('/api/admin/events/demo/retention', { method: 'PUT', body: { days: -1 }, pin: PIN })).status,
    ).toBe(400);
    expect(
      (await h.call('/api/admin/events/demo/retention', { method: 'PUT', body: { days: 30 }, pin: PIN })).status,
    ).toBe(200);
    expect((await h.call('/api/admin/events/demo/retention', { pin: PIN })).body).toEqual({ days: 30 });
    // The setting is written into the hub block of the event file, so it outlives a restart.
    expect(JSON.parse(readFileSync(join(h.dir, 'events', 'demo.json'), 'utf8')).hub.retentionDays).toBe(30);
    // 29 days on: kept; 31 days on: gone.
    const d = { ...h.core, printDir: join(h.dir, 'print-queue'), log: () => {} } as unknown as Deps;
    // The time to judge by is passed in, so no clock has to be faked. 86,400,000 ms is one day;
    // with 30 days set, day 29 deletes nothing and day 31 deletes the session. The return value is
    // the number deleted.
    expect(await applyRetention(d, Date.parse(s.createdAt) + 29 * 86_400_000)).toBe(0);
    expect(await applyRetention(d, Date.parse(s.createdAt) + 31 * 86_400_000)).toBe(1);
    expect(h.core.store.sessions()).toEqual([]);
    expect(existsSync(join(h.dir, 'media', 'sessions', s.id))).toBe(false);
  });
});
