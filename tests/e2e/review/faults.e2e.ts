// The save path against a hub that misbehaves, on the page's virtual clock: what the guest sees,
// what the hub holds afterwards, what waits in the queue and on the refused list. Every kept photo
// is accounted for: stored once, or refused and kept on the device.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, type Fault, type HubFixture, test } from '../support/hub';
import { done, onScreen, openBooth, queued, quickEvent, refused, screen, toReview, uploads } from './support';

test.describe.configure({ timeout: 120_000 });

const SESSIONS = '/api/events/demo/sessions';
const ANSWER_WAIT = 20_000;
/**
 * Past the answer wait, how long a silent try of this test's photo (about 120 KB) is still waited
 * for: the time the tail of its body may need in the network's buffers at 8 KB/s, and a moment.
 * Kept short of the share screen's idle time, which would end the pass.
 */
const STALL_SLACK = 18_000;
const FLUSH = 15_000;
const OFFLINE_TOAST = 'Saved offline — will upload automatically';
const NOT_SAVED = 'Sorry — this photo could not be saved. Please try again.';
const OFFLINE_NOTICE = 'Your photo is saved and will appear in the gallery shortly.';
const KEPT_FOR_STAFF = 'Your photo is kept on this booth — a member of staff will help';

/** What the share screen offers right now. */
async function shareShows(page: Page) {
  const share = page.locator('#s-share');
  return {
    qr: await share.locator('.qr-card svg').count(),
    buttons: await share.locator('.share-btn').allTextContents(),
    notice: (await share.locator('.offline').allTextContents())[0] ?? null,
  };
}

const ONLINE = { qr: 1, buttons: ['✉️ Email', '💬 Text message', '🖨 Print', '📲 Scan my photo pass'], notice: null };
// Away from the hub the guest may still leave an address or a pass: it is carried out once the photo lands.
const OFFLINE = { qr: 0, buttons: ['✉️ Email', '💬 Text message', '📲 Scan my photo pass'], notice: OFFLINE_NOTICE };

/** Keep; unless every upload slot is taken, resolves once the upload has left the page. */
async function keep(page: Page, sends = true): Promise<void> {
  const sent = sends ? page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(SESSIONS)) : null;
  await page.locator('#review-keep').click();
  await sent;
}

/** The guest's view once Keep has had the whole answer wait. */
async function afterAnswerWait(page: Page): Promise<void> {
  await page.clock.runFor(ANSWER_WAIT);
}

/**
 * Move the page's clock on until the guest leaves "Saving…", at most `ms` past the moment the
 * save began to wait (encoding the photo takes real time before that).
 */
async function servedWithin(page: Page, ms: number): Promise<void> {
  const step = 2_000;
  // Room for a slow encode before the wait began: a few steps more than the wait itself.
  for (let i = 0; i < ms / step + 10 && (await screen(page)) !== 'share'; i++) await page.clock.runFor(step);
}

/** On past the stall limit of a try whose last byte left just after the Keep. */
async function pastStall(page: Page): Promise<void> {
  await page.clock.runFor(STALL_SLACK);
}

async function seesOffline(page: Page): Promise<void> {
  await onScreen(page, 'share');
  await expect(page.locator('#kv-toast')).toHaveText(OFFLINE_TOAST);
  expect(await shareShows(page)).toEqual(OFFLINE);
}

async function seesNotSaved(page: Page): Promise<void> {
  await onScreen(page, 'review');
  await expect(page.locator('#kv-toast')).toHaveText(NOT_SAVED);
}

/**
 * The share screen turns online in place, without the guest touching anything, while the page's
 * clock goes on (what it shows may wait on its own timers, such as the photo-pass scanner's).
 */
async function turnsOnline(page: Page, within = 10_000): Promise<void> {
  let waited = 0;
  await expect
    .poll(
      async () => {
        if (waited < within) {
          await page.clock.runFor(1_000);
          waited += 1_000;
        }
        return shareShows(page);
      },
      { timeout: 30_000 },
    )
    .toEqual(ONLINE);
  expect(await screen(page)).toBe('share');
}

/** One flush period on the page's clock. */
async function flush(page: Page): Promise<void> {
  await page.clock.runFor(FLUSH);
}

const stored = async (hub: HubFixture) => (await hub.sessions('demo')).length;

interface Row {
  name: string;
  rule?: Fault;
  /** The queue store refuses every write. */
  queueFull?: boolean;
  /** From the Keep to the end of the row: what the guest sees, and the hub brought back. */
  play: (page: Page, hub: HubFixture) => Promise<void>;
  refused: [number, string][];
  /**
   * Upload requests that reached the hub; absent where a try given up at the stall limit is sent
   * again (and the browser itself may send a POST again over a new connection when a held one is
   * dropped): the hub then knows every copy by its upload id, and stores it once.
   */
  requests?: number;
  /** Sessions the hub holds at the end (1 unless the row says otherwise). */
  stored?: number;
}

const ROWS: Row[] = [
  {
    name: 'hub silent: offline after the answer wait; the try is given up at the stall limit; once back, the QR appears',
    rule: { method: 'POST', path: SESSIONS, action: 'hold' },
    play: async (page, hub) => {
      await afterAnswerWait(page);
      await seesOffline(page);
      await pastStall(page);
      // The hub never answers those requests; it comes back for the next (within a flush period).
      await hub.clearFaults();
      await hub.release(true);
      await turnsOnline(page, FLUSH + 5_000);
    },
    refused: [],
  },
  ...[
    { status: 404, error: 'No such event: demo' },
    { status: 400, error: '`data.note` is too long' },
  ].map(
    ({ status, error }): Row => ({
      name: `${status}: never "saved"; kept on the refused list, the guest told staff will help, and on to Done`,
      rule: { method: 'POST', path: SESSIONS, action: 'status', status, error, times: 1 },
      play: async (page, hub) => {
        await onScreen(page, 'share');
        await expect(page.locator('#s-share h2')).toHaveText(KEPT_FOR_STAFF);
        expect(await shareShows(page)).toEqual({ qr: 0, buttons: [], notice: null });
        expect(await refused(page)).toMatchObject([{ eventId: 'demo', status, reason: error }]);
        // Nothing was stored and nothing waits to be sent again.
        expect(await stored(hub)).toBe(0);
        expect(await queued(page)).toBe(0);
        await flush(page);
      },
      refused: [[status, error]],
      stored: 0,
      requests: 1,
    }),
  ),
  {
    name: 'silent past the stall limit, then storing: offline, sent again at once, the QR; the held copy is known by its id',
    rule: { method: 'POST', path: SESSIONS, action: 'hold', times: 1 },
    play: async (page, hub) => {
      await afterAnswerWait(page);
      // Offline, though maybe only for a moment: the try sent again may be answered at once.
      await onScreen(page, 'share');
      await expect(page.locator('#kv-toast')).toHaveText(OFFLINE_TOAST);
      await pastStall(page);
      await turnsOnline(page);
      // The held request is handled after all: the same photo, not a second session.
      await hub.release();
      await flush(page);
    },
    refused: [],
    requests: 2,
  },
  {
    name: 'answer cut after storing: offline at once; the flush is known as a retry and brings the QR',
    rule: { method: 'POST', path: SESSIONS, action: 'cut', times: 1 },
    play: async (page, hub) => {
      await seesOffline(page);
      expect(await stored(hub)).toBe(1);
      await flush(page);
      await turnsOnline(page);
      await flush(page);
    },
    refused: [],
    requests: 2,
  },
  {
    name: 'queue store full and the hub silent: "could not be saved", back to the review; Keep again once the hub is back',
    rule: { method: 'POST', path: SESSIONS, action: 'hold', times: 1 },
    queueFull: true,
    play: async (page, hub) => {
      await afterAnswerWait(page);
      await seesNotSaved(page);
      await hub.release(true);
      expect(await stored(hub)).toBe(0);
      await page.locator('#review-keep').click();
      await onScreen(page, 'share');
      expect(await shareShows(page)).toEqual(ONLINE);
      await flush(page);
    },
    refused: [],
    requests: 2,
  },
];

test.beforeEach(async ({ hub }) => {
  await quickEvent(hub);
});

for (const row of ROWS) {
  test(row.name, async ({ page, hub }) => {
    if (row.queueFull) {
      await page.addInitScript(() => {
        const add = IDBObjectStore.prototype.add;
        IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<typeof add>) {
          if (this.name === 'q') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return add.apply(this, args);
        };
      });
    }
    await page.clock.install();
    await openBooth(page, hub.url);
    await toReview(page);
    if (row.rule) await hub.fault(row.rule);
    await keep(page);
    await row.play(page, hub);

    // Afterwards: the sessions the row expects on the hub, nothing queued, the refused list as the row says.
    await expect.poll(() => stored(hub), { timeout: 10_000 }).toBe(row.stored ?? 1);
    expect(await queued(page)).toBe(0);
    expect((await refused(page)).map((r) => [r.status, r.reason])).toEqual(row.refused);
    const sent = await uploads(hub);
    if (row.requests !== undefined) expect(sent).toHaveLength(row.requests);
    // Stored once: one upload made the session, any other copy of it was answered as a repeat.
    expect(sent.filter((r) => r.status === 201)).toHaveLength(row.stored ?? 1);
    await done(page);
  });
}

test('hub silent for 2 minutes, then back: five guests in a row are served, the hung tries free their slots, and every photo arrives within one flush', async ({
  page,
  hub,
}) => {
  await page.clock.install();
  await openBooth(page, hub.url);
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'hold' });
  for (let guest = 1; guest <= 5; guest++) {
    await toReview(page);
    // A Keep with a free slot waits out the answer time; one without is queued at once.
    await keep(page, false);
    await servedWithin(page, ANSWER_WAIT);
    await seesOffline(page);
    // The rest of the booth still reaches the hub while its uploads hang.
    expect(await page.evaluate(async () => (await fetch('/api/info')).status)).toBe(200);
    await done(page);
  }
  expect(await stored(hub)).toBe(0);
  expect(await queued(page)).toBe(5);
  // Past the stall limit every hanging try is given up; the entries stay queued.
  await page.clock.runFor(2 * (ANSWER_WAIT + STALL_SLACK));
  expect(await queued(page)).toBe(5);

  await hub.clearFaults();
  await hub.release(true);
  // The next guest, with the hub back, is not held up by the silent spell: the QR at once.
  await toReview(page);
  await keep(page);
  await onScreen(page, 'share');
  expect(await shareShows(page)).toEqual(ONLINE);
  await done(page);
  await flush(page);
  await expect.poll(() => stored(hub), { timeout: 15_000 }).toBe(6);
  await expect.poll(() => queued(page)).toBe(0);
  expect(await refused(page)).toEqual([]);
  const kept = await hub.sessions('demo');
  expect(new Set(kept.map((s) => s.id)).size).toBe(6);
  expect((await uploads(hub)).filter((r) => r.status === 201)).toHaveLength(6);
});

test('the operator sees a refused upload with its reason, downloads it, and retries it once the hub takes it', async ({
  page,
  hub,
}) => {
  await openBooth(page, hub.url);
  await toReview(page);
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'status', status: 404, error: 'No such event: demo' });
  await keep(page);
  await onScreen(page, 'share');
  await expect(page.locator('#s-share h2')).toHaveText(KEPT_FOR_STAFF);
  await hub.clearFaults();

  for (let i = 0; i < 5; i++) await page.mouse.click(30, 30);
  await page.locator('#op-pass').fill(hub.passcode);
  await page.getByRole('button', { name: 'Unlock' }).click();
  const section = page.locator('#opmenu .op-refused');
  await expect(section.locator('.op-refused-count')).toHaveText('Refused by the hub: 1');
  await expect(section.locator('.op-refused-why')).toHaveText('404: No such event: demo');

  const download = page.waitForEvent('download');
  await section.getByRole('button', { name: '⇩ Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^refused-demo-\d+\.jpg$/);
  const bytes = await readFile(await file.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  await section.getByRole('button', { name: '↻ Retry' }).click();
  await expect(page.locator('#kv-toast')).toHaveText('Uploaded');
  await expect(section.locator('.op-refused-count')).toHaveText('Refused by the hub: 0');
  expect(await stored(hub)).toBe(1);
});
