// A venue's station reaches the hub over plain http by its LAN name: no secure context, so no
// protected credential store. The admin PIN is kept for the life of the tab all the same.
import { type Browser, chromium, type Page } from '@playwright/test';
import { expect, test } from '../support/hub';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const LAN_NAME = 'pictavo-hub.lan';

let browser: Browser;
test.beforeAll(async () => {
  // The LAN name leads to the loopback hub; to the page it is an ordinary insecure origin.
  browser = await chromium.launch({
    executablePath,
    args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`, '--disable-background-networking'],
  });
});
test.afterAll(() => browser.close());

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pictavo: { state(): { phase: string } } }).__pictavo.state());

async function hideFromStation(page: Page, id: string) {
  await expect.poll(async () => (await state(page)).phase).toBe('ready');
  await page.locator(`.card[data-id="${id}"]`).getByRole('button', { name: 'Hide' }).click();
}

test('the PIN survives a reload over a LAN address, and stays out of local storage', async ({ hub }) => {
  const [a, b] = [await hub.upload(), await hub.upload()];
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const station = `http://${LAN_NAME}:${hub.port}/station`;
    // A device whose set-up chose to stay on the plain address.
    await context.addCookies([{ name: 'pictavo-setup', value: 'http', url: station }]);
    await page.goto(station);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await page.evaluate(() => localStorage.setItem('stOp', '1'));
    await page.reload();

    await hideFromStation(page, a.id);
    const prompt = page.locator('dialog.kv-pin');
    await expect(prompt).toBeVisible();
    await prompt.locator('input[type=password]').fill(hub.adminPin);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator(`.card[data-id="${a.id}"]`)).toHaveCount(0);

    await page.reload();
    await hideFromStation(page, b.id);
    await expect(page.locator(`.card[data-id="${b.id}"]`)).toHaveCount(0);
    await expect(prompt).toHaveCount(0);
    expect(
      (await hub.sessions('demo'))
        .filter((s) => s.hidden)
        .map((s) => s.id)
        .sort(),
    ).toEqual([a.id, b.id].sort());

    const local = await page.evaluate(() => Object.values(localStorage));
    expect(local.filter((v) => v.includes(hub.adminPin))).toEqual([]);
  } finally {
    await context.close();
  }
});
