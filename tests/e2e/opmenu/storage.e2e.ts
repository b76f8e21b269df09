// The offline queue's room on the device, against the reference hub: the single persistence
// request at boot, the operator menu's storage block from a stubbed estimate, the low-space
// warning, and an upload refused before it is written when it does not fit.
import type { Page } from '@playwright/test';
import { clearTrace, trace } from '../booth/support';
import { done, keepOne, onScreen, openBooth, quickEvent } from '../review/support';
import { expect, type HubFixture, test } from '../support/hub';

test.describe.configure({ timeout: 90_000 });

const SESSIONS = '/api/events/demo/sessions';
const MB = 1000 * 1000;

interface Estimate {
  usage: number;
  quota: number;
  usageDetails?: { indexedDB?: number };
}

/**
 * Count the page's persistence requests (passed on to the browser, so its own answer shows) and
 * answer estimates from `window.__estimate`, which a test may change.
 */
async function stubStorage(page: Page, estimate: Estimate): Promise<void> {
  await page.addInitScript((first) => {
    const w = window as unknown as { __persists: number; __estimate: Estimate };
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    w.__persists = 0;
    w.__estimate = first;
    storage.persist = () => {
      w.__persists++;
      return persist();
    };
    storage.estimate = async () => w.__estimate as StorageEstimate;
  }, estimate);
}

const persists = (page: Page) => page.evaluate(() => (window as unknown as { __persists: number }).__persists);
const setEstimate = (page: Page, e: Estimate) =>
  page.evaluate((next) => {
    (window as unknown as { __estimate: Estimate }).__estimate = next;
  }, e);

/** Five corner taps and the passcode: the menu's body view, freshly filled. */
async function openMenu(page: Page, hub: HubFixture): Promise<void> {
  for (let i = 0; i < 5; i++) await page.mouse.click(30, 30);
  await page.locator('#op-pass').fill(hub.passcode);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.locator('#opmenu .op-body')).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await page.locator('#opmenu').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.locator('#opmenu')).toBeHidden();
}

const block = (page: Page) => ({
  line: page.locator('#op-storage .op-storage-line'),
  warn: page.locator('#op-storage .op-storage-warn'),
  note: page.locator('#op-storage .op-storage-note'),
});

test.beforeEach(async ({ hub }) => {
  await quickEvent(hub);
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'refuse' });
});

test('persistence is asked for once at boot; the storage block shows the queue, its size and the room left', async ({
  page,
  hub,
}) => {
  await stubStorage(page, { usage: 12_400_000, quota: 1_212_400_000, usageDetails: { indexedDB: 12_400_000 } });
  await openBooth(page, hub.url);
  await expect.poll(() => persists(page)).toBe(1);
  for (let i = 0; i < 2; i++) {
    await keepOne(page);
    await done(page);
  }
  expect(await persists(page)).toBe(1);

  await openMenu(page, hub);
  const b = block(page);
  await expect(b.line).toHaveText('Offline storage: 2 photos waiting (12 MB) · 1.2 GB free');
  await expect(b.warn).toBeHidden();
  // Headless Chromium refuses persistence to a page it has no engagement with.
  await expect(b.note).toHaveText(
    'The browser has not agreed to keep queued photos: it may clear them when the device runs short of space. ' +
      'To avoid it, install the booth to the home screen and keep space free on the device.',
  );
  expect(await persists(page)).toBe(1);
});

test('nearly full: the menu warns and the booth logs it once; an upload that does not fit is refused unwritten', async ({
  page,
  hub,
}) => {
  const lowLogs: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Offline storage low')) lowLogs.push(m.text());
  });
  // 30 MB left: a small photo fits with its margin, twenty more would not.
  await stubStorage(page, { usage: 970 * MB, quota: 1000 * MB });
  await openBooth(page, hub.url);
  await keepOne(page);
  await expect(page.locator('#kv-toast')).toHaveText('Saved offline — will upload automatically');
  await done(page);

  await openMenu(page, hub);
  const b = block(page);
  await expect(b.line).toHaveText('Offline storage: 1 photo waiting (970 MB) · 30 MB free');
  await expect(b.warn).toBeVisible();
  await expect(b.warn).toHaveText(
    'Space is running low: fewer than 20 more photos fit. Let the queue upload, or free space on the device.',
  );
  await closeMenu(page);
  expect(lowLogs).toHaveLength(1);

  // 1 MB left: the next photo cannot be queued; the guest is not told it was saved.
  await setEstimate(page, { usage: 999 * MB, quota: 1000 * MB });
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await onScreen(page, 'review', 30_000);
  await clearTrace(page);
  await page.locator('#review-keep').click();
  // "Saving…", then back to the review for another Keep.
  const screens = async () => (await trace(page)).filter((t) => t.kind === 'screen').map((t) => t.value);
  await expect.poll(screens, { timeout: 30_000 }).toEqual(['processing', 'review']);
  await expect(page.locator('#kv-toast')).toBeVisible();
  await expect(page.locator('#kv-toast')).not.toHaveText('Saved offline — will upload automatically');
  expect((await hub.requests()).some((r) => r.method === 'POST' && r.path === SESSIONS)).toBe(true);

  await openMenu(page, hub);
  await expect(b.line).toHaveText('Offline storage: 1 photo waiting (999 MB) · 1.0 MB free');
  expect(lowLogs).toHaveLength(1);
});
