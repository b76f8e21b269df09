// The offline upload queue against the hub's fault injection. Every photo kept in a case is
// accounted for on the hub at the end: stored, or refused for good with a 4xx. The booth runs on
// the browser's virtual clock: each flush pass and the 20 s answer wait are jumped to, not waited.
import type { Page } from '@playwright/test';
import { expect, type HubFixture, test } from '../support/hub';
import { copyEvent, keepOne, onScreen, openBooth, quickEvent, refused, screen, toReview, uploads } from './support';

/** The booth's flush period and the wait for an upload's answer, on the booth's clock. */
const FLUSH_EVERY = 15_000;
const ANSWER_WAIT = 20_000;
/**
 * Past the answer wait, the longest a silent try is still waited for: the time the tail of its
 * body may need in the network's buffers at 8 KB/s (at most 256 KB), and a moment.
 */
const STALL_SLACK = 33_000;
/** Real time for the requests of one flush pass to reach the hub. */
const REACH = 8_000;

/** Done on the share screen, and the thank-you's 3.5 s jumped over. */
async function done(page: Page): Promise<void> {
  await page.locator('#s-share .done').click();
  await onScreen(page, 'thanks');
  await page.clock.fastForward(3_500);
  await onScreen(page, 'attract');
}

/** Move the booth's clock on to its next flush pass. */
const nextFlush = (page: Page) => page.clock.fastForward(FLUSH_EVERY);
const SESSIONS = '/api/events/demo/sessions';
const OFFLINE_TOAST = 'Saved offline — will upload automatically';

const count = async (hub: HubFixture, id = 'demo') => (await hub.sessions(id)).length;
const filters = async (hub: HubFixture, id = 'demo') => (await hub.sessions(id)).map((s) => s.data?.filter).reverse();

async function expectOffline(page: Page): Promise<void> {
  await expect(page.locator('#kv-toast')).toHaveText(OFFLINE_TOAST);
  await expect(page.locator('#s-share .offline')).toHaveText(
    'Your photo is saved and will appear in the gallery shortly.',
  );
  await expect(page.locator('#s-share .qr-card')).toHaveCount(0);
  // The hub is away, yet the guest may still ask for an e-mail: it goes with the upload.
  await expect(page.locator('#s-share button', { hasText: 'Email' })).toHaveCount(1);
}

/** Keep two photos (filters bw then warm) while the hub refuses uploads; both wait in the queue. */
async function queueTwo(page: Page, hub: HubFixture): Promise<void> {
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'refuse' });
  await keepOne(page, 'bw');
  await expectOffline(page);
  await done(page);
  await keepOne(page, 'warm');
  await expectOffline(page);
  await done(page);
}

test.beforeEach(async ({ page, hub }) => {
  await quickEvent(hub);
  await page.clock.install();
  await openBooth(page, hub.url);
});

test('hub down at Keep: offline notice, no QR; the session arrives within one flush period of its return', async ({
  page,
  hub,
}) => {
  await toReview(page);
  await hub.stop();
  await page.locator('#review-keep').click();
  await onScreen(page, 'share');
  await expectOffline(page);
  await hub.start();
  await nextFlush(page);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(1);
  expect(await filters(hub)).toEqual(['none']);
});

test('503 on the first entry blocks the rest until the next pass', async ({ page, hub }) => {
  await queueTwo(page, hub);
  const before = (await uploads(hub)).length;
  await hub.clearFaults();
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'status', status: 503, times: 1 });
  const since = async () => (await uploads(hub)).slice(before).map((r) => r.status);
  await nextFlush(page);
  await expect.poll(since, { timeout: REACH }).toEqual([503]);
  // Nothing else goes in that pass.
  await page.waitForTimeout(2000);
  expect(await since()).toEqual([503]);
  expect(await count(hub)).toBe(0);
  // The next pass sends both, in the order they were kept.
  await nextFlush(page);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(2);
  expect(await filters(hub)).toEqual(['bw', 'warm']);
});

test('404 moves the first entry to the refused list and sends the next in the same pass', async ({ page, hub }) => {
  await queueTwo(page, hub);
  const before = (await uploads(hub)).length;
  await hub.clearFaults();
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'status', status: 404, error: 'No such event', times: 1 });
  await nextFlush(page);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(1);
  expect((await uploads(hub)).slice(before).map((r) => r.status)).toEqual([404, 201]);
  // The refused one is out of the queue but kept on the device, with the hub's reason.
  expect(await filters(hub)).toEqual(['warm']);
  expect(await refused(page)).toMatchObject([{ eventId: 'demo', status: 404, reason: 'No such event', filter: 'bw' }]);
  await nextFlush(page);
  await page.waitForTimeout(2000);
  expect((await uploads(hub)).slice(before)).toHaveLength(2);
});

test('a connection dropped mid-answer queues the upload; it arrives once on the next pass', async ({ page, hub }) => {
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'drop', times: 1 });
  await keepOne(page, 'bw');
  await expectOffline(page);
  await nextFlush(page);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(1);
  expect(await filters(hub)).toEqual(['bw']);
  await nextFlush(page);
  await page.waitForTimeout(2000);
  expect(await count(hub)).toBe(1);
});

test('a hub silent past the stall limit: the guest moves on after 20 s, the try is sent again, and the hub keeps one session', async ({
  page,
  hub,
}) => {
  // The hub holds the answer for real seconds while the booth's clock jumps past its 20 s wait
  // and the try's stall limit: nothing moved, so it is given up and sent again at once.
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'delay', ms: 6_000, times: 1 });
  await toReview(page);
  await page.locator('#review-keep').click();
  await onScreen(page, 'processing');
  await page.waitForTimeout(1_000);
  expect(await screen(page)).toBe('processing');
  await page.clock.fastForward(ANSWER_WAIT);
  await onScreen(page, 'share', 4_000);
  // Offline, though maybe only for a moment: the try sent again is answered at once.
  await expect(page.locator('#kv-toast')).toHaveText(OFFLINE_TOAST);
  await page.clock.fastForward(STALL_SLACK);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(1);
  // The late copy is known by its upload id: later passes send nothing and store nothing more.
  await expect
    .poll(async () => (await uploads(hub)).map((r) => r.status).sort(), { timeout: REACH })
    .toEqual([200, 201]);
  await nextFlush(page);
  await page.waitForTimeout(2000);
  expect(await uploads(hub)).toHaveLength(2);
  expect(await count(hub)).toBe(1);
});

test('entries survive a reload of the booth and are sent after it', async ({ page, hub }) => {
  await queueTwo(page, hub);
  await page.reload();
  await onScreen(page, 'attract');
  await hub.clearFaults();
  await nextFlush(page);
  await expect.poll(() => count(hub), { timeout: REACH }).toBe(2);
  expect(await filters(hub)).toEqual(['bw', 'warm']);
});

test("two events' entries go each to their own event, in queue order", async ({ page, hub }) => {
  await copyEvent(hub, 'second');
  await hub.fault({ method: 'POST', path: '/api/events/*', action: 'refuse' });
  await keepOne(page, 'bw');
  await expectOffline(page);
  await done(page);
  await openBooth(page, hub.url, 'second');
  await keepOne(page, 'warm');
  await expectOffline(page);
  await done(page);
  await openBooth(page, hub.url, 'demo');
  const before = (await uploads(hub)).length;
  await hub.clearFaults();
  await nextFlush(page);
  await expect.poll(async () => (await count(hub)) + (await count(hub, 'second')), { timeout: REACH }).toBe(2);
  expect((await uploads(hub)).slice(before).map((r) => [r.path, r.status])).toEqual([
    [SESSIONS, 201],
    ['/api/events/second/sessions', 201],
  ]);
  expect(await filters(hub)).toEqual(['bw']);
  expect(await filters(hub, 'second')).toEqual(['warm']);
});
