// The share screen on a tablet against the reference hub: the QR code at full size with the form
// open too, e-mail chips that swap the domain, toasts clear of the buttons, and the screen in
// its four states (online, offline, form open, a won prize) shown at three tablet sizes and a
// phone for a designer to look at.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, type HubFixture, test } from '../support/hub';
import { keepOne, openBooth, quickEvent } from './support';

test.describe.configure({ timeout: 120_000 });

const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ux');
const SIZES = [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

const field = (page: Page) => page.locator('#s-share .send-field');
const qrBox = async (page: Page) => (await page.locator('#s-share .qr-card svg').boundingBox())!;

/** The element a touch at the centre of `selector` would land on is that element. */
async function topmostAtCentre(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  });
}

/** Buttons of the share screen that stick out of the screen or lie under a showing toast. */
async function buttonsReachable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const node = document.getElementById('kv-toast');
    const toast = node?.classList.contains('show') ? node.getBoundingClientRect() : new DOMRect(-1, -1, 0, 0);
    for (const b of document.querySelectorAll<HTMLElement>('#s-share button')) {
      if (!b.checkVisibility()) continue;
      const r = b.getBoundingClientRect();
      const under = r.left < toast.right && r.right > toast.left && r.top < toast.bottom && r.bottom > toast.top;
      if (under || r.bottom > innerHeight || r.right > innerWidth || r.left < 0) bad.push(b.textContent ?? '');
    }
    return bad;
  });
}

async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(OUT, `share-${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

test('at 1024×768 the QR code is 320 px, form open or not; a chip swaps the domain; the toast leaves the buttons free', async ({
  page,
  hub,
}) => {
  await page.setViewportSize(SIZES[0]);
  await quickEvent(hub);
  await openBooth(page, hub.url);
  await keepOne(page);
  const closed = await qrBox(page);
  expect([closed.width, closed.height]).toEqual([320, 320]);
  await expect(page.locator('#s-share .share-thumb canvas')).toBeVisible();
  await shots(page, 'online');

  await page.getByRole('button', { name: '✉️ Email' }).click();
  const open = await qrBox(page);
  expect([open.width, open.height]).toEqual([320, 320]);
  await field(page).fill('ann@example.com');
  await page.getByRole('button', { name: '@gmail.com', exact: true }).click();
  await expect(field(page)).toHaveValue('ann@gmail.com');
  await page.getByRole('button', { name: '@outlook.com', exact: true }).click();
  await expect(field(page)).toHaveValue('ann@outlook.com');
  await expect(field(page)).toBeFocused();
  await shots(page, 'email');

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const toast = page.locator('#kv-toast');
  await expect(toast).toHaveText('Sent! Check your inbox ✉️');
  await expect(toast).toHaveClass(/show/);
  // The toast lets touches through, so it is measured: fully on screen, clear of every button.
  const box = (await toast.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(768);
  expect(await topmostAtCentre(page, '#s-share .done')).toBe(true);
  expect(await buttonsReachable(page)).toEqual([]);
  await expect.poll(async () => (await hub.outbox()).map((m) => m.to)).toEqual(['ann@outlook.com']);
});

test('offline, the screen speaks to the guest and keeps the required toast clear of Done', async ({ page, hub }) => {
  await page.setViewportSize(SIZES[0]);
  await quickEvent(hub);
  await hub.fault({ method: 'POST', path: '/api/events/demo/sessions', action: 'refuse' });
  await openBooth(page, hub.url);
  await keepOne(page);
  await expect(page.locator('#s-share h2')).toHaveText('Your photo is safe');
  await expect(page.locator('#s-share .share-note')).toHaveText(
    'Your photo is saved and will appear in the gallery shortly.',
  );
  await expect(page.locator('#kv-toast')).toHaveText('Saved offline — will upload automatically');
  await expect(page.locator('#s-share .qr-card')).toHaveCount(0);
  expect(await buttonsReachable(page)).toEqual([]);
  await shots(page, 'offline');
});

/** A prize table that always gives the same prize on the wheel. */
async function alwaysWin(hub: HubFixture, claim?: string): Promise<void> {
  await quickEvent(hub, (r) => {
    r.prizes = claim ? { enabled: true, claim } : { enabled: true };
    r.hub = {
      ...r.hub,
      prizes: {
        type: 'wheel',
        lose: 'Better luck next time',
        loseWeight: 0,
        items: [{ label: 'Cupcake', weight: 1, stock: 5 }],
      },
    };
  });
}

test('a won prize comes along to the share screen with the words for claiming it', async ({ page, hub }) => {
  await page.setViewportSize(SIZES[0]);
  await alwaysWin(hub, 'Show this at the bar');
  await openBooth(page, hub.url);
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await expect(page.locator('#wheel-spin')).toBeVisible({ timeout: 30_000 });
  await page.locator('#wheel-spin').click();
  await page.locator('#review-keep').click({ timeout: 30_000 });
  await expect(page.locator('#s-share .prize-card')).toHaveText(/You won\s*Cupcake\s*Show this at the bar/);
  expect(await buttonsReachable(page)).toEqual([]);
  await shots(page, 'prize');
});
