// Who may do what, over real HTTP on loopback (each client its own loopback address): staff
// sign-in and its tokens, lock-outs that hold up guessers and no one else, and the
// cross-origin rules with real preflights.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { dayEnd } from '../../../hub/auth.ts';
import { type Hub, type HubOptions, startHub } from '../../../hub/server.ts';
import { type Json, NOWHERE, photoBody, sendFrom } from './helpers.ts';

const PIN = '246810';
// Real sockets, durable writes and hundreds of requests per test: a busy machine needs more than the default.
const SLOW = { timeout: 30_000 };
let hub: Hub;
let dir: string;

const start = async (opts: HubOptions = {}, keep = false) => {
  if (!keep) dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-access-'));
  hub = await startHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    adminPin: PIN,
    quiet: true,
    delivery: NOWHERE,
    ...opts,
  });
};
afterEach(async () => {
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Json;
  headers: Record<string, string | string[] | undefined>;
}

/** A request from a given loopback address. */
const send = (path: string, o: Parameters<typeof sendFrom>[2] = {}): Promise<Answer> => sendFrom(hub.url, path, o);

const cookieOf = (a: Answer) => String((a.headers['set-cookie'] as string[] | undefined)?.[0] ?? '').split(';')[0];
const signIn = async (from = '127.0.0.1', bearer = false) => {
  const a = await send('/api/auth/signin', { body: { pin: PIN, ...(bearer ? { bearer } : {}) }, from });
  expect(a.status).toBe(200);
  return { cookie: cookieOf(a), token: a.body.token as string | undefined, answer: a };
};
const wrongPins = (n: number, from: string) =>
  Promise.all(
    Array.from({ length: n }, (_, i) => send('/api/admin/summary', { headers: { 'X-Admin-Pin': `9${i}` }, from })),
  );

describe('staff sign-in', SLOW, () => {
  test('the PIN buys a cookie for the operator pages or a bearer token for kiosks; sign-out ends it', async () => {
    await start();
    const page = await signIn();
    const set = String((page.answer.headers['set-cookie'] as string[])[0]);
    expect(set).toMatch(/^kv_staff=[\w-]{40,}; /);
    for (const flag of ['HttpOnly', 'SameSite=Strict', 'Path=/']) expect(set).toContain(flag);
    // The page gets no token it could leak: only the cookie, which no script reads.
    expect(page.token).toBeUndefined();
    const until = Date.parse(page.answer.body.expires);
    expect(new Date(until).getHours()).toBe(6);
    expect(until - Date.now()).toBeGreaterThanOrEqual(6 * 3600_000 - 5000);

    const kiosk = await signIn('127.0.0.1', true);
    expect(kiosk.token).toMatch(/^[\w-]{40,}$/);
    const ways: [string, Record<string, string>][] = [
      ['cookie', { Cookie: page.cookie }],
      ['bearer', { Authorization: `Bearer ${kiosk.token}` }],
      ['PIN header', { 'X-Admin-Pin': PIN }],
    ];
    for (const [name, headers] of ways) {
      expect((await send('/api/admin/summary', { headers })).status, name).toBe(200);
      expect((await send('/api/auth', { headers })).body.signedIn, name).toBe(name !== 'PIN header');
    }
    await send('/api/auth/signout', { method: 'POST', headers: { Cookie: page.cookie } });
    const ended = await send('/api/admin/summary', { headers: { Cookie: page.cookie } });
    expect(ended).toMatchObject({ status: 401, body: { needPin: true } });
    expect(ended.body.error).toMatch(/sign-in has ended/);
    expect((await send('/api/admin/summary', { headers: { Authorization: `Bearer ${kiosk.token}` } })).status).toBe(
      200,
    );
    // A wrong PIN buys nothing.
    expect((await send('/api/auth/signin', { body: { pin: '000000' } })).status).toBe(401);
  });

  test('a sign-in outlives a restart of the hub', async () => {
    await start();
    const { token } = await signIn('127.0.0.1', true);
    await hub.close();
    await start({}, true);
    expect((await send('/api/admin/summary', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  test('31 wrong PINs in a burst hold up their own client only: never signed-in staff, nor another client', async () => {
    await start();
    const staff = await signIn('127.0.0.5');
    const burst = await wrongPins(31, '127.0.0.9');
    expect(burst.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect((await send('/api/admin/summary', { headers: { Cookie: staff.cookie }, from: '127.0.0.9' })).status).toBe(
      200,
    );
    expect((await send('/api/auth/signin', { body: { pin: PIN }, from: '127.0.0.7' })).status).toBe(200);
    expect((await send('/api/admin/summary', { headers: { 'X-Admin-Pin': PIN }, from: '127.0.0.8' })).status).toBe(200);
    // The guesser itself waits, the right PIN too.
    expect((await send('/api/auth/signin', { body: { pin: PIN }, from: '127.0.0.9' })).status).toBe(429);
  });

  test('guesses from many addresses lock out new sign-ins, but not staff who signed in before', async () => {
    await start();
    const staff = await signIn('127.0.1.1');
    const known = '127.0.1.2';
    await signIn(known);
    for (let i = 0; i < 60; i++) await wrongPins(1, `127.0.2.${1 + i}`);
    expect((await send('/api/auth/signin', { body: { pin: PIN }, from: '127.0.3.1' })).status).toBe(429);
    expect((await send('/api/admin/summary', { headers: { Cookie: staff.cookie } })).status).toBe(200);
    // A device that got the PIN right today may sign in again.
    expect((await send('/api/auth/signin', { body: { pin: PIN }, from: known })).status).toBe(200);
  });

  test('a booth that unlocked once keeps unlocking through a passcode lock-out', async () => {
    await start();
    const unlock = (passcode: string, from: string, token?: string) =>
      send('/api/events/demo/unlock', {
        body: { passcode },
        from,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    const first = await unlock(hub.passcode, '127.0.4.1');
    expect(first.status).toBe(200);
    const token = first.body.token as string;
    expect(token).toMatch(/^[\w-]{40,}$/);
    for (let i = 0; i < 60; i++) await unlock(`x${i}`, `127.0.5.${1 + i}`);
    expect((await unlock(hub.passcode, '127.0.6.1')).status).toBe(429);
    const again = await unlock(hub.passcode, '127.0.4.1', token);
    expect(again.status).toBe(200);
    // Still the passcode decides: a token alone opens nothing.
    expect((await unlock('nope', '127.0.4.1', again.body.token)).status).toBe(403);
    // An operator token is no staff token.
    expect(
      (await send('/api/admin/summary', { headers: { Authorization: `Bearer ${again.body.token}` } })).status,
    ).toBe(401);
  });

  test.each([
    ['evening', [2026, 5, 13, 19, 30], [2026, 5, 14, 6, 0]],
    ['after midnight', [2026, 5, 14, 1, 0], [2026, 5, 15, 6, 0]],
    ['early morning', [2026, 5, 14, 5, 59], [2026, 5, 15, 6, 0]],
    ['morning set-up', [2026, 5, 14, 8, 0], [2026, 5, 15, 6, 0]],
  ])('a sign-in in the %s lasts until the next 06:00 at least six hours on', (_n, from, to) => {
    const t = (p: number[]) => new Date(p[0], p[1], p[2], p[3], p[4]).getTime();
    expect(new Date(dayEnd(t(from)))).toEqual(new Date(t(to)));
  });
});

describe('cross-origin', SLOW, () => {
  const preflight = (path: string, origin: string, method: string, headers: string, privateNetwork = true) =>
    send(path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': headers,
        ...(privateNetwork ? { 'Access-Control-Request-Private-Network': 'true' } : {}),
      },
    });
  const PUBLIC = 'http://photos.example.com';
  const KIOSK = 'http://192.168.1.20:4321';
  const LISTED = 'https://booth.example.org';
  const own = () => `http://127.0.0.1:${hub.port}`;

  // [who, origin, path, method, headers, allowed]
  const CASES: [string, () => string, string, string, string, boolean][] = [
    ['a public page reading the staff list', () => PUBLIC, '/api/admin/sessions', 'GET', 'x-admin-pin', false],
    ['a public page drawing a prize', () => PUBLIC, '/api/events/demo/prize', 'POST', 'content-type', false],
    ['a public page sending a text', () => PUBLIC, '/api/sessions/s1/share', 'POST', 'content-type', false],
    ['a public page guessing the passcode', () => PUBLIC, '/api/events/demo/unlock', 'POST', 'content-type', false],
    [
      'a kiosk on a private address drawing a prize',
      () => KIOSK,
      '/api/events/demo/prize',
      'POST',
      'content-type',
      true,
    ],
    ['a kiosk on a private address uploading', () => KIOSK, '/api/events/demo/sessions', 'POST', 'content-type', true],
    [
      'a kiosk on a private address with the PIN',
      () => KIOSK,
      '/api/sessions/s1',
      'PATCH',
      'content-type,x-admin-pin',
      false,
    ],
    [
      'a kiosk on a private address guessing the passcode',
      () => KIOSK,
      '/api/events/demo/unlock',
      'POST',
      'content-type',
      false,
    ],
    ['the hub’s own page hiding', own, '/api/sessions/s1', 'PATCH', 'content-type,authorization', true],
    [
      'the hub’s own HTTPS page signing in',
      () => `https://127.0.0.1:${hub.httpsPort}`,
      '/api/auth/signin',
      'POST',
      'content-type',
      true,
    ],
    ['a listed origin hiding', () => LISTED, '/api/sessions/s1', 'PATCH', 'content-type,authorization', true],
    ['a sandboxed page', () => 'null', '/api/events/demo/prize', 'POST', 'content-type', false],
  ];
  test.each(CASES)('preflight: %s', async (_who, origin, path, method, headers, allowed) => {
    await start({ allowedOrigins: LISTED });
    const a = await preflight(path, origin(), method, headers);
    if (!allowed) {
      expect(a.status).toBe(403);
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
      expect(a.headers['access-control-allow-private-network']).toBeUndefined();
      return;
    }
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe(origin());
    expect(a.headers['access-control-allow-private-network']).toBe('true');
    expect(String(a.headers['access-control-allow-methods'])).toContain(method);
    for (const h of headers.split(','))
      expect(String(a.headers['access-control-allow-headers']).toLowerCase()).toContain(h);
  });

  test('a request from a page of another origin that skips the preflight changes and counts nothing', async () => {
    await start();
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, prizes: { enabled: true } },
      { ...hub.events.hub('demo')!, prizes: { loseWeight: 0, items: [{ label: 'Grand prize', weight: 1, stock: 1 }] } },
    );
    const from = '127.0.0.20';
    for (let i = 0; i < 15; i++) {
      const guess = await send('/api/admin/sessions', { headers: { Origin: PUBLIC, 'X-Admin-Pin': `1${i}` }, from });
      expect(guess.status).toBe(403);
    }
    // None of those guesses was counted: the same client still gets its ten.
    expect((await send('/api/admin/sessions', { headers: { 'X-Admin-Pin': PIN }, from })).status).toBe(200);
    const draw = await send('/api/events/demo/prize/token', { body: {}, headers: { Origin: PUBLIC } });
    expect(draw.status).toBe(403);
    expect(hub.events.hub('demo')?.prizes?.items?.[0].stock).toBe(1);
    const list = await send('/api/events/demo/sessions?public=1', { headers: { Origin: PUBLIC } });
    expect(list.status).toBe(403);
    expect(list.headers['access-control-allow-origin']).toBeUndefined();
    // A kiosk page on a private address may not try a passcode either, however it sends it.
    const enrol = await send('/api/devices/report', {
      body: { report: { event: 'demo' }, passcode: '000000' },
      headers: { Origin: KIOSK },
    });
    expect(enrol).toMatchObject({ status: 403, body: { error: expect.stringMatching(/^Staff calls/) } });
    // Kiosks on private addresses read it, and media stay readable from anywhere.
    const kiosk = await send('/api/events/demo/sessions?public=1', { headers: { Origin: KIOSK } });
    expect(kiosk.status).toBe(200);
    expect(kiosk.headers['access-control-allow-origin']).toBe(KIOSK);
    const star = await send('/media/events/demo/star.png', { headers: { Origin: PUBLIC } });
    expect(star.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('streams', SLOW, () => {
  test('many kiosks behind one address each get their stream; one kiosk cannot take more than a few', async () => {
    await start();
    const held: AbortController[] = [];
    const openStream = async (kiosk?: string) => {
      const ctl = new AbortController();
      held.push(ctl);
      const r = await fetch(`${hub.url}/api/stream${kiosk ? `?kiosk=${kiosk}` : ''}`, { signal: ctl.signal });
      return r;
    };
    try {
      const venue = await Promise.all(Array.from({ length: 40 }, (_, i) => openStream(`kiosk-${i}`)));
      expect(venue.map((r) => r.status)).toEqual(Array(40).fill(200));
      const one = [];
      for (let i = 0; i < 6; i++) one.push(await openStream('kiosk-greedy'));
      expect(one.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(Number(one[4].headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      for (const c of held) c.abort();
    }
  });
});

describe('prizes and shares', SLOW, () => {
  const prizeEvent = () =>
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, prizes: { enabled: true }, sharing: { email: true, sms: true } },
      {
        ...hub.events.hub('demo')!,
        prizes: {
          loseWeight: 0,
          items: [
            { label: 'Grand prize', weight: 1, stock: 1 },
            { label: 'Mug', weight: 95, stock: 95 },
          ],
        },
      },
    );
  const stock = () => (hub.events.hub('demo')?.prizes?.items ?? []).reduce((n, x) => n + (x.stock ?? 0), 0);
  const token = (from: string, kiosk?: string, event = 'demo') =>
    send(`/api/events/${event}/prize/token`, { body: kiosk ? { kiosk } : {}, from });
  const draw = (t: unknown, from = '127.0.0.1') => send('/api/events/demo/prize', { body: { token: t }, from });

  test('a draw needs its pass’s token and each token draws once', async () => {
    await start();
    prizeEvent();
    const t = (await token('127.0.0.1', 'booth-1')).body.token;
    expect((await draw(t)).status).toBe(200);
    expect((await draw(t)).status).toBe(409);
    expect((await send('/api/events/demo/prize', { body: {} })).status).toBe(400);
    expect((await draw('made-up-token-of-any-length')).status).toBe(409);
    expect(stock()).toBe(95);
  });

  test('a drain from 10 addresses, many devices each, takes at most the event’s budget of a minute', async () => {
    await start();
    prizeEvent();
    const tries = Array.from({ length: 10 }, (_, a) =>
      Array.from({ length: 20 }, async (_, k) => {
        const from = `127.0.7.${a + 1}`;
        const t = await token(from, `forged-${a}-${k}`);
        return t.status === 200 ? (await draw(t.body.token, from)).status : t.status;
      }),
    ).flat();
    const statuses = await Promise.all(tries);
    const won = statuses.filter((s) => s === 200).length;
    expect(won).toBeLessThanOrEqual(30);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(170);
    expect(stock()).toBe(96 - won);
    expect((await token('127.0.7.1', 'booth-x')).headers['retry-after']).toBeDefined();
  });

  test('240 texts to 240 numbers from one device hold up that device, not a guest at a kiosk on the same address', async () => {
    await start({ limits: { prizePerClient: 1000 } });
    prizeEvent();
    const s = (await send('/api/events/demo/sessions', { body: photoBody() })).body;
    const text = (to: string, from: string, kiosk?: string) =>
      send(`/api/sessions/${s.id}/share`, { body: { method: 'sms', to, ...(kiosk ? { kiosk } : {}) }, from });
    const flood = await Promise.all(
      Array.from({ length: 240 }, (_, i) => text(`+44 7700 9${String(i).padStart(5, '0')}`, '127.0.8.1')),
    );
    expect(flood.filter((r) => r.status === 200).length).toBeLessThanOrEqual(30);
    // The booth behind the same address, and a station elsewhere, send at once.
    expect((await text('+44 7700 111222', '127.0.8.1', 'booth-1')).status).toBe(200);
    expect((await text('+44 7700 111333', '127.0.8.2', 'station-1')).status).toBe(200);

    // Devices made up by the dozen reach no more new numbers than the event's budget.
    const spread = await Promise.all(
      Array.from({ length: 240 }, (_, i) =>
        text(`+44 7800 9${String(i).padStart(5, '0')}`, `127.0.9.${1 + (i % 8)}`, `fake-${i}`),
      ),
    );
    const sent = 32 + spread.filter((r) => r.status === 200).length;
    expect(sent).toBeLessThanOrEqual(120);
    // A number already written to still gets its message.
    expect((await text('+44 7700 111222', '127.0.8.1', 'booth-1')).status).toBe(200);
  });
});

describe('privacy', SLOW, () => {
  const ANSWERS = {
    name: 'Ann',
    fav: 'ann@example.org',
    guest_email: 'g@example.org',
    'e-mail': 'e@example.org',
    whatsapp: '+44 7700 900111',
    'Home Address': '1 High St',
    mobileNumber: '07700 900222',
    contact: 'call me',
    prize: 'Mug',
  };
  const PUBLIC = { name: 'Ann', prize: 'Mug' };
  const withSurvey = (fields: { key: string; type: string }[]) =>
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, survey: { enabled: true, fields } },
      hub.events.hub('demo')!,
    );
  const listed = async () => (await send('/api/events/demo/sessions?public=1')).body[0].data;

  test('contact answers are decided when stored: a later survey edit or rename publishes none', async () => {
    await start();
    withSurvey([
      { key: 'fav', type: 'email' },
      { key: 'name', type: 'text' },
    ]);
    const up = await send('/api/events/demo/sessions', { body: { ...photoBody(), data: ANSWERS } });
    expect(up.body.data).toEqual(PUBLIC);
    expect(up.body.contact).toBeUndefined();
    // The operator renames the field and drops the survey.
    withSurvey([{ key: 'favourite', type: 'email' }]);
    expect(await listed()).toEqual(PUBLIC);
    hub.events.write(
      'demo',
      { ...hub.events.get('demo')!, survey: { enabled: false, fields: [] } },
      hub.events.hub('demo')!,
    );
    expect(await listed()).toEqual(PUBLIC);
    expect((await send('/api/recent/demo')).body[0].data).toEqual(PUBLIC);
    // Staff still see every answer.
    expect((await send('/api/admin/sessions', { headers: { 'X-Admin-Pin': PIN } })).body[0].data).toEqual(ANSWERS);
  });

  test('sessions stored before the keys were kept are decided once at start, by the survey as it was then', async () => {
    await start();
    withSurvey([{ key: 'fav', type: 'email' }]);
    await send('/api/events/demo/sessions', { body: { ...photoBody(), data: ANSWERS } });
    hub.store.db.exec('UPDATE sessions SET contact_keys = NULL');
    await hub.close();
    await start({}, true);
    withSurvey([]);
    expect(await listed()).toEqual(PUBLIC);
  });
});
