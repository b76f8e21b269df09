// The hub down at Keep: the guest still asks for the photo by e-mail on the share screen; the
// request waits with the queued upload and the e-mail reaches the mail server once the hub is
// back and the upload lands.
import { expect, test } from '../support/hub';
import { onScreen, openBooth, quickEvent, toReview } from './support';

test('hub down at Keep: an e-mail asked for on the share screen arrives after the hub returns', async ({
  page,
  hub,
}) => {
  await quickEvent(hub);
  await page.clock.install();
  await openBooth(page, hub.url);
  await toReview(page);
  await hub.stop();
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 30_000);
  await expect(page.locator('#s-share .qr-card')).toHaveCount(0);

  await page.getByRole('button', { name: '✉️ Email' }).click();
  await page.locator('#s-share .send-field').fill('later@example.com');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('#kv-toast')).toHaveText("We'll send it as soon as the booth is back online");
  expect(hub.mail.got).toHaveLength(0);

  await hub.start();
  await page.clock.fastForward(15_000);
  await expect.poll(async () => (await hub.sessions()).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => hub.mail.got.length, { timeout: 20_000 }).toBe(1);
  const [session] = await hub.sessions();
  const m = hub.mail.got[0];
  expect(m.to && !Array.isArray(m.to) ? m.to.text : '').toBe('later@example.com');
  expect(m.text).toContain(`/s/${session.id}`);
  // The share screen turned online in place when the upload landed.
  await expect(page.locator('#s-share .qr-card')).toHaveCount(1);
  // Sent once: by the hub with the upload, not again by the booth.
  await page.waitForTimeout(1000);
  expect(hub.mail.got).toHaveLength(1);
});
