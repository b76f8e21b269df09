/*
 * Asks a running hub for its info, its event list and the demo event, then opens its three built
 * pages in the browser.
 */
import { expect, test } from '../support/hub';

test('serves info, events, the demo event and the built pages', async ({ hub, page }) => {
  const info = await hub.api('/info');
  expect(info.status).toBe(200);
  expect(info.body.app).toBe('kivra');
  expect(typeof info.body.baseUrl).toBe('string');
  const list = await hub.api('/events');
  expect(list.body).toContainEqual({ id: 'demo', name: expect.any(String), active: true });
  const ev = await hub.api('/events/demo');
  expect(ev.body.id).toBe('demo');
  // The event is readable without a PIN here, so neither hub settings nor the passcode may appear
  // in it.
  expect(ev.body.hub).toBeUndefined();
  expect(JSON.stringify(ev.body)).not.toContain(hub.passcode);
  for (const p of ['/launcher', '/booth', '/station']) {
    const r = await page.goto(`${hub.url}${p}`);
    expect(r?.status(), p).toBe(200);
  }
});
