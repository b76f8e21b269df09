// The booth's operator menu against the reference hub: the corner taps, the hub's passcode
// check, the mirror setting across a reload, a queued upload pushed by hand, and the way home.
import type { Page } from '@playwright/test';
import { onScreen, openBooth, screen, startPass } from '../booth/support';
import { done, quickEvent } from '../review/support';
import { expect, type HubFixture, test } from '../support/hub';
import { openBound, servePages } from '../support/pages';

// Single waits here last up to 30 s and a test chains several of them, such as 30 s for the review
// and 20 s for the share screen.
test.describe.configure({ timeout: 90_000 });

const SESSIONS = '/api/events/demo/sessions';

const menu = (page: Page) => ({
  root: page.locator('#opmenu'),
  field: page.locator('#op-pass'),
  unlock: page.getByRole('button', { name: 'Unlock' }),
  body: page.locator('#opmenu .op-body'),
  queue: page.locator('#op-queue'),
  mirror: page.locator('#op-mirror'),
  // Searched inside the menu and by exact name, so the sign in front belongs to the name: "?
  // Help", not "Help".
  button: (name: string) => page.locator('#opmenu').getByRole('button', { name, exact: true }),
});

/** Five quick touches on the top-left corner. */
async function fiveTaps(page: Page): Promise<void> {
  // The clicks are awaited one after another, so they arrive as five separate touches at the same
  // point.
  for (let i = 0; i < 5; i++) await page.mouse.click(30, 30);
}

/**
 * Expects the menu to be closed and leaves it open and unlocked, so callers can go straight on to
 * its buttons.
 */
async function unlock(page: Page, hub: HubFixture): Promise<void> {
  const m = menu(page);
  await fiveTaps(page);
  await expect(m.root).toBeVisible();
  await m.field.fill(hub.passcode);
  await m.unlock.click();
  await expect(m.body).toBeVisible();
}

/**
 * Reads the class once, without retrying. A caller that expects a change "at once" fails if the
 * change comes late.
 */
const mirrored = (page: Page, id: string) => page.locator(id).evaluate((v) => v.classList.contains('mirror'));

test('five corner taps open the lock; the hub refuses a wrong passcode and accepts the right one', async ({
  page,
  hub,
  context,
}) => {
  // Read from the hub's own event, to compare with the name in the queue line further down.
  const name = hub.readEvent('demo').name as string;
  await openBooth(page, hub.url);
  const m = menu(page);
  await fiveTaps(page);
  await expect(m.root).toBeVisible();
  await expect(page.locator('#op-title')).toHaveText('Operator menu');
  // The taps did not start a guest pass underneath.
  expect(await screen(page)).toBe('attract');
  await expect(m.field).toBeFocused();

  // Must differ from the real passcode: if that is "0000", "1111" is typed, otherwise "0000".
  const wrong = hub.passcode === '0000' ? '1111' : '0000';
  // Typed on the keyboard without choosing a field, which works because the field has the focus,
  // as just checked. Enter then submits it, while the second attempt uses the button.
  await page.keyboard.type(wrong);
  await page.keyboard.press('Enter');
  await expect(page.locator('#kv-toast')).toHaveText('Wrong passcode');
  // The refused passcode stays in the field; fill() below replaces it rather than adding to it.
  await expect(m.field).toHaveValue(wrong);
  await expect(m.body).toBeHidden();

  await m.field.fill(hub.passcode);
  await m.unlock.click();
  await expect(m.body).toBeVisible();
  await expect(m.queue).toHaveText(`Upload queue: 0 waiting · Event: ${name}`);
  const unlocks = (await hub.requests()).filter((r) => r.path === '/api/events/demo/unlock').map((r) => r.status);
  // Two attempts in this order: 403 for the wrong passcode, 200 for the right one. A third
  // request, or a check made without asking the hub, would break the match.
  expect(unlocks).toEqual([403, 200]);

  // Help opens the hub's guide beside the booth.
  const [help] = await Promise.all([context.waitForEvent('page'), m.button('? Help').click()]);
  // The new tab can be announced before it has reached its address, so the path is polled.
  await expect.poll(() => new URL(help.url()).pathname).toBe('/guide');
  await help.close();

  await m.button('Close').click();
  await expect(m.root).toBeHidden();
  expect(await screen(page)).toBe('attract');
  // Nothing is remembered: the next opening asks again.
  await fiveTaps(page);
  // An empty field and a hidden body together show that closing dropped both the typed passcode
  // and the unlocked state.
  await expect(m.field).toHaveValue('');
  await expect(m.body).toBeHidden();
});

test('mirror off un-mirrors the live preview at once and the whole booth after "Reload event"', async ({
  page,
  hub,
}) => {
  await openBooth(page, hub.url);
  expect(await mirrored(page, '#preview')).toBe(true);
  const m = menu(page);
  await unlock(page, hub);
  await expect(m.mirror).toBeChecked();
  await m.mirror.uncheck();
  // Switching off stores the text "0", which is what the reload further down has to start from.
  expect(await page.evaluate(() => localStorage.getItem('kvMirror'))).toBe('0');
  // No reload lies between the switch and this check, so the running preview itself must have
  // changed.
  expect(await mirrored(page, '#preview')).toBe(false);

  // The wait for the load starts together with the click, otherwise a quick reload could be over
  // before anyone listens.
  await Promise.all([page.waitForEvent('load'), m.button('↻ Reload event').click()]);
  await onScreen(page, 'attract');
  await expect(m.root).toBeHidden();
  expect(await mirrored(page, '#preview')).toBe(false);
  expect(await mirrored(page, '#backdrop')).toBe(false);
  // The reload locked the menu again, so the passcode is needed to see the switch.
  await unlock(page, hub);
  await expect(m.mirror).not.toBeChecked();
});

test('"Retry uploads" sends a session the hub refused earlier, without waiting for the timer', async ({
  page,
  hub,
}) => {
  await quickEvent(hub);
  await page.clock.install();
  await openBooth(page, hub.url);
  await hub.fault({ method: 'POST', path: SESSIONS, action: 'refuse' });
  await startPass(page);
  await onScreen(page, 'review', 30_000);
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect(page.locator('#kv-toast')).toHaveText('Saved offline — will upload automatically');
  await done(page);

  // Time stands still from here: no timed flush can send it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await hub.clearFaults();
  await page.waitForTimeout(1000);
  expect(await hub.sessions('demo')).toHaveLength(0);

  const m = menu(page);
  await unlock(page, hub);
  await expect(m.queue).toHaveText(/^Upload queue: 1 waiting · /);
  await m.button('⇪ Retry uploads').click();
  await expect(page.locator('#kv-toast')).toHaveText('1 sent');
  expect(await hub.sessions('demo')).toHaveLength(1);
  await expect(m.body).toBeVisible();
});

// The booth served by the hub, and the built booth from a plain static server on another
// port: both leave for "/" and open "/guide" of the origin that served them, not the hub's.
test.describe('the way home', () => {
  const pages = servePages();

  for (const served of ['hub', 'static'] as const) {
    test(`from the booth served by the ${served}, Help opens /guide and Exit goes to / of that origin`, async ({
      page,
      context,
      hub,
    }) => {
      const origin = served === 'hub' ? hub.url : pages.url;
      if (served === 'hub') await openBooth(page, hub.url);
      else {
        // The passcode is checked only for pages of origins the operator lists.
        hub.hub().allowedOrigins.add(pages.url);
        await openBound(page, pages.url, hub.url, '/booth/booth.html?event=demo');
        await onScreen(page, 'attract');
      }
      await unlock(page, hub);
      const [help] = await Promise.all([context.waitForEvent('page'), menu(page).button('? Help').click()]);
      await expect.poll(() => help.url()).toBe(`${origin}/guide`);
      await help.close();

      await menu(page).button('⌂ Exit to home').click();
      await page.waitForURL(`${origin}/`);
    });
  }
});

test.describe('a guest pass that ends by itself takes the menu with it', () => {
  // One case leaves a passcode typed but not sent, the other an unlocked menu. These are the two
  // things that could otherwise survive into the next guest's pass.
  for (const [where, unlocked] of [
    ['on the review, locked with a passcode typed in', false],
    ['on the share screen, unlocked', true],
  ] as const) {
    test(`left open ${where}: closed on the attract screen, the field empty`, async ({ page, hub }) => {
      await quickEvent(hub, (r) => {
        // A short idle limit, so that the pass ends after 5 s on the fake clock.
        r.idleSeconds = 5;
      });
      await page.clock.install();
      await openBooth(page, hub.url);
      await startPass(page);
      await onScreen(page, 'review', 30_000);
      if (unlocked) {
        await page.locator('#review-keep').click();
        await onScreen(page, 'share', 20_000);
      }
      const m = menu(page);
      await fiveTaps(page);
      await expect(m.root).toBeVisible();
      // In the locked case this is the last touch: the passcode stays in the field, unsent, when
      // the pass runs out.
      await m.field.fill(hub.passcode);
      if (unlocked) {
        await m.unlock.click();
        await expect(m.button('⌂ Exit to home')).toBeVisible();
      }
      // 5,100 ms is just past the idle limit of 5 s, counted from the last input.
      await page.clock.runFor(5_100);
      // From the share screen the pass goes through the thanks screen, which needs another 3.6 s
      // at most; from the review it returns to the attract screen directly.
      if (unlocked) {
        await onScreen(page, 'thanks');
        await page.clock.runFor(3_600);
      }
      await onScreen(page, 'attract');
      await expect(m.root).toBeHidden();
      await expect(m.field).toHaveValue('');
      // This button belongs to the unlocked part, so it serves here as the sign that the menu is
      // locked.
      await expect(m.button('⌂ Exit to home')).toBeHidden();
      // A hidden menu might still be unlocked underneath. Opening it again shows that it really
      // asks for the passcode.
      await fiveTaps(page);
      await expect(m.body).toBeHidden();
      await expect(m.field).toHaveValue('');
    });
  }
});
