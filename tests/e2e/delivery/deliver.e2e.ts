// What a guest asks for at the booth reaches them: the e-mail arrives at a real SMTP server
// with the photo, the print job reaches a real print service's printer, the operator pages show
// both as done, and a paused printer shows on the print button. The booth opens the hub by a
// LAN name, as a tablet at a venue does. Without senders, nothing offers to send.
import { type Browser, chromium, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { SETUP_COOKIE } from '../../../hub/routes/setup.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../support/chromium';
import { type Cups, cupsMissing, startCups } from '../../support/cups';
import { onScreen } from '../booth/support';
import { enterPin } from '../ops/support';
import { done, keepOne, quickEvent } from '../review/support';
import { expect, startTestHub, test } from '../support/hub';

// The printer test alone may use up four waits of 15 seconds, 60 in all, besides starting a hub
// and a browser, which is more than Playwright's default of 30 seconds a test.
test.describe.configure({ timeout: 120_000 });

const LAN_NAME = 'pictavo-hub.lan';
/**
 * Read once while the tests are being collected: a non-empty value is the reason the printer group
 * is skipped, and it ends up in the skip message.
 */
const missing = cupsMissing();

test.describe('with a mail server and a printer', () => {
  test.skip(!!missing, `Printer tests skipped: ${missing}`);
  let cups: Cups;
  test.beforeAll(async () => {
    cups = await startCups();
  });
  // If startCups fails, cups is still undefined and this hook runs all the same; the "?." keeps a
  // second error from covering the first.
  test.afterAll(() => cups?.stop());

  test('a guest’s e-mail arrives with the photo and the print comes out; the operator pages show both', async () => {
    // The printer's address exists only after beforeAll, so this hub is started by hand with it,
    // and the test has to close it itself in the finally block.
    const hub = await startTestHub({ delivery: { printer: cups.uri } });
    let browser: Browser | undefined;
    try {
      await quickEvent(hub);
      // The name resolves only inside the browser launched below, through its host rule. Requests
      // made from the test itself go to hub.url instead.
      const origin = `http://${LAN_NAME}:${hub.port}`;
      browser = await chromium.launch({
        executablePath: CHROMIUM_PATH,
        args: [
          ...CHROMIUM_ARGS,
          `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
          // The camera needs a secure page; the venue's hub is reached by name over plain HTTP here.
          `--unsafely-treat-insecure-origin-as-secure=${origin}`,
        ],
      });
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
      // This tablet was set up to stay on the plain address (the hub's set-up page asks once).
      await context.addCookies([{ name: SETUP_COOKIE, value: 'http', url: origin }]);
      const page = await context.newPage();
      // The cookie was added before this first navigation, so the first request to the hub already
      // carries it.
      await page.goto(`${origin}/booth?event=demo`);
      await onScreen(page, 'attract');
      await keepOne(page);
      // The print service lives as long as the whole group, so the test counts from here instead
      // of expecting exactly one job.
      const before = cups.printed().length;

      await page.getByRole('button', { name: '✉️ Email' }).click();
      await page.locator('#s-share .send-field').fill('ann@example.com');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const toast = page.locator('#kv-toast');
      await expect(toast).toHaveText('Sent! Check your inbox ✉️', { timeout: 15_000 });
      // Read once, without polling: by the time the toast says the message is sent, the mail
      // server must already have it.
      expect(hub.mail.got).toHaveLength(1);
      const [session] = await hub.sessions();
      const m = hub.mail.got[0];
      // The parsed recipient can be missing, a single entry or an array. Anything but a single
      // entry becomes '' and fails the comparison.
      expect(m.to && !Array.isArray(m.to) ? m.to.text : '').toBe('ann@example.com');
      expect(m.text).toContain(`/s/${session.id}`);
      // The stored file serves two checks: its size against the e-mailed copy, and its bytes
      // against the print job.
      const photo = Buffer.from(await (await fetch(`${hub.url}/${session.file}`)).arrayBuffer());
      expect(m.attachments).toHaveLength(1);
      // The guest's print, at most 1600 pixels wide for the mailbox.
      const stored = jpeg.decode(photo);
      const sent = jpeg.decode(m.attachments[0].content);
      // A stored 1800 by 1200 print must arrive as 1600 by 1067 (1200 * 1600 / 1800 = 1066.7,
      // rounded); one 1200 wide keeps its size.
      expect(sent.width).toBe(Math.min(1600, stored.width));
      expect(sent.height).toBe(Math.round((stored.height * sent.width) / stored.width));

      await page.locator('#s-share .share-btn', { hasText: '🖨' }).click();
      await page.locator('#s-share .print-form [data-label="print"]').click();
      await expect(toast).toHaveText('Printing 1 🖨');
      await expect.poll(() => cups.printed().length, { timeout: 15_000 }).toBe(before + 1);
      const job = cups.printed().at(-1);
      // Zero means identical bytes: the printer gets the stored file itself, not the reduced copy.
      // With no job, the empty buffer differs from the photo and the check fails without throwing.
      expect(Buffer.compare(job?.bytes ?? Buffer.alloc(0), photo)).toBe(0);

      // A second tab, so that the booth tab stays on its share screen for the steps after the
      // pause.
      const ops = await context.newPage();
      await ops.goto(`${origin}/dashboard`);
      await enterPin(ops, hub.adminPin);
      // This hub is new and has handled one e-mail and one print, so the first row of each table
      // is this guest's.
      const message = ops.locator('table.outbox tbody tr').first();
      await expect(message).toHaveAttribute('data-status', 'sent');
      await expect(message).toContainText('Sent');
      await ops.goto(`${origin}/print`);
      const print = ops.locator('table.prints tbody tr').first();
      await expect(print).toHaveAttribute('data-status', 'sent', { timeout: 15_000 });
      await expect(print).toContainText('Printed');
      await expect(ops.locator('[data-field="state"]')).toHaveText('Ready');

      // The printer stops: the next guest's print button says so instead of failing after a tap.
      cups.pause();
      // The booth tab still shows the first guest's share screen; that pass has to end before
      // keepOne can go through another.
      await done(page);
      await keepOne(page);
      const paused = page.locator('#s-share .share-btn.paused');
      await expect(paused).toHaveText('🖨 Printing is paused — please ask a member of staff');
      await expect(paused).toBeDisabled();
      await ops.reload();
      await expect(ops.locator('[data-field="state"]')).toHaveText('Paused — The printer is paused', {
        timeout: 15_000,
      });
    } finally {
      // Undefined when the test failed before the launch, for instance in quickEvent.
      await browser?.close();
      try {
        // The pause would outlast this test, since the print service belongs to the group. A throw
        // is swallowed so that the hub is still closed below.
        cups.resume();
      } catch {
        // stopped with the scheduler
      }
      await hub.close();
    }
  });
});

test('the toast tells what became of the message: waiting while the mail server is away, refused, then sent', async ({
  page,
  hub,
}) => {
  await quickEvent(hub);
  await page.goto(`${hub.url}/booth?event=demo`);
  await onScreen(page, 'attract');
  await keepOne(page);
  const toast = page.locator('#kv-toast');
  const send = async (to: string) => {
    await page.getByRole('button', { name: '✉️ Email' }).click();
    await page.locator('#s-share .send-field').fill(to);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  };
  // The server goes away before the guest sends, so the first attempt is bound to fail and the
  // toast has to pass through both texts below in order.
  await hub.mail.down();
  await send('away@example.com');
  await expect(toast).toHaveText('Sending…');
  await expect(toast).toHaveText("We'll send it as soon as the hub is online", { timeout: 15_000 });
  // Not sent: waiting between attempts (or in one).
  const away = (await hub.outbox())[0];
  expect(away.to).toBe('away@example.com');
  expect(['waiting', 'sending']).toContain(away.status);
  expect(away.attempts).toBeGreaterThanOrEqual(1);
  await hub.mail.up();
  // Nobody presses Send again: the hub's own next attempt must deliver the message kept in the
  // outbox.
  await expect.poll(async () => (await hub.outbox())[0].status, { timeout: 15_000 }).toBe('sent');
  expect(hub.mail.got).toHaveLength(1);

  hub.mail.plan = () => 'perm';
  await page.waitForTimeout(1600);
  await send('nobody@example.com');
  await expect(toast).toHaveText("We couldn't send it — please check the address and try again", { timeout: 15_000 });
  // The outbox lists the newest message first: index 0 was the "away" message above and is now
  // this one.
  expect((await hub.outbox())[0]).toMatchObject({ status: 'failed', to: 'nobody@example.com' });
});

test.describe('without any sender', () => {
  test.use({ hubOptions: { delivery: { smtpUrl: undefined, smsUrl: undefined } } });

  test('the share screen and the station offer no e-mail or text, and the hub refuses one', async ({ page, hub }) => {
    await quickEvent(hub);
    await page.goto(`${hub.url}/booth?event=demo`);
    await onScreen(page, 'attract');
    await keepOne(page);
    // Waiting for the print button first shows that the share buttons are drawn; otherwise the two
    // zero counts could pass on a screen still being built.
    await expect(page.locator('#s-share .share-btn', { hasText: '🖨' })).toBeVisible();
    await expect(page.getByRole('button', { name: '✉️ Email' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '💬 Text message' })).toHaveCount(0);
    const [s] = await hub.sessions();
    // The request goes straight to the API, past the missing buttons: it must be answered with 503
    // and leave nothing in the outbox.
    expect((await hub.api(`/sessions/${s.id}/share`, { body: { method: 'email', to: 'a@example.com' } })).status).toBe(
      503,
    );
    expect(await hub.outbox()).toEqual([]);
    await done(page);

    await stationCard(page, hub.url, s.id);
    // A list given to toHaveText must match in number and order, so this also rules out e-mail and
    // text buttons.
    await expect(page.locator('.v-actions button')).toHaveText(['🖨 Print']);
  });
});

/**
 * Opens the station and the card of the given session, and returns once its dialog is open, so the
 * caller can read the dialog's buttons.
 */
async function stationCard(page: Page, url: string, id: string): Promise<void> {
  await page.goto(`${url}/station?event=demo`);
  await page.locator(`.card[data-id="${id}"]`).click();
  await expect(page.locator('dialog[open]')).toBeVisible();
}
