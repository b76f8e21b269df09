import type { Page } from '@playwright/test';
import { closedPort, startJsonServer } from '../../support/servers';
import { expect, type HubFixture, test } from '../support/hub';

const FAILURE = '✕ Could not reach the hub. Check the address and that both devices are on the same Wi-Fi.';
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form.
 */
const OK_COLOUR = 'rgb(43, 212, 138)';
const BAD_COLOUR = 'rgb(255, 84, 104)';

/**
 * Locators look their element up at each use, so one set stays valid across page loads and can
 * name buttons that are still hidden.
 */
const ui = (page: Page) => ({
  field: page.locator('#hub'),
  connect: page.getByRole('button', { name: 'Connect' }),
  status: page.locator('#status'),
  booth: page.getByRole('button', { name: /Photo Booth/ }),
  station: page.getByRole('button', { name: /Sharing Station/ }),
  autoRow: page.locator('#auto-row'),
  auto: page.locator('#auto'),
});

/**
 * Gives null when the key is absent, which the tests use to tell "never stored" from an empty
 * value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/** Load the launcher with a stored hub address and auto-open page, then load it again to start over them. */
async function startWith(page: Page, launcher: string, hubAddress: string, stayHome = false): Promise<void> {
  // Storage belongs to an origin, so a page of that origin has to be loaded before anything can be
  // written.
  await page.goto(launcher);
  await page.evaluate(
    ([h, stay]) => {
      localStorage.setItem('kvHub', h);
      localStorage.setItem('kvAuto', 'booth');
      // Written after the first load, because the launcher removes this flag when it starts and
      // the second load is the one that needs it.
      if (stay) sessionStorage.setItem('kvStayHome', '1');
    },
    [hubAddress, stayHome] as const,
  );
  await page.goto(launcher);
}
/**
 * Counts the requests the hub has received for its identity, so a test can tell one connection
 * attempt from none.
 */
const infoProbes = async (hub: HubFixture) => (await hub.requests()).filter((r) => r.path === '/api/info').length;
const hubName = async (hub: HubFixture) => (await hub.api('/info')).body.hostname as string;

test.describe('launcher page', () => {
  test('shows its texts and starts not connected', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    await expect(page).toHaveTitle('Pictavo');
    await expect(page.locator('h1')).toHaveText('Pictavo');
    await expect(page.locator('.lead')).toHaveText(
      'Connect this tablet to your Pictavo hub — the computer running the Pictavo app on the same Wi-Fi.',
    );
    await expect(page.locator('.tip')).toHaveText(
      "Tip: the hub's Home screen shows a QR code with its address. Use Android App pinning to lock the tablet to the booth.",
    );
    await expect(page.locator('.tip b')).toHaveText('App pinning');
    const u = ui(page);
    await expect(u.field).toHaveAttribute('placeholder', /:4321$/);
    await expect(u.status).toHaveText('');
    await expect(u.booth).toBeHidden();
    await expect(u.autoRow).toBeHidden();
    await expect(page.getByRole('button', { name: 'Scan hub QR' })).toBeVisible();
  });

  test('the logo aperture turns every 14 seconds, and stands still for reduced motion', async ({ page, hub }) => {
    const motion = () =>
      page.locator('.logo .aperture').evaluate((g) => {
        const s = getComputedStyle(g);
        return `${s.animationName} ${s.animationDuration}`;
      });
    await page.goto(`${hub.url}/launcher`);
    expect(await motion()).toBe('turn 14s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await motion()).toMatch(/^none /);
  });

  test('connects to a typed address without scheme and port, and stores it normalised', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await u.field.fill(`  127.0.0.1:${hub.port}//  `);
    await u.field.press('Enter');
    await expect(u.status).toHaveText(/^✓ Connected to /);
    expect(await infoProbes(hub)).toBe(1);
    await expect(u.status).toHaveText(`✓ Connected to ${await hubName(hub)}`);
    await expect(u.status).toHaveCSS('color', OK_COLOUR);
    await expect(u.field).toHaveValue(`http://127.0.0.1:${hub.port}`);
    expect(await stored(page, 'kvHub')).toBe(`http://127.0.0.1:${hub.port}`);
    await expect(u.booth).toContainText('Guest capture screen');
    await expect(u.station).toContainText('Share & print kiosk');
    await expect(u.autoRow).toHaveText('Open this screen automatically next time');
  });

  test('Connect with an empty field does nothing', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await u.field.fill('   ');
    await u.connect.click();
    await page.waitForTimeout(200);
    await expect(u.status).toHaveText('');
    expect(await infoProbes(hub)).toBe(0);
  });

  test('an unreachable address fails, keeps kvHub and hides the kiosks but not the switch', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await expect(u.booth).toBeVisible();
    await u.field.fill(`127.0.0.1:${await closedPort()}`);
    await u.connect.click();
    await expect(u.status).toHaveText(FAILURE);
    await expect(u.status).toHaveCSS('color', BAD_COLOUR);
    await expect(u.booth).toBeHidden();
    await expect(u.station).toBeHidden();
    await expect(u.autoRow).toBeVisible();
    expect(await stored(page, 'kvHub')).toBe(`http://127.0.0.1:${hub.port}`);
  });

  test('a hub that takes longer than 5 seconds counts as unreachable', async ({ page, hub }) => {
    await page.clock.install();
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    // The hub never answers, and the page's time stands still: the 5 s are counted by the test alone.
    await hub.fault({ path: '/api/info', action: 'hold' });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await expect(u.status).toHaveText('Connecting…');
    await page.clock.runFor(4900);
    await expect(u.status).toHaveText('Connecting…');
    await page.clock.runFor(200);
    await expect(u.status).toHaveText(FAILURE);
    expect(await stored(page, 'kvHub')).toBeNull();
  });

  test('a slow hub that answers within 5 seconds connects', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    await hub.fault({ path: '/api/info', action: 'delay', ms: 1500 });
    const u = ui(page);
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await expect(u.status).toHaveText('Connecting…');
    await expect(u.status).toHaveText(/^✓ Connected to /);
  });

  test('a hub whose answer is cut off mid-body fails', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    await hub.fault({ path: '/api/info', action: 'drop' });
    await ui(page).field.fill(`127.0.0.1:${hub.port}`);
    await ui(page).connect.click();
    await expect(ui(page).status).toHaveText(FAILURE);
  });

  // The identity decides, the HTTP status plays no part.
  for (const [name, status, body, expected] of [
    ['JSON from another app', 200, { app: 'printer-ui', hostname: 'other' }, FAILURE],
    ['JSON without identity', 200, [], FAILURE],
    ['a hub answering an error status', 503, { app: 'kivra', hostname: 'busy-hub' }, '✓ Connected to busy-hub'],
    ['a hub without hostname', 200, { app: 'kivra' }, 'ADDRESS'],
  ] as const) {
    test(`a server with ${name}`, async ({ page, hub }) => {
      const other = await startJsonServer(status, body);
      try {
        await page.goto(`${hub.url}/launcher`);
        const u = ui(page);
        await u.field.fill(other.url);
        await u.connect.click();
        await expect(u.status).toHaveText(expected === 'ADDRESS' ? `✓ Connected to ${other.url}` : expected);
        expect(other.requests).toEqual(['/api/info']);
        expect(await stored(page, 'kvHub')).toBe(expected === FAILURE ? null : other.url);
      } finally {
        await other.close();
      }
    });
  }
});

test.describe('kiosk choice and auto-open', () => {
  test('choosing a kiosk with the switch on opens it and opens it again at the next start', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await u.autoRow.click();
    await expect(u.auto).toBeChecked();
    // The click on a kiosk is what stores kvAuto; the switch only decides whether it does.
    await u.station.click();
    await page.waitForURL(`${hub.url}/station`);
    expect(await stored(page, 'kvAuto')).toBe('station');

    // A fresh load with both keys stored goes on to the station without any click.
    await page.goto(`${hub.url}/launcher`);
    await page.waitForURL(`${hub.url}/station`);
  });

  test('choosing with the switch off removes the auto-open page', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    await page.evaluate(() => localStorage.setItem('kvAuto', 'station'));
    // Without this flag a stored kiosk could open by itself before the test reaches the switch.
    await page.evaluate(() => sessionStorage.setItem('kvStayHome', '1'));
    await page.goto(`${hub.url}/launcher`);
    const u = ui(page);
    await u.field.fill(`127.0.0.1:${hub.port}`);
    await u.connect.click();
    await expect(u.auto).toBeChecked();
    await u.autoRow.click();
    await expect(u.auto).not.toBeChecked();
    // Turning the switch off removes the key at once, before any kiosk is chosen. The check after
    // the click shows that choosing does not bring it back.
    expect(await stored(page, 'kvAuto')).toBeNull();
    await u.booth.click();
    await page.waitForURL(`${hub.url}/booth`);
    expect(await stored(page, 'kvAuto')).toBeNull();
  });

  test('turning the switch off and on without choosing leaves no auto-open page', async ({ page, hub }) => {
    await startWith(page, `${hub.url}/launcher`, hub.url, true);
    const u = ui(page);
    await expect(u.status).toHaveText(/^✓ Connected to /);
    await u.autoRow.click();
    await u.autoRow.click();
    await expect(u.auto).toBeChecked();
    // The first click removed the stored 'booth', and switching on again has no kiosk to store
    // until one is chosen.
    expect(await stored(page, 'kvAuto')).toBeNull();
  });

  test('kvStayHome keeps the launcher on screen once', async ({ page, hub }) => {
    await startWith(page, `${hub.url}/launcher`, hub.url, true);
    const u = ui(page);
    await expect(u.status).toHaveText(/^✓ Connected to /);
    await expect(u.field).toHaveValue(hub.url);
    await expect(u.auto).toBeChecked();
    // Time for an unwanted jump to the booth to happen before the address is checked.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${hub.url}/launcher`);
    // The flag is used up by one load, so the next one below opens the booth again.
    expect(await page.evaluate(() => sessionStorage.getItem('kvStayHome'))).toBeNull();

    await page.goto(`${hub.url}/launcher`);
    await page.waitForURL(`${hub.url}/booth`);
  });

  test('coming back from a kiosk never opens it again automatically', async ({ page, hub }) => {
    await startWith(page, `${hub.url}/launcher`, hub.url);
    // The booth opens by itself first, which proves auto-open is active before the way back is
    // tested.
    await page.waitForURL(`${hub.url}/booth`);
    // the kiosk sends the tablet back to the launcher
    await page.evaluate(() => location.assign('/launcher'));
    // This load was started from the booth page, unlike the page.goto calls elsewhere, and the
    // stored kiosk must not open again after it.
    await page.waitForURL(`${hub.url}/launcher`);
    await expect(ui(page).status).toHaveText(/^✓ Connected to /);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${hub.url}/launcher`);
  });

  test('no auto-open when the stored hub no longer answers', async ({ page, hub }) => {
    // The launcher itself still comes from the running hub; only the stored address points to a
    // port where nothing listens.
    const gone = `http://127.0.0.1:${await closedPort()}`;
    await startWith(page, `${hub.url}/launcher`, gone);
    await expect(ui(page).status).toHaveText(FAILURE);
    expect(page.url()).toBe(`${hub.url}/launcher`);
    // A failed start does not erase the address, so the same hub can be tried again later.
    expect(await stored(page, 'kvHub')).toBe(gone);
  });
});
