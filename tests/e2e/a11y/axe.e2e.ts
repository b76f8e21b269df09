// axe-core over the pages guests and operators meet: no critical and no serious violation.
// Each surface is a table of states; a state brings the page to what it names and is scanned
// there, so a new screen (a booth screen, say) is one more row of a table.
import type { Page } from '@playwright/test';
import { scan } from '../support/axe';
import { expect, type HubFixture, jpegDataUrl, test, webmDataUrl } from '../support/hub';

interface State {
  name: string;
  /** Kiosk pages forbid zooming on purpose; every other page must allow it. */
  kiosk?: boolean;
  viewport?: { width: number; height: number };
  /** Moderate or minor rules this state may break, by id (never a critical or serious one). */
  tolerate?: string[];
  go: (page: Page, hub: HubFixture) => Promise<void>;
}

const TABLET = { width: 1024, height: 768 };
const PORTRAIT = { width: 768, height: 1024 };
const PHONE = { width: 390, height: 844 };

async function scanAll(page: Page, hub: HubFixture, states: State[]): Promise<void> {
  for (const s of states) {
    await page.setViewportSize(s.viewport ?? TABLET);
    await s.go(page, hub);
    await page.evaluate(() => document.fonts.ready);
    const found = await scan(page, { kiosk: s.kiosk });
    // Critical and serious ones never; these pages are clean of the lesser ones too, and stay so
    // unless a row names a rule it must live with.
    const counted = [...found.blocking, ...found.other.filter((v) => !s.tolerate?.includes(v.id))];
    expect
      .soft(
        counted.map((v) => `${v.impact} ${v.id}`),
        `${s.name}:\n${found.report}`,
      )
      .toEqual([]);
  }
}

const ready = (page: Page, what: string) =>
  expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __pictavo?: { state(): { phase: string } } }).__pictavo?.state().phase,
      ),
    )
    .toBe(what);

/** Station with a photo and a clip, sharing and printing on. */
async function stationWithSessions(page: Page, hub: HubFixture, query = ''): Promise<void> {
  hub.editEvent((ev) => {
    ev.sharing = { ...ev.sharing, email: true, sms: true, qr: true };
    ev.printing = { ...ev.printing, enabled: true };
  });
  if (!(await hub.sessions('demo')).length) {
    await hub.upload({ kind: 'gif', output: webmDataUrl(), poster: jpegDataUrl(180, 120, [40, 90, 200]) });
    await hub.upload();
  }
  await page.goto(`${hub.url}/station${query}`);
  await ready(page, 'ready');
}

const viewer = (page: Page) => page.locator('dialog.viewer');

/** The viewer open after an e-mail went out, its toast showing. */
async function sent(page: Page, hub: HubFixture): Promise<void> {
  await stationWithSessions(page, hub);
  await page.locator('.card').nth(0).click();
  await viewer(page).getByRole('button', { name: '✉️ Email' }).click();
  await viewer(page).getByRole('textbox').fill('guest@example.com');
  await viewer(page).getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#kv-toast')).toHaveText('Sent ✓');
}

const STATION: State[] = [
  {
    name: 'station, empty gallery',
    kiosk: true,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/station`);
      await ready(page, 'ready');
    },
  },
  { name: 'station gallery', kiosk: true, go: stationWithSessions },
  {
    name: 'station gallery, operator mode, portrait',
    kiosk: true,
    viewport: PORTRAIT,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.evaluate(() => localStorage.setItem('stOp', '1'));
      await page.reload();
      await ready(page, 'ready');
    },
  },
  {
    name: 'station operator panel',
    kiosk: true,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.getByRole('button', { name: 'Operator settings' }).click();
    },
  },
  {
    name: 'station viewer, photo',
    kiosk: true,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.locator('.card').nth(0).click();
      await expect(viewer(page).locator('.v-qr svg')).toBeVisible();
    },
  },
  {
    name: 'station viewer, send panel, portrait',
    kiosk: true,
    viewport: PORTRAIT,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.locator('.card').nth(0).click();
      await viewer(page).getByRole('button', { name: '✉️ Email' }).click();
    },
  },
  { name: 'station viewer, a toast showing over it', kiosk: true, go: (page, hub) => sent(page, hub) },
  {
    name: 'station gallery, a toast showing',
    kiosk: true,
    go: async (page, hub) => {
      await sent(page, hub);
      await viewer(page).getByRole('button', { name: '✕ Close' }).click();
      await expect(page.locator('#kv-toast.show')).toHaveCount(1);
    },
  },
  {
    name: 'station viewer, print panel',
    kiosk: true,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.locator('.card').nth(0).click();
      await viewer(page).getByRole('button', { name: '🖨 Print' }).click();
    },
  },
  {
    name: 'station viewer, clip, phone',
    kiosk: true,
    viewport: PHONE,
    go: async (page, hub) => {
      await stationWithSessions(page, hub);
      await page.locator('.card').nth(1).click();
      await expect(viewer(page)).toBeVisible();
    },
  },
];

const LAUNCHER: State[] = [
  {
    name: 'launcher, not connected',
    kiosk: true,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/launcher`);
    },
  },
  {
    name: 'launcher, connected',
    kiosk: true,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/launcher`);
      await page.locator('#hub').fill(hub.url);
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect(page.getByRole('button', { name: /Photo Booth/ })).toBeVisible();
    },
  },
  {
    name: 'launcher, failed probe, phone',
    kiosk: true,
    viewport: PHONE,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/launcher`);
      await page.locator('#hub').fill('127.0.0.1:1');
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect(page.locator('#status')).toContainText('Could not reach');
    },
  },
];

/** An operator page with its content loaded (the PIN already given on this device). */
const operator = (path: string, viewport = TABLET): State => ({
  name: `operator ${path}${viewport === TABLET ? '' : ` at ${viewport.width}`}`,
  viewport,
  go: async (page, hub) => {
    await page.goto(`${hub.url}${path}`);
    await expect(page.locator('#live')).toHaveText('Live');
    await expect(page.locator('#content .note', { hasText: 'Loading' })).toHaveCount(0);
  },
});

const OPERATOR: State[] = [
  operator('/'),
  operator('/admin'),
  operator('/admin#settings'),
  operator('/dashboard'),
  operator('/print'),
  operator('/guide'),
  operator('/', { width: 1280, height: 800 }),
  operator('/dashboard', PHONE),
  operator('/admin', PORTRAIT),
];

const PHONE_PAGES: State[] = [
  {
    name: 'share page, photo',
    viewport: PHONE,
    go: async (page, hub) => {
      const s = await hub.upload();
      await page.goto(`${hub.url}/s/${s.id}`);
    },
  },
  {
    name: 'share page, clip',
    viewport: PHONE,
    go: async (page, hub) => {
      const s = await hub.upload({ kind: 'gif', output: webmDataUrl(), poster: jpegDataUrl(180, 120) });
      await page.goto(`${hub.url}/s/${s.id}`);
    },
  },
  {
    name: 'photo pass with a photo',
    viewport: PHONE,
    go: async (page, hub) => {
      const s = await hub.upload();
      const token = 'passtoken1234';
      await hub.api('/link', { body: { token, sessionId: s.id } });
      await page.goto(`${hub.url}/me/${token}`);
    },
  },
  {
    name: 'photo pass, new',
    viewport: PHONE,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/me`);
    },
  },
  {
    name: 'share page of a missing photo',
    viewport: PHONE,
    go: async (page, hub) => {
      await page.goto(`${hub.url}/s/nosuchsession`);
    },
  },
];

test.describe('accessibility', () => {
  test.use({ bypassCSP: true });

  test('the Sharing Station', async ({ page, hub }) => {
    await scanAll(page, hub, STATION);
  });

  test('the launcher', async ({ page, hub }) => {
    await scanAll(page, hub, LAUNCHER);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every operator page, ${scheme}`, async ({ page, hub }) => {
      await hub.upload();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // The PIN once, so the pages show their operator content rather than the prompt.
      await page.goto(`${hub.url}/dashboard`);
      const prompt = page.locator('dialog.kv-pin');
      await prompt.locator('input[type="password"]').fill(hub.adminPin);
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect(prompt).toHaveCount(0);
      await scanAll(page, hub, OPERATOR);
    });
  }

  test('the phone pages', async ({ page, hub }) => {
    await scanAll(page, hub, PHONE_PAGES);
  });
});
