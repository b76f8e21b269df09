// axe-core over the pages guests and operators meet: no critical and no serious violation.
// Each surface is a table of states; a state brings the page to what it names and is scanned
// there, so a new screen (a booth screen, say) is one more row of a table.
import type { Page } from '@playwright/test';
import { onScreen } from '../booth/support';
import { scan } from '../support/axe';
import { expect, type HubFixture, jpegDataUrl, test, webmDataUrl } from '../support/hub';

/**
 * One row of a table. Rows share one page and one hub and run from top to bottom, so a row may
 * lean on what an earlier one left behind, and moving a row can break those after it.
 */
interface State {
  name: string;
  /** Kiosk pages forbid zooming on purpose; every other page must allow it. */
  kiosk?: boolean;
  /**
   * Left out, the row is shown at TABLET size; a size set here does not carry over to the next
   * row.
   */
  viewport?: { width: number; height: number };
  /** Moderate or minor rules this state may break, by id (never a critical or serious one). */
  tolerate?: string[];
  /**
   * Runs just before the scan, so it should end by waiting for something that proves the state is
   * up. It need not navigate: several rows act on the page as the row before left it.
   */
  go: (page: Page, hub: HubFixture) => Promise<void>;
}

/**
 * Also the default of `operator`, which compares by identity: another object with the same numbers
 * would count as a different size and add " at 1024" to the row's name.
 */
const TABLET = { width: 1024, height: 768 };
const PORTRAIT = { width: 768, height: 1024 };
const PHONE = { width: 390, height: 844 };

/**
 * Walks the rows in order without resetting anything in between: the open page, its localStorage
 * and edits made to the hub's event all carry over. A violation lets the walk go on, but an error
 * thrown by a row's `go` ends it, and the rows below are not scanned.
 */
async function scanAll(page: Page, hub: HubFixture, states: State[]): Promise<void> {
  for (const s of states) {
    // Set for each row, so a tablet row after a phone row gets its 1024 × 768 back. It comes
    // before `go`: a row that navigates loads at its final size, and a row that stays has the open
    // screen resized under it.
    await page.setViewportSize(s.viewport ?? TABLET);
    await s.go(page, hub);
    // Waits for fonts still loading, so that the text is judged in its final font and not in a
    // fallback.
    await page.evaluate(() => document.fonts.ready);
    const found = await scan(page, { kiosk: s.kiosk });
    // Critical and serious ones never; these pages are clean of the lesser ones too, and stay so
    // unless a row names a rule it must live with.
    const counted = [...found.blocking, ...found.other.filter((v) => !s.tolerate?.includes(v.id))];
    // A soft check notes the failure and goes on, so one run reports the problems of all rows it
    // reaches. Comparing strings with an empty list makes the diff itself name the rule, for
    // example "serious color-contrast", while the message adds the row's name and the full report.
    expect
      .soft(
        counted.map((v) => `${v.impact} ${v.id}`),
        `${s.name}:\n${found.report}`,
      )
      .toEqual([]);
  }
}

/**
 * Polls the phase the page publishes on `window`. Until the page has set that object the optional
 * chain gives undefined, so the poll tries again instead of throwing.
 */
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
  // Safe to repeat, since each call sets the same values; the spreads keep the other sharing and
  // printing settings of the event.
  hub.editEvent((ev) => {
    ev.sharing = { ...ev.sharing, email: true, sms: true, qr: true };
    ev.printing = { ...ev.printing, enabled: true };
  });
  // Uploads only into an empty event, so the many rows that call this do not make the gallery
  // grow. The order matters: the clip goes first and the photo last, and the rows below open card
  // 0 as the photo and card 1 as the clip.
  if (!(await hub.sessions('demo')).length) {
    await hub.upload({ kind: 'gif', output: webmDataUrl(), poster: jpegDataUrl(180, 120, [40, 90, 200]) });
    await hub.upload();
  }
  // A fresh load also clears away a viewer or panel that the row before left open; localStorage
  // survives it.
  await page.goto(`${hub.url}/station${query}`);
  await ready(page, 'ready');
}

/**
 * Scopes the buttons and fields of the rows below to the dialog, so that one with the same name in
 * the gallery behind it cannot match. The locator is looked up anew at each use, so it still works
 * after a reload.
 */
const viewer = (page: Page) => page.locator('dialog.viewer');

/** The viewer open after an e-mail went out, its toast showing. */
async function sent(page: Page, hub: HubFixture): Promise<void> {
  // Each call loads the station afresh, so a toast from an earlier row cannot be taken for this
  // one's.
  await stationWithSessions(page, hub);
  await page.locator('.card').nth(0).click();
  await viewer(page).getByRole('button', { name: '✉️ Email' }).click();
  await viewer(page).getByRole('textbox').fill('guest@example.com');
  await viewer(page).getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#kv-toast')).toHaveText('Sent ✓');
  // Scanned once it has faded in: half-way, its text is as faint as its fade.
  await expect.poll(() => page.locator('#kv-toast').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
}

/**
 * The empty gallery has to stay first: the next row uploads sessions and nothing in this table
 * removes them.
 */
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
      // localStorage belongs to an origin, so this can only be set once a hub page is open; the
      // reload then lets the station start with the flag in place. Nothing here removes it, so the
      // later rows of this table run with it too.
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
      // The code depends on `sharing.qr`, switched on by `stationWithSessions`. Waiting for the
      // drawing keeps the scan from running on a viewer without it.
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
      // Makes sure the toast outlived the closing of the viewer. Had it gone already, this would
      // fail rather than let a bare gallery be scanned under this name.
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
      // Card 1 is the clip, the older of the two uploads.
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
      // Port 1 of the machine itself, where normally nothing listens, so the probe fails without
      // any hub having to be stopped.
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
    // Going from /admin to /admin#settings changes only the hash, so the browser keeps the
    // document and the page has to follow the change itself.
    await page.goto(`${hub.url}${path}`);
    // Has to come before the check on the loading notes: a count of 0 also holds on a page that
    // has not drawn any note yet.
    await expect(page.locator('#live')).toHaveText('Live');
    await expect(page.locator('#content .note', { hasText: 'Loading' })).toHaveCount(0);
  },
});

/**
 * Expects the test to have given the PIN and uploaded a photo beforehand. Changes add up down the
 * table: the event spoilt for the editor row stays so for the rows after it.
 */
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
  {
    name: 'event editor with problems beside the fields',
    go: async (page, hub) => {
      // Two deliberate mistakes: a colour of five hex digits, where CSS takes 3, 4, 6 or 8, and a
      // key `disclaimers`, where the event's own field is `disclaimer`. The row waits for the
      // message about the colour.
      hub.editEvent((r) => {
        r.branding.accent = '#c9a22';
        r.disclaimers = { enabled: true };
      });
      await page.goto(`${hub.url}/admin#demo`);
      await expect(page.locator('.editor .problems')).toContainText('is not a colour');
    },
  },
  {
    name: 'event editor, new event dialog',
    go: async (page, hub) => {
      await page.goto(`${hub.url}/admin#demo`);
      await page.getByRole('button', { name: 'New event' }).click();
      await expect(page.locator('dialog.ask')).toBeVisible();
    },
  },
  {
    name: 'operator /dashboard with an alerting booth, and the health box',
    go: async (page, hub) => {
      // Reports in a booth's place, so the dashboard has a device to show without a booth running.
      // The values are bad on purpose: camera not ok, 9 photos queued, 1 refused, little storage,
      // and a battery at 6 % that is not charging.
      await hub.api('/devices/report', {
        body: {
          passcode: hub.passcode,
          report: {
            name: 'Booth 2',
            page: 'booth',
            event: 'demo',
            screen: 'attract',
            camera: { label: 'Front', ok: false },
            queue: { photos: 9, bytes: 9e6 },
            refused: 1,
            storage: { free: 1e6, persistent: false },
            battery: { level: 0.06, charging: false },
            lastPass: null,
            passes: { started: 3, kept: 2 },
            at: new Date().toISOString(),
          },
        },
      });
      await page.goto(`${hub.url}/dashboard`);
      // The count is exact, so a change to the report above or to what raises an alert has to be
      // matched here.
      await expect(page.locator('table.devices td.alerts li')).toHaveCount(5);
      await expect(page.locator('section.health')).toContainText('Camera lost');
    },
  },
  operator('/check'),
  operator('/stats?id=demo'),
  {
    ...operator('/survey?id=demo'),
    // Replaces the `go` that came with the spread, keeping its name and viewport. The answers are
    // uploaded first, then the usual operator steps load the page, so the table already has them.
    go: async (page, hub) => {
      await hub.upload({
        kind: 'photo',
        output: jpegDataUrl(180, 120),
        data: { name: 'Ana', email: 'ana@example.com', side: 'Work' },
      });
      await operator('/survey?id=demo').go(page, hub);
      // One row, although the event holds more than one photo by now: the upload at the start of
      // the test carried no survey data.
      await expect(page.locator('table.survey tbody tr')).toHaveCount(1);
    },
  },
  operator('/prizes?id=demo'),
  operator('/photos?id=demo'),
  {
    name: 'operator /photos, delete confirmation',
    // Goes on from the /photos row just above and needs its gallery open with at least one photo.
    // The deletion is never confirmed, so the photo stays.
    go: async (page) => {
      await page.locator('.gallery figure').first().getByRole('button', { name: 'Delete' }).click();
      await expect(page.locator('dialog.confirm')).toBeVisible();
    },
  },
  operator('/privacy?id=demo'),
  operator('/stats?id=demo', PHONE),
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
      // The pass has to be linked to the session before its page is opened, or there would be no
      // photo on it to scan.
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

/** How long a booth screen may take to show on a busy machine. */
const SCREEN_WAIT = 20_000;

/**
 * One guest's pass through every booth screen, each row going on from where the one before left
 * the booth: every step on, a frame choice, the AI effect (held by the hub for a moment, so its
 * processing screen can be read), the prize wheel, the review with a sticker, sharing, the thanks.
 */
const BOOTH: State[] = [
  {
    name: 'booth attract, photo pass offered',
    kiosk: true,
    go: async (page, hub) => {
      // Everything the later rows rely on is set here, before the booth loads: the age gate, three
      // templates for the frame choice, a countdown long enough to be scanned, and the prizes that
      // bring up the wheel.
      hub.editEvent((ev) => {
        ev.ageGate = { enabled: true, minAge: 18 };
        ev.photo = { ...ev.photo, countdown: 4, betweenShots: 1, templates: ['single', 'strip', 'grid4'] };
        ev.sharing = { ...ev.sharing, pass: true };
        ev.prizes = { enabled: true };
        ev.filters = ['none', 'bw', 'warm'];
      });
      // Waits until the hub serves the edited event; a booth opened sooner could start from the
      // old settings.
      await expect.poll(async () => (await hub.api('/events/demo')).body.sharing?.pass).toBe(true);
      await page.goto(`${hub.url}/booth?event=demo`);
      await onScreen(page, 'attract', SCREEN_WAIT);
      await expect(page.locator('#pass-card')).toBeVisible();
    },
  },
  {
    name: 'booth age gate',
    kiosk: true,
    go: async (page) => {
      // Clicks near the left edge, not at the centre where a plain click would land, perhaps on a
      // control of its own. It also keeps clear of the top left corner, where repeated clicks open
      // the operator lock.
      await page.locator('#s-attract').click({ position: { x: 20, y: 300 } });
      await onScreen(page, 'age', SCREEN_WAIT);
    },
  },
  {
    name: 'booth disclaimer',
    kiosk: true,
    go: async (page) => {
      await page.locator('#age-yes').click();
      await onScreen(page, 'disclaimer', SCREEN_WAIT);
    },
  },
  {
    name: 'booth survey',
    kiosk: true,
    go: async (page) => {
      await page.locator('#disclaimer-ok').click();
      await onScreen(page, 'survey', SCREEN_WAIT);
    },
  },
  {
    name: 'booth mode',
    kiosk: true,
    go: async (page) => {
      await page.locator('#survey-next').click();
      await onScreen(page, 'mode', SCREEN_WAIT);
    },
  },
  {
    name: 'booth frame',
    kiosk: true,
    go: async (page) => {
      await page.locator('[data-mode="photo"]').click();
      await onScreen(page, 'frame', SCREEN_WAIT);
      // Matches the three templates set in the first row: single, strip and grid4.
      await expect(page.locator('.frame-choice')).toHaveCount(3);
    },
  },
  {
    name: 'booth background',
    kiosk: true,
    go: async (page) => {
      await page.locator('.frame-choice[data-key="single"]').click();
      await onScreen(page, 'bg', SCREEN_WAIT);
    },
  },
  {
    name: 'booth capture, counting down',
    kiosk: true,
    go: async (page) => {
      await page.locator('#bg-list .bg-choice').first().click();
      await onScreen(page, 'capture', SCREEN_WAIT);
      // The number shows only while the countdown runs, so the scan has to fit into the 4 seconds
      // set in the first row.
      await expect(page.locator('#ring-num')).not.toBeEmpty();
    },
  },
  {
    name: 'booth AI effect',
    kiosk: true,
    go: async (page, hub) => {
      // No click leads here: the booth moves on by itself once the shot is taken.
      await onScreen(page, 'ai', SCREEN_WAIT);
      // Armed now, while the booth waits for a choice, so that it catches the request the next row
      // sets off. With `times: 1` only that one request is held, for 4 seconds, which is the time
      // the processing screen has to be scanned.
      await hub.fault({ path: '/api/events/demo/ai', action: 'delay', ms: 4000, times: 1 });
    },
  },
  {
    name: 'booth processing',
    kiosk: true,
    go: async (page) => {
      // Choice 0 is the untouched original, so the first real effect is number 1; it is the one
      // that sends the delayed request.
      await page.locator('.ai-choice').nth(1).click();
      await onScreen(page, 'processing', SCREEN_WAIT);
    },
  },
  {
    name: 'booth prize wheel',
    kiosk: true,
    go: async (page) => {
      // Waits out the rest of the delay; the wheel follows the processing screen without a click.
      await onScreen(page, 'wheel', SCREEN_WAIT);
    },
  },
  {
    name: 'booth review with a sticker',
    kiosk: true,
    go: async (page) => {
      // Limited to the screen now showing, as the booth keeps its other screens in the same
      // document.
      await page.locator('.screen.on').getByRole('button', { name: 'SPIN' }).click();
      await onScreen(page, 'review', SCREEN_WAIT);
      await page.locator('#prop-tray .prop').first().click();
      await expect(page.locator('#review-media .sticker')).toHaveCount(1);
    },
  },
  {
    name: 'booth review, portrait',
    kiosk: true,
    viewport: PORTRAIT,
    go: async (page) => {
      // Only the viewport has changed, so this checks that turning the booth leaves the guest on
      // the review, with the sticker still placed.
      await onScreen(page, 'review', SCREEN_WAIT);
    },
  },
  {
    name: 'booth share',
    kiosk: true,
    go: async (page) => {
      await page.locator('#review-keep').click();
      await onScreen(page, 'share', SCREEN_WAIT);
    },
  },
  {
    name: 'booth share, e-mail form, phone',
    kiosk: true,
    viewport: PHONE,
    go: async (page) => {
      await page.locator('.screen.on').getByRole('button', { name: /Email/ }).click();
      await expect(page.locator('.screen.on input')).toBeVisible();
    },
  },
  {
    name: 'booth thank-you',
    kiosk: true,
    go: async (page) => {
      await page.locator('.screen.on').getByRole('button', { name: /Done/ }).click();
      await onScreen(page, 'thanks', SCREEN_WAIT);
    },
  },
  {
    name: 'booth operator menu lock',
    kiosk: true,
    go: async (page) => {
      // The thank-you screen gives way to the attract screen by itself; the corner clicks have to
      // wait for that.
      await onScreen(page, 'attract', SCREEN_WAIT);
      // Five clicks in the top left corner bring up the passcode field.
      for (let i = 0; i < 5; i++) await page.mouse.click(8, 8);
      await expect(page.locator('#op-pass')).toBeVisible();
    },
  },
  {
    name: 'booth operator menu',
    kiosk: true,
    go: async (page, hub) => {
      await page.locator('#op-pass').fill(hub.passcode);
      await page.locator('#op-pass').press('Enter');
      await expect(page.getByRole('button', { name: 'Full screen' })).toBeVisible();
    },
  },
];

/** The other screens: the attract screen on a phone and in portrait, the scratch card, no camera. */
const BOOTH_MORE: State[] = [
  {
    name: 'booth attract, phone',
    kiosk: true,
    viewport: PHONE,
    go: async (page, hub) => {
      // Switches off every step between the attract screen and the prize: no age gate, disclaimer,
      // survey, background or AI effect, a single mode, no templates to choose from and no
      // countdown. One tap is then enough to reach the scratch card.
      hub.editEvent((ev) => {
        ev.sharing = { ...ev.sharing, pass: true };
        ev.ageGate = { enabled: false };
        ev.disclaimer = { enabled: false };
        ev.survey = { enabled: false };
        ev.modes = { photo: true };
        ev.photo = { ...ev.photo, countdown: 0, templates: [] };
        ev.background = { enabled: false };
        ev.ai = { enabled: false };
        ev.prizes = { enabled: true };
        ev.hub.prizes.type = 'scratch';
      });
      await expect.poll(async () => (await hub.api('/events/demo')).body.sharing?.pass).toBe(true);
      await page.goto(`${hub.url}/booth?event=demo`);
      await onScreen(page, 'attract', SCREEN_WAIT);
    },
  },
  {
    name: 'booth attract, portrait',
    kiosk: true,
    viewport: PORTRAIT,
    go: async (page) => {
      await onScreen(page, 'attract', SCREEN_WAIT);
    },
  },
  {
    name: 'booth scratch card',
    kiosk: true,
    go: async (page) => {
      await page.locator('#s-attract').click({ position: { x: 20, y: 300 } });
      // Nothing is clicked after the tap: the booth takes the photo and comes to the card alone.
      await onScreen(page, 'scratch', SCREEN_WAIT);
    },
  },
  {
    name: 'booth pick screen',
    kiosk: true,
    go: async (page, hub) => {
      // A copy of the demo event under its own id. With two active events and none named in the
      // address, the booth has to ask which one to run.
      hub.writeEvent('second', { ...hub.readEvent(), id: 'second', name: 'Second party', active: true });
      await expect.poll(async () => (await hub.api('/events')).body.length).toBeGreaterThan(1);
      await page.goto(`${hub.url}/booth`);
      await onScreen(page, 'pick', SCREEN_WAIT);
    },
  },
];

test.describe('accessibility', () => {
  // The scanner has to run inside the page, where a strict content security policy could block its
  // script.
  test.use({ bypassCSP: true });

  test('the Sharing Station', async ({ page, hub }) => {
    await scanAll(page, hub, STATION);
  });

  test('the launcher', async ({ page, hub }) => {
    await scanAll(page, hub, LAUNCHER);
  });

  // `as const` keeps the two values as literal types, which `emulateMedia` asks for; as plain
  // strings they would not type-check.
  for (const scheme of ['light', 'dark'] as const) {
    test(`every operator page, ${scheme}`, async ({ page, hub }) => {
      // Gives the operator pages something to show; the delete confirmation row needs at least
      // this one photo.
      await hub.upload();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // The PIN once, so the pages show their operator content rather than the prompt.
      await page.goto(`${hub.url}/dashboard`);
      const prompt = page.locator('dialog.kv-pin');
      await prompt.locator('input[type="password"]').fill(hub.adminPin);
      await prompt.getByRole('button', { name: 'OK' }).click();
      // The prompt going away shows that the PIN was taken, before the table moves on to other
      // pages.
      await expect(prompt).toHaveCount(0);
      await scanAll(page, hub, OPERATOR);
    });
  }

  test('the phone pages', async ({ page, hub }) => {
    await scanAll(page, hub, PHONE_PAGES);
  });

  test('every booth screen of a guest pass', async ({ page, hub }) => {
    // One limit for the whole table, since the pass is a single test: it has to cover the
    // countdown, the 4 second delay and a scan of each screen.
    test.setTimeout(120_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await scanAll(page, hub, BOOTH);
  });

  test('the booth on a phone and in portrait, the scratch card and the pick screen', async ({ page, hub }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await scanAll(page, hub, BOOTH_MORE);
  });

  test('a booth without a camera', async ({ page, hub }) => {
    // No camera to be had: the platform reports none.
    await page.addInitScript(() => {
      // Runs in the page before its own scripts, so the booth never gets the real function. It
      // must be added before the page is opened, and it cannot use variables of this test.
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('Requested device not found', 'NotFoundError');
      };
    });
    await scanAll(page, hub, [
      {
        name: 'booth out of order',
        kiosk: true,
        go: async (p) => {
          await p.goto(`${hub.url}/booth?event=demo`);
          // The booth still reaches its attract screen without a camera, and the notice appears on
          // it.
          await onScreen(p, 'attract', SCREEN_WAIT);
          await expect(p.locator('#out-of-order')).toBeVisible();
        },
      },
    ]);
  });
});
