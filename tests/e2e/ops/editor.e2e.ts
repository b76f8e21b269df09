// The event editor of Design & Settings, as an operator uses it: an event set up in the
// browser from its template reaches the booth; saves never overwrite a hand edit; the form
// works by keyboard alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { onScreen } from '../booth/support';
import { expect, test } from '../support/hub';
import { enterPin } from './support';

/** A frame overlay: a gold border on a transparent sheet. */
const overlayPng = (): Buffer => {
  // pngjs allocates the pixel buffer from the width and height, four bytes (red, green, blue,
  // alpha) per pixel. The loops write each pixel, so no byte is left at its initial value.
  const p = new PNG({ width: 180, height: 120 });
  for (let y = 0; y < 120; y++)
    for (let x = 0; x < 180; x++) {
      // Rows lie one after another, so pixel (8, 8) starts at byte (8 × 180 + 8) × 4 = 5792.
      const i = (y * 180 + x) * 4;
      // The border is 8 pixels thick on each side: 180 − 8 = 172 and 120 − 8 = 112. At mid-height,
      // x = 171 is still transparent and x = 172 is gold.
      const edge = x < 8 || y < 8 || x >= 172 || y >= 112;
      p.data.set(edge ? [201, 162, 39, 255] : [0, 0, 0, 0], i);
    }
  return PNG.sync.write(p);
};

/**
 * Retries until the status begins with "Saved ✓"; whatever follows the tick is ignored, and "Not
 * saved: …" cannot match because of the anchor.
 */
const saved = (page: Page) => expect(page.locator('.save-status')).toHaveText(/^Saved ✓/);
/**
 * Reads the file once, without retrying, and throws if it is absent or not valid JSON. Callers
 * therefore first wait for the page to show the outcome of a save.
 */
const onDisk = (dir: string, id: string) => JSON.parse(readFileSync(join(dir, 'events', `${id}.json`), 'utf8'));

test('an operator sets up the wedding from its template, activates it, and the booth runs it', async ({
  page,
  hub,
  context,
}, info) => {
  // The clock covers everything from loading the editor to the booth's title. The result is
  // reported, not asserted, so a slow machine does not fail the test here.
  const t0 = Date.now();
  await page.goto(`${hub.url}/admin`);
  await enterPin(page, hub.adminPin);
  await page.getByRole('button', { name: 'New event' }).click();
  const dialog = page.locator('dialog.ask');
  await dialog.getByLabel('Event name').fill('Anna & Ben’s Wedding');
  await dialog.getByLabel('Wedding').check();
  await dialog.getByRole('button', { name: 'Create' }).click();
  // The id comes from the name: lower case, with " & " and the curly apostrophe each becoming one
  // hyphen. The same id names the event's file and its API path below.
  await expect(page).toHaveURL(/#anna-ben-s-wedding$/);
  await expect(page.locator('.hero h2')).toHaveText('Anna & Ben’s Wedding');

  await page.locator('#f-venue').fill('The Old Mill');
  await page.locator('#f-date').fill('2026-06-14');
  await page.locator('#f-branding-title').fill('Anna & Ben');
  await page.locator('#f-branding-caption').fill('Anna & Ben · {date}');
  await page.locator('#f-branding-accent').fill('#b8860b');
  await page
    .locator('#f-branding-overlay')
    .setInputFiles({ name: 'frame.png', mimeType: 'image/png', buffer: overlayPng() });
  // The wedding prints on strips (1200 × 1800): a 4×6-shaped picture is said to be fitted, not stretched.
  await expect(page.locator('[data-field="branding.overlay"] [role="status"]')).toHaveText(
    "frame.png uploaded (180 × 120 px) ✓ Its shape is not that of this layout's 1200 × 1800 px prints: it is fitted whole and centred, with empty bands beside it; a picture of that shape covers the print.",
  );
  // Question ids count from 0, so the added one is number 3, after three from the template. Its
  // stored key counts from 1: q4.
  await page.getByRole('button', { name: 'Add a question' }).click();
  await page.locator('#survey-3-label').fill('Table number');
  await page.locator('#survey-3-type').selectOption('number');
  await page.locator('#f-printing-enabled').check();
  await page.locator('#f-sharing-email').check();
  await page.locator('#f-hub-passcode').fill('2468');
  // No save button is pressed: the form saves by itself, and the test waits for that before
  // activating the event.
  await saved(page);
  // The preview follows: the attract screen shows the new title.
  await expect(page.locator('.pv-title')).toHaveText('Anna & Ben');

  await page.getByRole('button', { name: 'Activate' }).click();
  await expect(page.locator('.hero .badge')).toHaveText('Active');

  // The address names no event. The hub or page has to add the active event's id, which shows that
  // activation took effect.
  const booth = await context.newPage();
  await booth.goto(`${hub.url}/booth`);
  await expect(booth).toHaveURL(/\/booth\?event=anna-ben-s-wedding$/);
  await onScreen(booth, 'attract');
  await expect(booth.locator('#title')).toHaveText('Anna & Ben');
  const seconds = (Date.now() - t0) / 1000;
  info.annotations.push({ type: 'set-up time', description: `${seconds.toFixed(1)} s` });
  console.log(`wedding set up in the browser and running in the booth: ${seconds.toFixed(1)} s`);

  const file = onDisk(hub.dataDir, 'anna-ben-s-wedding');
  // A partial match: fields not listed here may hold anything. The overlay's file name is checked
  // up to "overlay-", as the rest is not fixed by the test.
  expect(file).toMatchObject({
    active: true,
    theme: 'wedding',
    venue: 'The Old Mill',
    date: '2026-06-14',
    branding: {
      title: 'Anna & Ben',
      accent: '#b8860b',
      overlay: expect.stringMatching(/^media\/events\/anna-ben-s-wedding\/overlay-/),
    },
    printing: { enabled: true },
    sharing: { email: true },
    hub: { passcode: '2468' },
  });
  // Unlike the partial match above, this fails if the stored question carries any further defined
  // field.
  expect(file.survey.fields[3]).toEqual({ key: 'q4', label: 'Table number', type: 'number' });
  // The demo was switched off with it, so guests get no picker.
  expect(onDisk(hub.dataDir, 'demo').active).toBe(false);
  expect((await hub.api('/events/anna-ben-s-wedding/unlock', { body: { passcode: '2468' } })).status).toBe(200);

  // Opened again later, the editor still says so of the overlay chosen earlier.
  await page.reload();
  // The whole text must match, so the "frame.png uploaded" part seen right after the upload has to
  // be gone.
  await expect(page.locator('[data-field="branding.overlay"] [role="status"]')).toHaveText(
    "Its shape is not that of this layout's 1200 × 1800 px prints: it is fitted whole and centred, with empty bands beside it; a picture of that shape covers the print.",
  );
});

test('a mistake is marked at its field and not saved; a hand edit meanwhile is reported, not overwritten', async ({
  page,
  hub,
}) => {
  await page.goto(`${hub.url}/admin#demo`);
  await enterPin(page, hub.adminPin);
  // Five hex digits, one short of a valid colour.
  await page.locator('#f-branding-accent').fill('#c9a22');
  await expect(page.locator('#f-branding-accent-note')).toHaveText(
    '"#c9a22" is not a colour: use 6 hex digits like "#c9a227"',
  );
  await expect(page.locator('.save-status')).toHaveText('Not saved: correct the errors marked below.');
  expect(onDisk(hub.dataDir, 'demo').branding.accent).toBe('#ff4d88');

  // The open page still holds the event as it was before this change, which sets up the conflict.
  hub.editEvent((r) => {
    r.venue = 'Changed by hand';
  });
  // The colour is valid now, so the field error no longer holds the save back; the conflict alone
  // has to.
  await page.locator('#f-branding-accent').fill('#c9a227');
  await expect(page.locator('.save-status')).toContainText('changed on the hub since you opened it');
  // Both halves matter: the hand edit survives, and the page's colour is not merged into the file.
  expect(onDisk(hub.dataDir, 'demo')).toMatchObject({ venue: 'Changed by hand', branding: { accent: '#ff4d88' } });
});

test('the editor works by keyboard alone: fields, a frame, a switch, a new event', async ({ page, hub }) => {
  await page.goto(`${hub.url}/admin#demo`);
  await enterPin(page, hub.adminPin);
  await page.locator('#f-name').focus();
  // Selecting the old name first makes the typed text replace it instead of joining it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Maya turns 30');
  await page.keyboard.press('Tab');
  await expect(page.locator('#f-venue')).toBeFocused();
  // The frames are one radio group: arrows move the choice.
  await page.locator('#frame-grid4').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#frame-trio')).toBeChecked();
  await page.locator('#f-printing-auto').focus();
  // Space toggles the switch, so the expected true below relies on the demo starting with
  // automatic printing off.
  await page.keyboard.press('Space');
  await saved(page);
  expect(onDisk(hub.dataDir, 'demo')).toMatchObject({
    name: 'Maya turns 30',
    photo: { template: 'trio' },
    printing: { auto: true },
  });

  await page.getByRole('button', { name: 'New event' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#new-name')).toBeFocused();
  await page.keyboard.type('Launch party');
  // Enter submits the dialog from the name field, with no template picked.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#launch-party$/);
  await expect(page.locator('.hero h2')).toHaveText('Launch party');
});

test('a file broken by hand shows in the health box and beside the event, while its last good version serves', async ({
  page,
  hub,
}) => {
  await page.goto(`${hub.url}/admin#demo`);
  await enterPin(page, hub.adminPin);
  const text = readFileSync(join(hub.dataDir, 'events', 'demo.json'), 'utf8');
  // Written straight to disk, past the hub. The replacement needs this exact spacing in the file;
  // without a match the text would go back unchanged and no problem would appear.
  writeFileSync(join(hub.dataDir, 'events', 'demo.json'), text.replace('"active": true', '"active": true,,'));
  const health = page.locator('section.health');
  await expect(health).toContainText(
    'events/demo.json cannot be read; the hub keeps serving the version it last read',
    {
      timeout: 20_000,
    },
  );
  // Any line and column number is accepted, so the test does not depend on how the file is laid
  // out.
  await expect(health).toContainText(
    /events\/demo\.json:\d+:\d+: cannot be read: there are two commas in a row: remove one of them/,
  );
  // The API still answers from memory of the last valid read, with the name and active state
  // intact.
  expect((await hub.api('/events/demo')).body).toMatchObject({ active: true, name: "Maya's 30th Birthday" });
  // The reload opens the editor on the already broken file, so its own notice beside the event is
  // tested apart from the health box.
  await page.reload();
  await expect(page.locator('#content .problems')).toContainText('This event file cannot be read');
  await expect(page.locator('#content .problems')).toContainText('The booths keep the version the hub last read');
});
