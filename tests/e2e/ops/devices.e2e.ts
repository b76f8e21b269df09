// Two booths and a station report to the hub; the Dashboard shows each live. One booth loses its
// camera, the other queues photos and then drops off the network: each alert shows on the
// Dashboard and in another page's health box, and clears once the cause is gone. The hub asks
// for reports every second here and calls a device silent after 4 s (15 s and 60 s at an event).
// A tablet whose battery runs low, whose storage fills and whose photo the hub refuses shows each
// of those too.
import type { BrowserContext, Page } from '@playwright/test';
import { onScreen, openBooth } from '../booth/support';
import { keepOne, quickEvent, toReview } from '../review/support';
import { expect, type HubFixture, test } from '../support/hub';
import { enterPin } from './support';

test.use({ hubOptions: { devices: { reportMs: 1000, silentMs: 4000 } } });

/** Alerts show within this long of their cause (reports each second, the page reads each 3 s). */
const SOON = { timeout: 20_000 };

async function unlockMenu(page: Page, hub: HubFixture): Promise<void> {
  for (let i = 0; i < 5; i++) await page.mouse.click(8, 8);
  await page.locator('#op-pass').fill(hub.passcode);
  await page.locator('#op-pass').press('Enter');
  await expect(page.locator('#op-name')).toBeVisible();
}

async function booth(ctx: BrowserContext, hub: HubFixture, name?: string): Promise<Page> {
  const page = await ctx.newPage();
  await openBooth(page, hub.url);
  await unlockMenu(page, hub);
  if (name) {
    await page.locator('#op-name').fill(name);
    await page.locator('#op-name').press('Tab');
  }
  await page.getByRole('button', { name: 'Close' }).click();
  return page;
}

test('every booth and station shows live; camera, queue and silence alerts appear and clear', async ({
  browser,
  hub,
}) => {
  test.setTimeout(150_000);
  await quickEvent(hub);
  const contexts = await Promise.all([1, 2, 3, 4].map(() => browser.newContext()));
  const [c1, c2, c3, c4] = contexts;
  try {
    const door = await booth(c1, hub, 'Booth by the door');
    const bar = await booth(c2, hub);
    // A station reports once its device holds the admin PIN.
    const station = await c3.newPage();
    await station.goto(`${hub.url}/dashboard`);
    await enterPin(station, hub.adminPin);
    await station.goto(`${hub.url}/station?event=demo`);

    const ops = await c4.newPage();
    await ops.goto(`${hub.url}/dashboard`);
    await enterPin(ops, hub.adminPin);
    const rows = ops.locator('table.devices tbody tr');
    await expect(rows).toHaveCount(3, SOON);
    const row = (name: string | RegExp) => rows.filter({ has: ops.locator('th', { hasText: name }) });
    const doorRow = row('Booth by the door');
    const barRow = row(/Linux · Chrome|· Chrome/)
      .filter({ hasText: 'Booth' })
      .first();
    await expect(doorRow).toContainText('Working');
    await expect(doorRow.locator('[data-col="queue"]')).toHaveText('0 photos');
    await expect(row('Station')).toContainText('Station');
    await expect(doorRow.locator('td.alerts')).toHaveText('All well');

    // The bar booth's camera goes: its track ends, and the booth cannot open it again.
    await bar.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
      for (const v of document.querySelectorAll('video'))
        for (const t of (v.srcObject as MediaStream | null)?.getVideoTracks() ?? []) t.stop();
    });
    await expect(barRow.locator('td.alerts')).toContainText('Camera lost', SOON);
    // Every operator page says so in its health box.
    const other = await c4.newPage();
    await other.goto(`${hub.url}/check`);
    await expect(other.locator('section.health')).toContainText('Camera lost', SOON);
    await expect(other.locator('.verdict')).toContainText('to fix');
    // Fixed by reopening the booth: the camera starts again.
    await openBooth(bar, hub.url);
    await expect(barRow.locator('td.alerts')).toHaveText('All well', SOON);

    // The door booth cannot upload: its photo waits; more wait than a queue should hold.
    await hub.fault({ method: 'POST', path: '/api/events/demo/sessions', action: 'refuse' });
    await keepOne(door);
    await door.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          const req = indexedDB.open('kivra');
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('q', 'readwrite');
            const store = tx.objectStore('q');
            const all = store.getAll();
            all.onsuccess = () => {
              for (let i = 0; i < 5; i++) store.add(all.result[0]);
            };
            tx.oncomplete = () => ok();
            tx.onerror = () => fail(tx.error);
          };
        }),
    );
    await expect(doorRow.locator('[data-col="queue"]')).toHaveText('6 photos', SOON);
    await expect(doorRow.locator('td.alerts')).toContainText('6 photos waiting to upload');

    // Then it drops off the network: silent, and "last seen" ages.
    await c1.setOffline(true);
    await expect(doorRow.locator('td.alerts')).toContainText('Not heard from', SOON);
    await expect(doorRow.locator('td.age')).toHaveText(/^\d+ s ago$/);
    const age = async () => Number((await doorRow.locator('td.age').textContent())?.match(/\d+/)?.[0] ?? 0);
    const first = await age();
    await expect.poll(age, { timeout: 5000 }).toBeGreaterThan(first);

    // Back online and the hub takes uploads again: the queue empties and every alert clears.
    await hub.clearFaults();
    await c1.setOffline(false);
    await expect(doorRow.locator('td.alerts')).toHaveText('All well', SOON);
    await expect(doorRow.locator('[data-col="queue"]')).toHaveText('0 photos');
    await expect(doorRow.locator('td.age')).toHaveText('just now');
    await expect(other.locator('section.health')).toBeHidden(SOON);
    await onScreen(door, 'share');

    // A station put away is taken off the list, by keyboard, after a confirmation. It is closed
    // first: a station still running reports again within a second and is listed anew.
    await c3.close();
    const remove = row('Station').getByRole('button', { name: /^Remove / });
    await remove.focus();
    await ops.keyboard.press('Enter');
    await ops.locator('dialog.confirm').getByRole('button', { name: 'Remove' }).focus();
    await ops.keyboard.press('Enter');
    await expect(rows).toHaveCount(2);
    await expect.poll(async () => ((await hub.api('/admin/devices')).body as unknown[]).length).toBe(2);

    // The door booth counted its guest pass, started and kept.
    const list = (await hub.api('/admin/devices')).body as {
      name: string;
      passes: { started: number; kept: number };
    }[];
    expect(list.find((d) => d.name === 'Booth by the door')?.passes).toEqual({ started: 1, kept: 1 });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a low battery, low storage and a refused photo raise alerts that clear once fixed', async ({ browser, hub }) => {
  test.setTimeout(120_000);
  await quickEvent(hub);
  const tablet = await browser.newContext();
  const staff = await browser.newContext();
  try {
    // The tablet's battery and storage, as its browser tells them; the test changes them.
    await tablet.addInitScript(() => {
      const w = window as unknown as { __fake: { level: number; charging: boolean; free: number } };
      w.__fake = { level: 0.12, charging: false, free: 30 * 1024 * 1024 };
      const battery = {
        get level() {
          return w.__fake.level;
        },
        get charging() {
          return w.__fake.charging;
        },
      };
      Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(battery) });
      const quota = 10 * 1024 ** 3;
      navigator.storage.estimate = () => Promise.resolve({ quota, usage: quota - w.__fake.free });
    });
    const page = await booth(tablet, hub, 'Tablet');
    const ops = await staff.newPage();
    await ops.goto(`${hub.url}/dashboard`);
    await enterPin(ops, hub.adminPin);
    const alerts = ops.locator('table.devices tbody tr td.alerts');
    await expect(alerts).toContainText('Battery at 12 % and not charging', SOON);
    await expect(alerts).toContainText('Storage nearly full: room for fewer than 20 photos');

    // The hub refuses the next photo for good: it waits on the tablet for the operator.
    await page.evaluate(() => {
      (window as unknown as { __fake: { free: number } }).__fake.free = 5 * 1024 ** 3;
    });
    await expect(alerts).not.toContainText('Storage nearly full', SOON);
    await hub.fault({ method: 'POST', path: '/api/events/demo/sessions', action: 'status', status: 422 });
    await toReview(page);
    await page.locator('#review-keep').click();
    await expect(alerts).toContainText("1 photo refused by the hub, waiting in the booth's operator menu", SOON);

    // Plugged in, and the refused photo sent again from the operator menu.
    await page.evaluate(() => {
      (window as unknown as { __fake: { charging: boolean } }).__fake.charging = true;
    });
    await hub.clearFaults();
    await unlockMenu(page, hub);
    await page.locator('[data-op="refused-retry"]').click();
    await expect.poll(async () => (await hub.sessions()).length).toBe(1);
    await expect(alerts).toHaveText('All well', SOON);
  } finally {
    await tablet.close();
    await staff.close();
  }
});
