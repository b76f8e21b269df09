import { expect, type HubFixture, test } from '../support/hub';
import { servePages } from '../support/pages';

// The built pages, served by a plain static server on another loopback port than the hub.
const pages = servePages();

const apiPaths = async (hub: HubFixture) => (await hub.requests()).map((r) => r.path);

test.describe('pages from another origin', () => {
  test('the launcher stores the hub and the station it opens talks to that hub', async ({ page, hub }) => {
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(`${pages.url}/launcher/index.html`);
    await page.waitForLoadState('networkidle');
    // the launcher runs before any hub is known: everything it loads comes with it
    expect(requested.filter((u) => !u.startsWith(pages.url))).toEqual([]);
    await page.locator('#hub').fill(`127.0.0.1:${hub.port}`);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.locator('#status')).toHaveText(/^✓ Connected to /);
    expect(await page.evaluate(() => localStorage.getItem('kvHub'))).toBe(`http://127.0.0.1:${hub.port}`);

    await page.getByRole('button', { name: /Sharing Station/ }).click();
    await page.waitForURL(`${pages.url}/station/station.html`);
    // its API requests and its live stream go to the hub, none to the origin that served it
    await expect.poll(async () => (await apiPaths(hub)).includes('/api/stream')).toBe(true);
    expect(await apiPaths(hub)).toContain('/api/events/demo');
    expect(pages.requests.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('a stored hub address with a trailing "/" reaches the same API paths', async ({ page, hub }) => {
    await page.goto(`${pages.url}/launcher/index.html`);
    await page.evaluate((h) => {
      localStorage.setItem('kvHub', `${h}/`);
      sessionStorage.setItem('kvStayHome', '1');
    }, hub.url);
    await page.goto(`${pages.url}/station/station.html`);
    await expect.poll(async () => (await apiPaths(hub)).some((p) => p.startsWith('/api/events'))).toBe(true);
    expect((await apiPaths(hub)).filter((p) => p.startsWith('//'))).toEqual([]);
  });
});
