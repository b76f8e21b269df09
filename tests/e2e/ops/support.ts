// Shared steps of the operator-page tests.
import type { Page } from '@playwright/test';
import { expect } from '../support/hub';

export const PAGES = ['/', '/admin', '/dashboard', '/print', '/guide'] as const;

export const BG = { light: 'rgb(246, 247, 249)', dark: 'rgb(6, 9, 20)' } as const;

/** Answers the admin PIN prompt that an operator read raises. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator('dialog.kv-pin');
  await expect(dialog).toBeVisible();
  await dialog.locator('input[type="password"]').fill(pin);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The page's palette as painted: the scheme it applied and the body's background. */
export function painted(page: Page): Promise<[string | undefined, string]> {
  return page.evaluate(() => [
    document.documentElement.dataset.scheme,
    getComputedStyle(document.body).backgroundColor,
  ]);
}
