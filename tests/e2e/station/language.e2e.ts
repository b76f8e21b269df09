// An event in German on the real hub: the station opens in it and counts live uploads in it, a
// guest switches language on its home screen, and a phone reaching the hub by its LAN name gets
// the share page in its own language when the event offers it, else in the event's.
import { type Browser, chromium, type Page } from '@playwright/test';
import { expect, test } from '../support/hub';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const LAN_NAME = 'pictavo-hub.lan';

let phones: Browser;
test.beforeAll(async () => {
  phones = await chromium.launch({
    executablePath,
    args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`, '--disable-background-networking'],
  });
});
test.afterAll(() => phones.close());

const phase = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pictavo: { state(): { phase: string } } }).__pictavo.state().phase);

test('a German event: the station in German, a switch to French, and phones in their own language', async ({
  page,
  hub,
}) => {
  hub.editEvent((ev) => {
    ev.language = 'de';
    ev.languages = ['de', 'fr'];
  });
  await expect.poll(async () => (await hub.api('/events/demo')).body.language).toBe('de');
  const first = await hub.upload();

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${hub.url}/station?event=demo`);
  await expect.poll(() => phase(page)).toBe('ready');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  await expect(page.locator('.count')).toHaveText('1 Foto');
  await expect(page.getByText('Tipp auf dein Foto, um es zu laden, zu teilen oder zu drucken')).toBeVisible();
  await hub.upload();
  await expect(page.locator('.count')).toHaveText('2 Fotos');

  const langs = page.getByRole('group', { name: 'Sprache' });
  await expect(langs.getByRole('button')).toHaveText(['Deutsch', 'Français']);
  await langs.getByRole('button', { name: 'Français' }).click();
  await expect(page.getByText("Touchez votre photo pour la télécharger, la partager ou l'imprimer")).toBeVisible();
  await page.locator(`.card[data-id="${first.id}"]`).click();
  await expect(
    page.getByText("Scannez avec l'appareil photo de votre téléphone pour télécharger et partager"),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: '✕ Fermer' })).toBeVisible();

  for (const [locale, lang, save] of [
    ['fr-FR', 'fr', '⬇ Enregistrer la photo'],
    ['it-IT', 'de', '⬇ Foto speichern'],
  ] as const) {
    const phone = await phones.newContext({ locale, viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const tab = await phone.newPage();
      await tab.goto(`http://${LAN_NAME}:${hub.port}/s/${first.id}`);
      expect(await tab.evaluate(() => document.documentElement.lang)).toBe(lang);
      await expect(tab.locator('#save')).toHaveText(save);
    } finally {
      await phone.close();
    }
  }
});
