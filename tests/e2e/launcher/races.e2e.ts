// The launcher against hubs that stall, taps that come twice, and addresses pasted from the
// hub's own pages.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, type HubFixture, test } from '../support/hub';

/**
 * Playwright locators look the element up again at each use, so one set made by this call stays
 * usable after the page reloads or moves on.
 */
const ui = (page: Page) => ({
  field: page.locator('#hub'),
  connect: page.getByRole('button', { name: 'Connect' }),
  status: page.locator('#status'),
  booth: page.getByRole('button', { name: /Photo Booth/ }),
  autoRow: page.locator('#auto-row'),
});

/**
 * The key travels as an argument because the callback runs inside the page and cannot see
 * variables of the test. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Counts the connection probes the hub has recorded so far, so the moment of the call matters: a
 * click on Connect adds to it.
 */
const infoProbes = async (hub: HubFixture) => (await hub.requests()).filter((r) => r.path === '/api/info').length;

/** A server that takes every request and never answers; it tells when a request was given up. */
async function stallingServer(): Promise<{ url: string; closed: () => number; close: () => Promise<void> }> {
  let closed = 0;
  const held: IncomingMessage[] = [];
  const server: Server = createServer((req) => {
    held.push(req);
    // The count rises when the browser drops its unanswered request, but also when close() below
    // cuts the connection. closed() therefore means "given up by the page" only while the server
    // is still running.
    req.socket.on('close', () => closed++);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, because a plain property would keep the 0 from the moment of return.
    closed: () => closed,
    close: () =>
      new Promise<void>((ok) => {
        // server.close() calls back once all connections have ended, and a request that is never
        // answered keeps its own open. Without cutting them first, the clean-up could hang.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Store a hub address and an auto-open page, then load the launcher afresh over them. */
async function startOver(page: Page, launcher: string, hubAddress: string): Promise<void> {
  // localStorage belongs to an origin, so a page of the launcher's origin must be open before
  // anything can be stored for it.
  await page.goto(launcher);
  await page.evaluate((h) => {
    localStorage.setItem('kvHub', h);
    localStorage.setItem('kvAuto', 'booth');
  }, hubAddress);
  // The first load ran before the values were stored; this one starts with both in place and so
  // begins the start probe.
  await page.goto(launcher);
}

test.describe('probes that overlap', () => {
  test('a stored hub that stalls and fails after a typed address connected changes nothing', async ({ page, hub }) => {
    const stalling = await stallingServer();
    try {
      await page.clock.install();
      await startOver(page, `${hub.url}/launcher`, stalling.url);
      const u = ui(page);
      await expect(u.status).toHaveText('Connecting…');
      await u.field.fill(`127.0.0.1:${hub.port}`);
      await u.connect.click();
      await expect(u.status).toHaveText(/^✓ Connected to /);
      // Past the start probe's 5 s: it has been given up, one way or the other.
      await page.clock.runFor(6000);
      await expect.poll(() => stalling.closed()).toBe(1);
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
      await expect(u.status).toHaveText(/^✓ Connected to /);
      await expect(u.booth).toBeVisible();
      expect(await stored(page, 'kvHub')).toBe(`http://127.0.0.1:${hub.port}`);
      expect(page.url()).toBe(`${hub.url}/launcher`);
    } finally {
      await stalling.close();
    }
  });

  test('a slow start probe that answers after a typed probe does not open the kiosk', async ({ page, hub }) => {
    // The start probe is held at the hub until the typed one has connected.
    await hub.fault({ path: '/api/info', action: 'hold', times: 1 });
    await startOver(page, `${hub.url}/launcher`, hub.url);
    const u = ui(page);
    await expect(u.status).toHaveText('Connecting…');
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await expect(u.status).toHaveText(/^✓ Connected to /);
    await hub.release();
    // The start probe has its answer now; the page had a moment to act on it.
    await expect.poll(() => infoProbes(hub)).toBe(2);
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${hub.url}/launcher`);
    await expect(u.status).toHaveText(/^✓ Connected to /);
  });
});

test('a double tap on "Scan hub QR" opens one camera, and Cancel releases it', async ({ page, hub }) => {
  // An init script runs before the page's own scripts, so the launcher gets the wrapped
  // getUserMedia from its first call on.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: MediaStream[] };
    w.opened = [];
    const md = navigator.mediaDevices;
    // Bound to its object, since getUserMedia throws when called without it.
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await open(c);
      w.opened.push(s);
      return s;
    };
  });
  await page.goto(`${hub.url}/launcher`);
  await page.getByRole('button', { name: 'Scan hub QR' }).dblclick();
  await expect(page.locator('#scanner')).toBeVisible();
  // videoWidth stays 0 until the video knows its picture size, so a value above 0 means the camera
  // stream has really arrived. Cancelling earlier would test a different case.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('#scan-video') as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#scanner')).toBeHidden();
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { opened: MediaStream[] }).opened
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live'),
    );
  await expect.poll(async () => (await live()).length).toBe(0);
  // Streams stay in the list after they stop, so its length counts successful openings: 1 for two
  // clicks.
  expect(await page.evaluate(() => (window as unknown as { opened: MediaStream[] }).opened.length)).toBe(1);
});

test.describe('addresses from the hub itself', () => {
  for (const [name, pasted] of [
    ['the launcher page address', (h: HubFixture) => `${h.url}/launcher`],
    ['a booth page address without scheme', (h: HubFixture) => `127.0.0.1:${h.port}/booth?event=demo`],
  ] as const) {
    test(`${name}, pasted, connects to the hub`, async ({ page, hub }) => {
      await page.goto(`${hub.url}/launcher`);
      const u = ui(page);
      await u.field.fill(pasted(hub));
      await u.connect.click();
      await expect(u.status).toHaveText(/^✓ Connected to /);
      await expect(u.field).toHaveValue(`http://127.0.0.1:${hub.port}`);
      expect(await stored(page, 'kvHub')).toBe(`http://127.0.0.1:${hub.port}`);
    });
  }

  test('a launcher served by the hub offers its own address, without probing it', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await expect(u.field).toHaveValue(`http://127.0.0.1:${hub.port}`);
    await expect(u.status).toHaveText('');
    // Read before the click below, which sends a probe of its own.
    expect(await infoProbes(hub)).toBe(0);
    await u.connect.click();
    await expect(u.status).toHaveText(/^✓ Connected to /);
  });
});

test.describe('the auto-open page is kept app-relative', () => {
  // The trailing slash changes how a relative address resolves: "booth" leads to /booth from
  // /launcher, but to /launcher/booth from /launcher/. Choosing at one form and opening at the
  // other shows that the stored value does not depend on either.
  for (const [chosenAt, openedAt] of [
    ['/launcher', '/launcher/'],
    ['/launcher/', '/launcher'],
  ]) {
    test(`chosen at ${chosenAt}, opened at ${openedAt}`, async ({ page, hub }) => {
      await page.goto(`${hub.url}${chosenAt}`);
      const u = ui(page);
      await u.field.fill(`127.0.0.1:${hub.port}`);
      await u.connect.click();
      await u.autoRow.click();
      // The booth then reopens itself for the one active event (/booth?event=demo), perhaps
      // before /booth alone has finished loading: either page is the booth.
      const atBooth = (u: URL) => u.origin === hub.url && u.pathname === '/booth';
      await u.booth.click();
      await page.waitForURL(atBooth);
      expect(await stored(page, 'kvAuto')).toBe('booth');
      // No button is pressed after this load, so the booth can be reached only through the stored
      // choice.
      await page.goto(`${hub.url}${openedAt}`);
      await page.waitForURL(atBooth);
      await expect(page.locator('body')).not.toContainText('Not found');
    });
  }
});
