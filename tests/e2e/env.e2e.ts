/*
 * Checks that the browser starts and renders text, without any hub.
 */
import { expect, test } from '@playwright/test';

test('browser', async ({ page }) => {
  await page.setContent('<p>x</p>');
  await expect(page.locator('p')).toHaveText('x');
});
