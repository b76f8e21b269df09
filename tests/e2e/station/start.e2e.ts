/*
 * Checks that both kiosk pages get through a start with no hub. Each test stops the hub, opens a
 * page from the separate page server, bound to the hub's address, and expects the waiting line.
 * Then it starts the hub and leaves the page alone until it is running.
 */
import { onScreen } from '../booth/support';
import { expect, test } from '../support/hub';
import { openBound, servePages } from '../support/pages';

// A kiosk tablet keeps its pages itself; the hub may come up after it. Both kiosks wait for it
// and start by themselves once it answers.
const pages = servePages();

test('a station started before the hub waits for it, then starts by itself', async ({ page, hub }) => {
  await hub.stop();
  await openBound(page, pages.url, hub.url, '/station/station.html?event=demo');
  await expect(page.getByRole('status').filter({ hasText: 'Waiting for the hub…' })).toBeVisible();
  await hub.start();
  // The phase below is read once, without polling, so this wait for the title to change has to
  // come first.
  await expect(page.locator('.title')).not.toHaveText('Sharing Station', { timeout: 15_000 });
  await expect(page.locator('.waiting')).toBeHidden();
  expect(
    await page.evaluate(
      () => (window as unknown as { __pictavo: { state(): { phase: string } } }).__pictavo.state().phase,
    ),
  ).toBe('ready');
  // The page was never reloaded, so the card must reach it live.
  await hub.upload();
  await expect(page.locator('.card')).toHaveCount(1);
});

test('a booth started before the hub waits for it, then starts by itself', async ({ page, hub }) => {
  await hub.stop();
  await openBound(page, pages.url, hub.url, '/booth/booth.html?event=demo');
  await expect(page.getByRole('status').filter({ hasText: 'Waiting for the hub…' })).toBeVisible();
  await expect(page.locator('#kv-toast')).toHaveText(/^Cannot reach Kivra server: .+/);
  await hub.start();
  await onScreen(page, 'attract', 15_000);
  await expect(page.locator('#loading-wait')).toBeHidden();
  await expect(page.locator('#title')).toHaveText(hub.readEvent('demo').branding.title);
});
