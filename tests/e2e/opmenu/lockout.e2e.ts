// Guessers on the venue Wi-Fi, from many addresses, lock out new passcode tries; the booth that
// unlocked once today keeps opening its menu with the passcode.
import { request } from 'node:http';
import type { Page } from '@playwright/test';
import { openBooth } from '../booth/support';
import { expect, type HubFixture, test } from '../support/hub';

/** A wrong passcode from a given loopback address; answers the status. */
const guess = (hub: HubFixture, from: string, passcode: string) =>
  new Promise<number>((ok, fail) => {
    const req = request(
      `${hub.url}/api/events/demo/unlock`,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify({ passcode }));
  });

async function openMenu(page: Page, passcode: string) {
  for (let i = 0; i < 5; i++) await page.mouse.click(30, 30);
  await expect(page.locator('#opmenu')).toBeVisible();
  await page.locator('#op-pass').fill(passcode);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('a booth that unlocked once keeps unlocking while guessers hold everyone else', async ({ page, hub }) => {
  await openBooth(page, hub.url);
  await openMenu(page, hub.passcode);
  await expect(page.locator('#opmenu .op-body')).toBeVisible();
  await page.locator('#opmenu').getByRole('button', { name: 'Close', exact: true }).click();

  // Guessers from many addresses, and one behind the booth's own address (the venue's router).
  const statuses: number[] = [];
  for (let i = 0; i < 60; i++) statuses.push(await guess(hub, `127.0.3.${i + 1}`, `x${i}`));
  expect(statuses.slice(-10)).toEqual(Array(10).fill(429));
  for (let i = 0; i < 12; i++) statuses.push(await guess(hub, '127.0.0.1', `y${i}`));
  expect(statuses.slice(-2)).toEqual([429, 429]);
  // Without the booth's token the right passcode waits too, from its address or a new one.
  expect(await guess(hub, '127.0.0.1', hub.passcode)).toBe(429);
  expect(await guess(hub, '127.0.4.1', hub.passcode)).toBe(429);

  await openMenu(page, hub.passcode);
  await expect(page.locator('#opmenu .op-body')).toBeVisible();
});
