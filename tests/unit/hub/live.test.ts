// The hub over real sockets: live stream, CORS, event files, faults, hot folder, the CLI.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Hub, type HubOptions, startHub } from '../../../hub/server.ts';
import { type Json, jpegBytes, photoBody } from './helpers.ts';

/**
 * Shared by the helpers and the tests. Each call of start overwrites both, and afterEach sees just
 * the last pair, so a test that starts a second hub has to close the first one and remove its
 * folder itself.
 */
let hub: Hub;
let dir: string;
/**
 * Streams opened by listen, kept so that afterEach can close them. An EventSource reconnects by
 * itself, so one left open would go on trying after its hub has closed.
 */
const open: EventSource[] = [];

/**
 * Port 0 lets the system pick a free port, so addresses must be built from hub.url after this
 * resolves. The 40 ms watch and poll intervals make the fixed waits of 200 to 300 ms below several
 * rounds long. opts comes last, so a test can override any default.
 */
const start = async (opts: HubOptions = {}) => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-live-'));
  hub = await startHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    quiet: true,
    adminPin: '246810',
    watchDebounceMs: 40,
    hotfolderPollMs: 40,
    ...opts,
  });
};

// Clients go first, then the hub, then its folder, so nothing still writes there when it is
// removed. The command line test sets dir but not hub, so an earlier test's hub can be closed here
// a second time.
afterEach(async () => {
  // splice(0) hands over the streams and empties the list in one step, so the next test starts
  // with none.
  for (const es of open.splice(0)) es.close();
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * hub.url is read at the time of the call, so this follows whichever hub start made last. Extra
 * headers, such as the admin PIN, are merged over the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${hub.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** A prize draw as a booth makes it: the pass's draw token, then the draw. */
const draw = async () => {
  const { token } = await (await post('/api/events/demo/prize/token', {})).json();
  return post('/api/events/demo/prize', { token });
};

/** Opens a stream and collects its messages of the given types. */
const listen = (types: string[]) => {
  // Streams are collected from the moment of the call, but a test awaits ready before it triggers
  // anything, or the message could be sent before the connection stands.
  const es = new EventSource(`${hub.url}/api/stream`);
  open.push(es);
  const got: { type: string; data: Json }[] = [];
  // Types that were not asked for are dropped, so an empty got says nothing about them.
  for (const t of types) es.addEventListener(t, (m) => got.push({ type: t, data: JSON.parse(m.data) }));
  // Settles once, with the first open or error; later reconnects no longer change it.
  const ready = new Promise<void>((ok, fail) => {
    es.onopen = () => ok();
    es.onerror = (e) => fail(e);
  });
  return { es, got, ready };
};

/**
 * Polls every 15 ms. The condition is tested before the clock, so one that already holds returns
 * without any wait.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 15));
  }
};

describe('live stream', () => {
  beforeEach(() => start());

  test('every client gets the session message of an upload, then of a hide', async () => {
    // Listening for event messages too makes a stray one fail the test: it would raise the count
    // or take the place of the session message.
    const clients = [listen(['session', 'event']), listen(['session', 'event']), listen(['session', 'event'])];
    await Promise.all(clients.map((c) => c.ready));
    expect(hub.live.size).toBe(3);
    const s = await (await post('/api/events/demo/sessions', photoBody())).json();
    // The count must be exactly 1. A second message before the next look would leave the condition
    // false until the timeout.
    await until(() => clients.every((c) => c.got.length === 1));
    // The message carries the same record that the uploader got as its answer.
    for (const c of clients) expect(c.got[0]).toEqual({ type: 'session', data: s });
    const hide = await fetch(`${hub.url}/api/sessions/${s.id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Pin': '246810' },
      body: JSON.stringify({ hidden: true }),
    });
    expect(hide.status).toBe(200);
    await until(() => clients.every((c) => c.got.length === 2));
    expect(clients[0].got[1].data).toMatchObject({ id: s.id, hidden: true });
  });

  test('a dropped client is forgotten; the others go on', async () => {
    const a = listen(['session']);
    const b = listen(['session']);
    await Promise.all([a.ready, b.ready]);
    // Two ways of leaving are covered: this raw request is aborted, and a is closed through its
    // EventSource.
    const ctl = new AbortController();
    const raw = await fetch(`${hub.url}/api/stream`, { signal: ctl.signal });
    expect(raw.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await until(() => hub.live.size === 3);
    ctl.abort();
    a.es.close();
    // The hub learns of a closed socket a little later, so the size is polled and not read once.
    // Three clients less two leaves b.
    await until(() => hub.live.size === 1);
    await post('/api/events/demo/sessions', photoBody());
    await until(() => b.got.length === 1);
    expect(a.got).toEqual([]);
  });
});

test('the stream sends heartbeat comments', async () => {
  // A short interval, so the loop below ends soon.
  await start({ heartbeatMs: 60 });
  const ctl = new AbortController();
  const res = await fetch(`${hub.url}/api/stream`, { signal: ctl.signal });
  // Read raw, because an EventSource swallows comment lines without raising an event.
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let text = '';
  // A chunk may end in the middle of a line, so the text is gathered and searched as a whole.
  while (!text.includes(': heartbeat')) text += new TextDecoder().decode((await reader.read()).value);
  ctl.abort();
  // The retry line has to be the very first thing on the stream, ahead of any heartbeat.
  expect(text).toMatch(/^retry: \d+\n/);
});

test('a hub bound to one address names that address as its base; BASE_URL wins', async () => {
  await start();
  expect((await (await fetch(`${hub.url}/api/info`)).json()).baseUrl).toBe(`http://127.0.0.1:${hub.port}`);
  // start is about to overwrite hub and dir, so the first pair is cleared away here.
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
  await start({ baseUrl: 'https://photos.example.com/' });
  // The trailing slash of the given address is dropped, so paths can be appended without doubling
  // it.
  expect((await (await fetch(`${hub.url}/api/info`)).json()).baseUrl).toBe('https://photos.example.com');
});

describe('CORS', () => {
  beforeEach(() => start());

  test.each(['/media/events/demo/star.png', '/css2?family=Poppins&display=swap'])(
    '%s answers with an open origin',
    async (path) => {
      // Node's fetch does not block cross-origin answers as a browser would, so the header itself
      // is checked.
      const res = await fetch(`${hub.url}${path}`, { headers: { Origin: 'http://other.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});

describe('event files', () => {
  beforeEach(() => start());

  test('an edited file sends the new public record; a half-written one keeps the last good record', async () => {
    const c = listen(['event']);
    await c.ready;
    const file = join(dir, 'events', 'demo.json');
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    // A half-written file: no message, the last good record stays.
    writeFileSync(file, JSON.stringify(rec).slice(0, 200));
    // That no message comes cannot be polled for. 250 ms is about six times the 40 ms debounce,
    // enough for a wrong one to show up.
    await new Promise((r) => setTimeout(r, 250));
    expect(c.got).toEqual([]);
    expect((await (await fetch(`${hub.url}/api/events/demo`)).json()).name).toBe(rec.name);
    rec.name = 'Renamed party';
    writeFileSync(file, JSON.stringify(rec, null, 2));
    await until(() => c.got.length === 1);
    expect(c.got[0].data.name).toBe('Renamed party');
    // The hub block of the file holds the passcode and must stay out of the public record. The
    // next check searches the whole text, so the passcode would be found under any other key as
    // well.
    expect(c.got[0].data.hub).toBeUndefined();
    expect(JSON.stringify(c.got[0].data)).not.toContain(rec.hub.passcode);
    expect((await (await fetch(`${hub.url}/api/events/demo`)).json()).name).toBe('Renamed party');
    // Rewriting the same content sends nothing more.
    writeFileSync(file, JSON.stringify(rec));
    // The last write was indented and this one is compact, so the bytes differ while the record is
    // equal. Comparing raw file text would announce a change here.
    await new Promise((r) => setTimeout(r, 250));
    expect(c.got).toHaveLength(1);
  });

  test('a new event file is listed and announced', async () => {
    const c = listen(['event']);
    await c.ready;
    // Written outside the watched folder and then renamed into it, so the file appears there
    // complete.
    const tmp = join(dir, 'new.tmp');
    writeFileSync(tmp, JSON.stringify({ name: 'Gala', active: false, hub: { passcode: '1' } }));
    renameSync(tmp, join(dir, 'events', 'gala.json'));
    await until(() => c.got.length === 1);
    // The id comes from the file name. toEqual is exact, so a leaked hub block would fail here.
    expect(c.got[0].data).toEqual({ id: 'gala', name: 'Gala', active: false });
    expect(await (await fetch(`${hub.url}/api/events`)).json()).toContainEqual({
      id: 'gala',
      name: 'Gala',
      active: false,
    });
  });

  test('a removed event file removes the event', async () => {
    rmSync(join(dir, 'events', 'demo.json'));
    await until(() => hub.events.ids().length === 0);
    expect(await (await fetch(`${hub.url}/api/events`)).json()).toEqual([]);
    expect((await fetch(`${hub.url}/api/events/demo`)).status).toBe(404);
  });

  test('a prize draw right after an operator edit keeps the edit', async () => {
    const file = join(dir, 'events', 'demo.json');
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    rec.name = 'Edited just now';
    // The losing weight is 0 and there is one item with stock, so the draw below has a prize to
    // give and a reason to write the file.
    rec.hub.prizes = { type: 'wheel', lose: 'Nope', loseWeight: 0, items: [{ label: 'Hat', weight: 1, stock: 5 }] };
    writeFileSync(file, JSON.stringify(rec));
    // Before the watcher has looked.
    const r = await (await draw()).json();
    expect(typeof r.prize).toBe('string');
    // Long enough for the watcher to pick up both the edit and the draw's own write. A draw
    // working from the record in memory would have put the old name back by now.
    await new Promise((ok) => setTimeout(ok, 200));
    const after = JSON.parse(readFileSync(file, 'utf8'));
    expect(after.name).toBe('Edited just now');
    expect(after.hub.prizes.items[0].label).toBe('Hat');
    expect((await (await fetch(`${hub.url}/api/events/demo`)).json()).name).toBe('Edited just now');
  });

  test('prize draws rewrite the file without announcing a change', async () => {
    const c = listen(['event']);
    await c.ready;
    const r = await (await draw()).json();
    expect(typeof r.prize).toBe('string');
    // The draw's write lands in the watched folder just as an operator's edit does, so several
    // debounce periods must pass in silence.
    await new Promise((ok) => setTimeout(ok, 250));
    expect(c.got).toEqual([]);
  });
});

describe('faults in test mode', () => {
  beforeEach(() => start({ testMode: true }));

  // Adds one rule and returns the answer. It has to be awaited before the request it is meant to
  // hit.
  const rule = (r: Record<string, unknown>) => post('/__test/faults', { rules: [r] });

  test('refuse: no answer at all', async () => {
    // times: 1 uses the rule up on the first request, which is why the second one succeeds.
    await rule({ path: '/api/info', action: 'refuse', times: 1 });
    await expect(fetch(`${hub.url}/api/info`)).rejects.toThrow();
    expect((await fetch(`${hub.url}/api/info`)).status).toBe(200);
  });

  test('status: the given status with an error record, by method and prefix', async () => {
    // The trailing star matches by prefix and the method narrows it to POST, so the GET of the
    // same event below still gets through.
    await rule({ path: '/api/events/*', method: 'POST', action: 'status', status: 503 });
    const r = await post('/api/events/demo/sessions', photoBody());
    expect(r.status).toBe(503);
    expect((await r.json()).error).toBeTruthy();
    expect((await fetch(`${hub.url}/api/events/demo`)).status).toBe(200);
    // The fault answers before the upload is handled, so nothing was stored.
    expect(hub.store.sessions()).toEqual([]);
    // The rule has no times, so it stays in force until it is deleted here.
    await fetch(`${hub.url}/__test/faults`, { method: 'DELETE' });
    expect((await post('/api/events/demo/sessions', photoBody())).status).toBe(201);
  });

  test('delay: the answer comes after the wait', async () => {
    await rule({ path: '/api/events', action: 'delay', ms: 300 });
    const t0 = Date.now();
    const r = await fetch(`${hub.url}/api/events`);
    expect(r.status).toBe(200);
    // 10 ms of slack for timers and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  test('drop: the answer starts and the connection is cut', async () => {
    await rule({ path: '/api/events/demo', action: 'drop' });
    // fetch resolves once the headers are in, so the status still reads 200; the cut shows up when
    // the body is read.
    const r = await fetch(`${hub.url}/api/events/demo`);
    expect(r.status).toBe(200);
    await expect(r.json()).rejects.toThrow();
  });

  test('bad rules are refused', async () => {
    expect((await rule({ path: '/x', action: 'explode' })).status).toBe(400);
    expect((await rule({ path: 'x', action: 'refuse' })).status).toBe(400);
  });
});

test('without test mode there is no fault endpoint', async () => {
  await start();
  const r = await post('/__test/faults', { rules: [{ path: '/api/info', action: 'refuse' }] });
  expect(r.status).toBe(404);
  expect((await fetch(`${hub.url}/api/info`)).status).toBe(200);
});

describe('hot folder', () => {
  beforeEach(() => start());

  test('a JPEG becomes a photo session that needs the layout, once it is complete', async () => {
    const c = listen(['session']);
    await c.ready;
    const folder = join(dir, 'hotfolder', 'demo');
    // The hub has already made a folder for the seeded event.
    expect(existsSync(folder)).toBe(true);
    const bytes = jpegBytes(320, 240);
    // The capital extension is part of the test: it must be accepted like .jpg.
    const file = join(folder, 'IMG_0001.JPG');
    // Still being written: no end marker yet.
    writeFileSync(file, bytes.subarray(0, bytes.length - 200));
    // The partial file lies unchanged for about seven polls and is still not taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.got).toEqual([]);
    writeFileSync(file, bytes);
    await until(() => c.got.length === 1);
    const s = c.got[0].data;
    expect(s).toMatchObject({
      eventId: 'demo',
      kind: 'photo',
      source: 'hotfolder',
      needsTemplate: true,
      hidden: false,
      prints: 0,
    });
    // The file is moved on, not copied: it leaves the hot folder, and its bytes turn up unaltered
    // under the session's path, which is relative to the data folder.
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(join(dir, s.file))).toEqual(bytes);
    const pub = await (await fetch(`${hub.url}/api/events/demo/sessions?public=1`)).json();
    expect(pub[0].id).toBe(s.id);
    // The station lays it out and posts it back.
    const rep = await post(
      `/api/sessions/${s.id}/replace`,
      { output: `data:image/jpeg;base64,${jpegBytes(90, 60).toString('base64')}` },
      { 'X-Admin-Pin': '246810' },
    );
    expect(rep.status).toBe(200);
    // The replacement is announced as a second session message, now with needsTemplate cleared.
    await until(() => c.got.length === 2);
    expect(c.got[1].data).toMatchObject({ id: s.id, needsTemplate: false });
  });

  test('files that are not JPEGs and folders of unknown events are left alone', async () => {
    const c = listen(['session']);
    await c.ready;
    writeFileSync(join(dir, 'hotfolder', 'demo', 'notes.txt'), 'hi');
    // The right extension with the wrong content, whereas notes.txt fails on its name.
    writeFileSync(join(dir, 'hotfolder', 'demo', 'fake.jpg'), 'not a jpeg at all');
    // No event file is called ghost, so even a valid JPEG in this folder has to stay where it is.
    mkdirSync(join(dir, 'hotfolder', 'ghost'));
    writeFileSync(join(dir, 'hotfolder', 'ghost', 'a.jpg'), jpegBytes());
    await new Promise((r) => setTimeout(r, 300));
    expect(c.got).toEqual([]);
    expect(existsSync(join(dir, 'hotfolder', 'ghost', 'a.jpg'))).toBe(true);
  });
});

test('the command line starts a hub that prints its addresses and secrets once', async () => {
  // Assigned to the shared dir so that afterEach removes it.
  dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-cli-'));
  const root = resolve(import.meta.dirname, '..', '..', '..');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['hub/main.ts', '--data', dir], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HUB_ADMIN_PIN: '97531', BASE_URL: 'http://hub.local:4321' },
  });
  let out = '';
  child.stdout.on('data', (b) => {
    out += String(b);
  });
  try {
    // A minute for a cold start, below the 90 s of the whole test, so that until fails first and
    // the finally block still stops the child.
    await until(() => out.includes('Ready — press Ctrl+C to stop'), 60_000);
    // PORT is 0, so the real port is known from the output alone. Without a match this is NaN and
    // the checks below fail.
    const port = Number(/listening on port (\d+)/.exec(out)?.[1]);
    // The LAN address for the tablets, the loopback one for this computer, and the demo event.
    expect(out).toContain(`http://hub.local:4321   (on this computer: http://127.0.0.1:${port})`);
    // Kiosks and operator pages on the secure address of the same host, tablets set up from the plain one.
    const secure = `https://hub.local:${Number(/secure: (\d+)/.exec(out)?.[1])}`;
    expect(out).toMatch(new RegExp(`demo event +demo — .+ ${secure}/booth\\?event=demo`));
    expect(out).toContain('set up a tablet  http://hub.local:4321/setup');
    const info = await (await fetch(`http://127.0.0.1:${port}/api/info`)).json();
    expect(info).toMatchObject({ app: 'kivra', baseUrl: 'http://hub.local:4321' });
    // "/" begins all the other page addresses, so it is looked for with a space behind it to prove
    // that it is printed on its own.
    for (const page of ['/launcher', '/booth', '/station', '/'])
      expect(out).toContain(`${secure}${page === '/' ? '/ ' : page}`);
    expect(out).toContain('97531');
    // The test did not choose the passcode, so it is read back from the event file.
    const passcode = JSON.parse(readFileSync(join(dir, 'events', 'demo.json'), 'utf8')).hub.passcode;
    expect(out).toContain(passcode);
  } finally {
    child.kill('SIGTERM');
    // Waits for the exit, so that afterEach does not remove the folder under a running hub.
    await new Promise((r) => child.once('exit', r));
  }
}, 90_000);
