/*
 * Checks which palette the operator pages paint and what decides it: a choice stored under kvTheme
 * wins, and without one, or without access to the store, the system's preference counts. Where the
 * asset scripts are blocked, only what the page itself carries can set the palette. The last test
 * lets them run and goes from following the system to a fixed choice.
 */
import { expect, test } from '../support/hub';
import { BG, PAGES, painted } from './support';

test.describe('first paint', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`follows a system that prefers ${scheme} before any module script runs`, async ({ page, hub }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Without the page scripts the palette must already be right.
      await page.route('**/assets/*.js', (route) => route.abort());
      for (const path of PAGES) {
        await page.goto(`${hub.url}${path}`);
        expect(await painted(page), path).toEqual([scheme, BG[scheme]]);
      }
    });
  }

  test('a stored choice wins over the system from the first paint', async ({ page, hub }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // Runs before the page's own scripts on every navigation, so each path in the loop finds the
    // choice already stored.
    await page.addInitScript(() => localStorage.setItem('kvTheme', 'light'));
    await page.route('**/assets/*.js', (route) => route.abort());
    for (const path of PAGES) {
      await page.goto(`${hub.url}${path}`);
      expect(await painted(page), path).toEqual(['light', BG.light]);
    }
  });

  test('a store that refuses access leaves the system in charge', async ({ page, hub }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.addInitScript(() => {
      // The getter throws as soon as the property is touched, before getItem could be called, so
      // the page has to guard the access itself.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.goto(`${hub.url}/guide`);
    expect(await painted(page)).toEqual(['light', BG.light]);
    // The button names the theme a click would bring, not the current one.
    await expect(page.locator('#themeBtn')).toHaveText('Dark mode');
  });
});

test('the theme follows the system until the operator chooses, and the choice holds on every page', async ({
  page,
  hub,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(`${hub.url}/guide`);
  const button = page.locator('#themeBtn');
  await expect(button).toHaveText('Dark mode');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => painted(page)).toEqual(['dark', BG.dark]);
  await expect(button).toHaveText('Light mode');

  await button.click();
  await expect.poll(() => painted(page)).toEqual(['light', BG.light]);
  expect(await page.evaluate(() => localStorage.getItem('kvTheme'))).toBe('light');
  // The system is already dark here, so this call changes nothing; the next two are real changes.
  // They end on dark, the opposite of the stored choice, so a page still following the system
  // would be caught.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await painted(page)).toEqual(['light', BG.light]);

  await page.goto(`${hub.url}/admin`);
  expect(await painted(page)).toEqual(['light', BG.light]);
  await expect(button).toHaveText('Dark mode');
});
