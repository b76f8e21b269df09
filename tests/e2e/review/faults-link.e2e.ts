// The save path over a bad network: a proxy between Chromium and the hub that goes silent, crawls
// or cuts an answer and leaves the connection open. However the page ends (reloaded, or the
// browser killed) and whenever, every kept photo ends on the hub once, in the queue, or on the
// refused list: none lost, none stored twice. Silent rows run on the page's virtual clock; a
// crawling link runs in real time (its bytes move in real time), with small bodies.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../support/chromium';
import { webmBytes } from '../../support/clips';
import { type FaultProxy, type Link, startFaultProxy } from '../../support/faultproxy';
import { queued, refused } from '../booth/support';
import { expect, type HubFixture, jpegDataUrl, test } from '../support/hub';
import { onScreen, openBooth, quickEvent, screen, toReview, uploads } from './support';

test.describe.configure({ timeout: 120_000 });

const SESSIONS = '/api/events/demo/sessions';
const FLUSH = 15_000;
const ANSWER_WAIT = 20_000;
const STALL = 20_000;
/** The slow link of a venue's worst Wi-Fi. */
const SLOW: Link = { kind: 'slow', bytesPerS: 8 * 1024 };
const SILENT: Link = { kind: 'silent' };

let proxy: FaultProxy;
test.beforeEach(async ({ hub }) => {
  await quickEvent(hub);
  proxy = await startFaultProxy(hub.url);
});
test.afterEach(async () => {
  await proxy.close();
});

const sessions = async (hub: HubFixture) => hub.sessions('demo');

/** Every photo accounted for: `n` sessions on the hub, each stored by one upload, nothing left behind. */
async function accountedFor(page: Page, hub: HubFixture, n: number): Promise<void> {
  await expect.poll(async () => (await sessions(hub)).length, { timeout: 15_000 }).toBe(n);
  await expect.poll(() => queued(page), { timeout: 10_000 }).toBe(0);
  expect(await refused(page)).toEqual([]);
  expect((await uploads(hub)).filter((r) => r.status === 201)).toHaveLength(n);
  expect(new Set((await sessions(hub)).map((s) => s.id)).size).toBe(n);
}

/** Keep, and wait until its upload has left the page. */
async function keep(page: Page): Promise<void> {
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(SESSIONS));
  await page.locator('#review-keep').click();
  await sent;
}

/** `ms` after the Keep: on the page's clock for a silent link, in real time for one that crawls. */
async function wait(page: Page, link: Link, ms: number): Promise<void> {
  if (link.kind === 'silent') await page.clock.runFor(ms);
  else await page.waitForTimeout(ms);
}

const LINKS: [string, Link][] = [
  ['hub silent', SILENT],
  ['slow link (8 KB/s)', SLOW],
];

for (const [name, link] of LINKS) {
  for (const at of [1, 5, 12, 19]) {
    test(`${name}, the page reloaded ${at} s after Keep: the photo reaches the hub once`, async ({ page, hub }) => {
      await page.clock.install();
      await openBooth(page, proxy.url);
      await toReview(page);
      proxy.set({ method: 'POST', path: SESSIONS, link });
      await keep(page);
      await wait(page, link, at * 1000);
      // The network is back for the page that comes after.
      proxy.clear();
      await page.reload();
      await onScreen(page, 'attract');
      await page.clock.runFor(FLUSH);
      await accountedFor(page, hub, 1);
    });
  }
}

/** A Chromium of its own on a profile kept on disk, so that it can be killed and started again. */
async function ownBrowser(profile: string): Promise<{ context: BrowserContext; kill: () => Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  const kill = async () => {
    // The browser this test started: the child of this worker that runs on this profile.
    const rows = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const row = rows.split('\n').find((r) => r.includes(profile));
    if (!row) throw new Error('The browser under test is not running');
    const closed = new Promise((ok) => context.once('close', ok));
    process.kill(Number(row.trim().split(/\s+/)[0]), 'SIGKILL');
    await closed;
  };
  return { context, kill };
}

for (const [name, link] of LINKS) {
  test(`${name}, the browser killed 10 s after Keep: the photo reaches the hub once after a restart`, async ({
    hub,
  }) => {
    const profile = mkdtempSync(join(tmpdir(), 'pictavo-kill-'));
    try {
      const first = await ownBrowser(profile);
      await first.context.clock.install();
      const page = first.context.pages()[0] ?? (await first.context.newPage());
      await openBooth(page, proxy.url);
      await toReview(page);
      proxy.set({ method: 'POST', path: SESSIONS, link });
      await keep(page);
      await wait(page, link, 10_000);
      await first.kill();
      proxy.clear();

      const again = await ownBrowser(profile);
      try {
        await again.context.clock.install();
        const revived = again.context.pages()[0] ?? (await again.context.newPage());
        await openBooth(revived, proxy.url);
        await revived.clock.runFor(FLUSH);
        await accountedFor(revived, hub, 1);
      } finally {
        await again.context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}

test('slow link: the guest moves on after the answer wait while the body still moves; the late answer brings the QR, sent once', async ({
  page,
  hub,
}) => {
  await openBooth(page, proxy.url);
  await toReview(page);
  // Slow enough that the photo is still on its way when the answer wait ends, moving all the while.
  proxy.set({ method: 'POST', path: SESSIONS, link: { kind: 'slow', seconds: ANSWER_WAIT / 1000 + 10 } });
  await keep(page);
  await onScreen(page, 'share', ANSWER_WAIT + 5_000);
  expect(await page.locator('#s-share .qr-card svg').count()).toBe(0);
  await expect(page.locator('#s-share .qr-card svg')).toHaveCount(1, { timeout: 20_000 });
  await accountedFor(page, hub, 1);
  expect(await uploads(hub)).toHaveLength(1);
});

test('an answer cut with the connection left open: the QR shows at the stall limit, not minutes later', async ({
  page,
  hub,
}) => {
  await page.clock.install();
  await openBooth(page, proxy.url);
  await toReview(page);
  // The hub stores it and answers; a few bytes of the answer reach the booth, then nothing more.
  proxy.set({ method: 'POST', path: SESSIONS, link: { kind: 'cutOpen', bytes: 10 } });
  await keep(page);
  await expect.poll(async () => (await sessions(hub)).length).toBe(1);
  proxy.clear();
  // Nothing more moves: at the stall limit the try is given up and sent again, and the hub
  // answers the repeat with the session it has.
  await page.clock.runFor(STALL + 1_000);
  await onScreen(page, 'share');
  await expect(page.locator('#s-share .qr-card svg')).toHaveCount(1);
  await accountedFor(page, hub, 1);
});

test('a large clip first in the queue, four photos behind it, the hub back over a slow link: the photos arrive while the clip still uploads', async ({
  page,
  hub,
}) => {
  await page.clock.install();
  await openBooth(page, proxy.url);
  // Queued on the device while the hub was away: the clip first, then four photos.
  const clip = `data:video/webm;base64,${webmBytes({ frames: 40, frameBytes: 6_000 }).toString('base64')}`;
  const photo = (i: number) => ({
    kind: 'photo',
    output: jpegDataUrl(180, 120, [40 * i, 90, 160]),
    shots: [jpegDataUrl(64, 48)],
    data: { filter: 'none' },
    uploadId: `photo-${i}-0123456789`,
  });
  const bodies = [{ kind: 'video', output: clip, data: {}, uploadId: 'clip-0123456789ab' }, ...[1, 2, 3, 4].map(photo)];
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('kivra', 1);
      // As the booth makes it when it opens the queue first.
      r.onupgradeneeded = () => r.result.createObjectStore('q', { autoIncrement: true });
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const tx = db.transaction('q', 'readwrite');
    for (const body of list) tx.objectStore('q').add({ eventId: 'demo', body });
    await new Promise((ok) => {
      tx.oncomplete = ok;
    });
    db.close();
  }, bodies);
  expect(await queued(page)).toBe(5);
  // About 320 KB of clip at 8 KB/s: some forty seconds on the wire.
  proxy.set({ method: 'POST', path: SESSIONS, link: SLOW });
  await page.clock.runFor(FLUSH);
  const stored = async () => (await sessions(hub)).map((s) => s.kind);
  await expect.poll(stored, { timeout: 30_000 }).toEqual(['photo', 'photo', 'photo', 'photo']);
  // The clip is still on its way, never given up: it lands once the link clears.
  expect(await uploads(hub)).toHaveLength(4);
  proxy.clear();
  await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(5);
  await accountedFor(page, hub, 5);
  expect(await uploads(hub)).toHaveLength(5);
  expect(await screen(page)).toBe('attract');
});
