// A web page of a public origin, opened by a guest on the venue Wi-Fi, tries the hub from
// Chromium: real preflights decide, and nothing it tries is done or counted. The same page
// from a private address (a kiosk bound to this hub) is let through.
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../support/chromium';
import { expect, type HubFixture, test } from '../support/hub';
import { servePages } from '../support/pages';

const PUBLIC_NAME = 'photos.example.com';
const pages = servePages();

let browser: Browser;
test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${PUBLIC_NAME} 127.0.0.1`],
  });
});
test.afterAll(() => browser.close());

/** What the page's own script gets for each try: the answer's status, or "blocked". */
const tries = (page: Page, hub: HubFixture) =>
  page.evaluate(
    async ({ url, pin }) => {
      const go = (path: string, init: RequestInit) =>
        fetch(`${url}${path}`, init).then(
          (r) => r.status,
          () => 'blocked',
        );
      const json = { 'Content-Type': 'application/json' };
      return {
        list: await go('/api/admin/sessions', { headers: { 'X-Admin-Pin': pin } }),
        guess: await go('/api/admin/summary', { headers: { 'X-Admin-Pin': '000000' } }),
        draw: await go('/api/events/demo/prize/token', { method: 'POST', headers: json, body: '{}' }),
        text: await go('/api/sessions/none/share', { method: 'POST', headers: json, body: '{"method":"sms"}' }),
      };
    },
    { url: hub.url, pin: hub.adminPin },
  );

test('a public page can read no staff list, draw no prize, send no text, make no counted guess', async ({ hub }) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const port = new URL(pages.url).port;
    await page.goto(`http://${PUBLIC_NAME}:${port}/launcher/index.html`);
    expect(await tries(page, hub)).toEqual({ list: 'blocked', guess: 'blocked', draw: 'blocked', text: 'blocked' });
    const seen = (await hub.requests()).filter((r) => r.method !== 'OPTIONS').map((r) => r.path);
    expect(seen.filter((p) => p.includes('/prize') || p.includes('/share'))).toEqual([]);
    // A guess would have been counted by the client's limiter: ten more right away are still checked.
    for (let i = 0; i < 10; i++) expect((await hub.api('/admin/summary', { pin: `1${i}` })).status).toBe(401);

    // The same page from a private address is a kiosk bound to this hub: its kiosk calls go through.
    await page.goto(`${pages.url}/launcher/index.html`);
    expect(await tries(page, hub)).toMatchObject({ list: 'blocked', draw: 200, text: 404 });
  } finally {
    await context.close();
  }
});
