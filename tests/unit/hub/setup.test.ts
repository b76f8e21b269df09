// Which address a device is sent to for each page: kiosk and operator pages move to the secure
// address once the device passed the set-up page, guests' pages and the API stay where they are.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestHub, testHub } from './helpers.ts';

const HTTP = 4321;
const HTTPS = 4322;

// One hub for every case: each request carries its own host and cookie, and none writes.
let h: TestHub;
beforeAll(async () => {
  h = await testHub();
  h.core.setPort(HTTP);
  h.core.setHttpsPort(HTTPS);
  await h.core.tls?.init();
});
afterAll(() => h.close());

const get = (url: string, cookie?: string) =>
  h.core.app.request(url, { headers: cookie ? { Cookie: `pictavo-setup=${cookie}` } : {} });

describe('pages on the plain address', () => {
  const LAN = `http://hub.test:${HTTP}`;
  test.each([
    // [address, set-up passed as, where the device goes (null: served here)]
    [`${LAN}/booth?event=demo`, undefined, '/setup?next=%2Fbooth%3Fevent%3Ddemo'],
    [`${LAN}/launcher`, undefined, '/setup?next=%2Flauncher'],
    [`${LAN}/`, undefined, '/setup?next=%2F'],
    [`${LAN}/booth?event=demo`, 'https', `https://hub.test:${HTTPS}/booth?event=demo`],
    [`${LAN}/station`, 'https', `https://hub.test:${HTTPS}/station`],
    [`${LAN}/admin`, 'https', `https://hub.test:${HTTPS}/admin`],
    [`${LAN}/guide`, 'https', `https://hub.test:${HTTPS}/guide`],
    // A browser told to treat the plain address as secure stays on it.
    [`${LAN}/booth`, 'http', null],
    // Loopback hosts are secure already.
    [`http://127.0.0.1:${HTTP}/booth`, undefined, null],
    [`http://localhost:${HTTP}/launcher`, 'https', null],
    [`http://[::1]:${HTTP}/station`, undefined, null],
    // The guide is readable before set-up; guests' pages and the API never move.
    [`${LAN}/guide`, undefined, null],
    [`${LAN}/me/abcdefghijkl`, 'https', null],
    [`${LAN}/s/nosuchsession`, 'https', null],
    [`${LAN}/api/info`, 'https', null],
    [`${LAN}/setup`, 'https', null],
    // Already secure.
    [`https://hub.test:${HTTPS}/booth`, undefined, null],
  ])('%s (set up: %s)', async (url, cookie, to) => {
    const res = await get(url, cookie);
    if (to === null) {
      expect(res.headers.get('location')).toBeNull();
      expect(res.status).not.toBe(302);
    } else {
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(to);
    }
  });

  test('a hub without a secure address serves every page where it is asked', async () => {
    h.core.setHttpsPort(0);
    try {
      expect((await get(`${LAN}/booth`)).headers.get('location')).toBeNull();
    } finally {
      h.core.setHttpsPort(HTTPS);
    }
  });
});

describe('passing the set-up page', () => {
  test.each([
    ['https', '/booth?event=demo', `https://hub.test:${HTTPS}/booth?event=demo`],
    ['http', '/station', '/station'],
    // Only a path of this hub: never another site.
    ['https', '//elsewhere.example/x', `https://hub.test:${HTTPS}/launcher`],
    ['https', 'https://elsewhere.example/', `https://hub.test:${HTTPS}/launcher`],
  ])('use=%s next=%s goes to %s and remembers the choice', async (use, next, to) => {
    const res = await get(`http://hub.test:${HTTP}/setup/done?use=${use}&next=${encodeURIComponent(next)}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(to);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^pictavo-setup=${use};`));
    expect(cookie).toMatch(/HttpOnly/);
  });

  test('the page offers the downloads, the secure address to check, and its own QR code', async () => {
    const res = await get(`http://hub.test:${HTTP}/setup?next=/booth`);
    const html = await res.text();
    expect(html).toContain('href="/setup/pictavo-hub-ca.crt"');
    expect(html).toContain('href="/setup/pictavo-hub.mobileconfig"');
    expect(html).toContain(`data-secure="https://hub.test:${HTTPS}"`);
    expect(html).toContain('Certificate Trust Settings');
    expect(html).toContain('chrome://flags/#unsafely-treat-insecure-origin-as-secure');
    expect(html).toContain(`<code>http://hub.test:${HTTP}</code>`);
    expect(html).toContain('/setup/done?use=https&amp;next=%2Fbooth');
    // The script comes from the hub's own file, which the page policy allows.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect((await get(`http://hub.test:${HTTP}/setup/setup.js`)).status).toBe(200);
  });
});
