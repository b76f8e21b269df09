// A stream the hub refuses (429: a flood, or too many kiosks behind one address) leaves
// Chromium's EventSource closed for good; the station opens a new one and catches up.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/hub';

const phase = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pictavo: { state(): { phase: string } } }).__pictavo.state().phase);
const card = (page: Page, id: string) => page.locator(`.card[data-id="${id}"]`);

test('a stream refused with 429 is reopened, and the sessions sent meanwhile arrive without a re-read', async ({
  page,
  hub,
}) => {
  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/stream')) streams.push(r.url());
  });
  await page.goto(`${hub.url}/station`);
  await expect.poll(() => phase(page)).toBe('ready');
  const before = await hub.upload();
  await expect(card(page, before.id)).toHaveCount(1);

  // The hub drops every stream, then refuses the next two openings.
  await hub.fault({ method: 'GET', path: '/api/stream', action: 'status', status: 429, times: 2 });
  hub.hub().live.close();
  await expect
    .poll(async () => (await hub.requests()).filter((r) => r.path === '/api/stream' && r.status === 429).length, {
      timeout: 15_000,
    })
    .toBe(2);
  const lists = (await hub.requests()).filter(
    (r) => r.method === 'GET' && r.path === '/api/events/demo/sessions',
  ).length;
  const missed = await hub.upload();

  await expect(card(page, missed.id)).toHaveCount(1, { timeout: 15_000 });
  // It came over the reopened stream, asked for by the last id seen; the list was not read again.
  const last = new URL(streams.at(-1) ?? '').searchParams;
  expect(last.get('lastEventId')).toMatch(/^[a-z0-9]+\.\d+$/);
  expect(last.get('kiosk')).toMatch(/^[0-9a-f]{24}$/);
  expect(
    (await hub.requests()).filter((r) => r.method === 'GET' && r.path === '/api/events/demo/sessions').length,
  ).toBe(lists);
});
