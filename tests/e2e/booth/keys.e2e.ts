// A whole guest pass by keys alone, as with a camera remote, a USB buzzer or a keyboard, against
// the reference hub; and a remote's keys never typing into the e-mail field.
import type { Page } from '@playwright/test';
import { quickEvent } from '../review/support';
import { expect, test } from '../support/hub';
import { boothEvent, onScreen, openBooth, screen, state } from './support';

/** Tab until `selector` has focus (a keyboard user's way there). */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await page.locator(selector).evaluate((n) => n === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} never took the focus`);
}

test('a pass from the attract screen to the next guest by keys alone; remote keys stay out of the e-mail field', async ({
  page,
  hub,
}) => {
  await quickEvent(hub, (ev) => {
    ev.ageGate = { enabled: true, minAge: 18 };
    ev.disclaimer = { enabled: true, text: 'Be kind.' };
    ev.survey = { enabled: true, fields: [{ key: 'email', label: 'E-mail', type: 'email' }] };
    ev.sharing = { ...ev.sharing, email: true };
    ev.photo.countdown = 1;
    ev.photo.approval = true;
  });
  await openBooth(page, hub.url);

  // Space starts; the remote's volume-up says Yes; Enter agrees.
  await page.keyboard.press(' ');
  await onScreen(page, 'age');
  await page.keyboard.press('AudioVolumeUp');
  await onScreen(page, 'disclaimer');
  await page.keyboard.press('Enter');
  await onScreen(page, 'survey');
  // In the field Space types and the remote's keys do nothing; out of it, Page Down is Next.
  await tabTo(page, '#survey-form input[data-key="email"]');
  await page.keyboard.type('ada@example.com');
  await page.keyboard.press('PageDown');
  expect(await screen(page)).toBe('survey');
  await expect(page.locator('#survey-form input[data-key="email"]')).toHaveValue('ada@example.com');
  await tabTo(page, '#survey-next');
  await page.keyboard.press('Enter');

  // The countdown, the shot, then the review: its default is Keep.
  await onScreen(page, 'review', 15_000);
  await page.keyboard.press('PageDown');
  await onScreen(page, 'share');
  expect((await state(page)).data.email).toBe('ada@example.com');

  // The e-mail form, opened from the keyboard, focuses its field (filled from the survey).
  await tabTo(page, '#s-share .share-btn:has-text("Email")');
  await page.keyboard.press('Enter');
  const field = page.locator('#s-share .send-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('ada@example.com');
  for (const key of ['PageDown', 'AudioVolumeUp']) await page.keyboard.press(key);
  await expect(field).toHaveValue('ada@example.com');
  await expect(field).toBeVisible();
  // Enter keeps its form meaning: the message is sent.
  await page.keyboard.press('Enter');
  await expect(page.locator('#kv-toast')).toHaveText('Sent! Check your inbox ✉️');
  await expect.poll(async () => (await hub.outbox()).map((m) => m.to)).toEqual(['ada@example.com']);

  // Done by the buzzer, the thank-you, and the next guest starts fresh.
  await expect(field).toBeHidden();
  await page.locator('#s-share').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('PageDown');
  await onScreen(page, 'thanks');
  await onScreen(page, 'attract', 10_000);
  expect((await state(page)).data).toEqual({});
  // A held key (repeats) starts nothing more than one pass, and a key the event does not list starts none.
  hub.editEvent((ev) => {
    ev.trigger = ['PageDown'];
  });
  await expect.poll(async () => JSON.stringify((await hub.api('/events/demo')).body.trigger)).toBe('["PageDown"]');
  await expect.poll(async () => JSON.stringify((await boothEvent(page))?.trigger)).toBe('["PageDown"]');
  await page.keyboard.press(' ');
  await page.waitForTimeout(300);
  expect(await screen(page)).toBe('attract');
  await page.keyboard.press('PageDown');
  await onScreen(page, 'age');
});
