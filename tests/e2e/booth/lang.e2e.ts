// A pass in German against the reference hub: the switch on the attract screen, each language
// in its own name, per-language words of the event, the share screen and its toasts in German,
// and English again for the next guest.
import { join } from 'node:path';
import { quickEvent } from '../review/support';
import { expect, test } from '../support/hub';
import { labels, onScreen, openBooth, screen, startPass } from './support';

const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ux');

test('a guest switches to German for one pass; the event’s German word wins; the next guest starts in English', async ({
  page,
  hub,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await quickEvent(hub, (ev) => {
    ev.language = 'en';
    ev.languages = ['en', 'de', 'fr'];
    ev.disclaimer = { enabled: true, text: 'Be kind.' };
    ev.photo.approval = true;
    ev.texts = { ...ev.texts, de: { start: 'FOTO MACHEN', share: 'Zeig es allen!' } };
  });
  await openBooth(page, hub.url);
  const switcher = page.locator('#lang-switch');
  await expect(switcher.getByRole('button')).toHaveText(['English', 'Deutsch', 'Français']);
  await expect(switcher.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: join(OUT, 'attract-languages-1024x768.png') });

  // The pick is not the tap that starts a pass.
  await switcher.getByRole('button', { name: 'Deutsch' }).click();
  await expect(page.locator('#start')).toHaveText('FOTO MACHEN');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  await expect(page.locator('#pass-card-title')).toHaveText('Dein Fotopass');
  await expect(page.locator('#greet')).toContainText('Alles Gute zum Geburtstag');
  expect(await screen(page)).toBe('attract');

  await startPass(page);
  await onScreen(page, 'disclaimer');
  await expect(page.locator('#s-disclaimer h2')).toHaveText('Bevor es losgeht');
  await expect(page.locator('#disclaimer-cancel')).toHaveText('Abbrechen');
  await page.locator('#disclaimer-ok').click();
  await onScreen(page, 'review', 30_000);
  await expect(page.locator('#review-keep')).toHaveText('Sieht super aus →');
  await expect(page.locator('#review-retake')).toHaveText('↺ Nochmal');
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  // The event's German heading; the rest of the screen and its toasts from the German table.
  await expect(page.locator('#s-share h2')).toHaveText('Zeig es allen!');
  await expect(page.locator('#s-share .qr-area .line')).toHaveText('Mit der Handykamera scannen');
  await expect(page.locator('#s-share .share-list .share-btn').first()).toHaveText('✉️ E-Mail');
  await page.locator('#s-share .share-list .share-btn').first().click();
  const field = page.locator('#s-share .send-field');
  await expect(field).toHaveAttribute('placeholder', 'name@beispiel.de');
  await field.fill('kein-at-zeichen');
  await page.locator('#s-share .send-form button[type=submit]').click();
  await expect(page.locator('#kv-toast')).toHaveText('Bitte gib eine gültige E-Mail-Adresse ein');
  await expect(page.locator('#s-share .send-form .ghost')).toHaveText('Zurück');
  await page.locator('#s-share .send-form .ghost').click();
  await expect(page.locator('#s-share .done')).toHaveText('Fertig ✓');
  await page.screenshot({ path: join(OUT, 'share-de-1024x768.png') });
  await page.locator('#s-share .done').click();
  await onScreen(page, 'thanks');
  // The demo's birthday theme says its thank-you line in German too.
  await expect(page.locator('#thanks-text')).toHaveText('Wünsch dir was! 🎂');

  // The next guest: English again, the switch offered afresh.
  await onScreen(page, 'attract', 10_000);
  await expect(page.locator('#start')).toHaveText('TAP TO START');
  await expect(page.locator('#greet')).toContainText('Happy Birthday');
  await expect(switcher.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  expect((await labels(page)).keep).toBe('Looks great →');
  // Its share screen speaks English again.
  await startPass(page);
  await onScreen(page, 'disclaimer');
  await page.locator('#disclaimer-ok').click();
  await onScreen(page, 'review', 30_000);
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect(page.locator('#s-share h2')).toHaveText('Share your photo');
  await expect(page.locator('#s-share .qr-area .line')).toHaveText('Scan with your phone camera');
});
