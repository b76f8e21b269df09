// Booth start: reopening for the single active event, the event pick screen, boot failures and
// the wait for a hub that cannot be reached yet.
import { expect, startTestHub, test } from '../support/hub';
import { cameraInfo, onScreen, screen } from './support';

test('with no event parameter and one active event the booth reopens itself for it', async ({ page, hub }) => {
  await page.goto(`${hub.url}/booth`);
  // The bare address carries no event, so this waits for the page to add the id itself, and the
  // checks below then run against the reopened page.
  await expect(page).toHaveURL(/\/booth\?event=demo$/);
  await onScreen(page, 'attract');
  await expect(page).toHaveTitle("Maya's 30th Birthday");
  await expect(page.locator('#title')).toHaveText("Maya's 30th");
  await expect(page.locator('#subtitle')).toHaveText('Strike a pose, Maya!');
  await expect(page.locator('#greet')).toHaveText('Happy Birthday, Maya!');
  // Reopened in place: the history holds the blank start page and this booth page, not the bare address.
  expect(await page.evaluate(() => history.length)).toBe(2);
});

test('with no active event the pick screen says so and never times out', async ({ page }) => {
  // This test starts its own hub without the demo event instead of taking the fixture, so it must
  // also close it. The finally block does that even when an expectation fails.
  const hub = await startTestHub({ demo: false });
  try {
    // The fake clock has to be in place before the page loads, so that a timer set during boot
    // would be moved by runFor too.
    await page.clock.install();
    await page.goto(`${hub.url}/booth`);
    await onScreen(page, 'pick');
    await expect(page.locator('#s-pick')).toContainText('Choose an event');
    await expect(page.locator('#s-pick')).toContainText('No active events — create one in Admin.');
    // Two minutes pass in the page at once. A timeout on this screen shorter than that would have
    // moved the booth off 'pick'.
    await page.clock.runFor(120_000);
    expect(await screen(page)).toBe('pick');
  } finally {
    await hub.close();
  }
});

test('a booth left on "No active events" opens the event by itself once it is activated', async ({ page, hub }) => {
  hub.editEvent((r) => {
    r.active = false;
  });
  // The edit reaches the hub's answers with a delay. Opening the booth before that could still
  // find the event active and skip the pick screen.
  await expect.poll(async () => (await hub.api('/events')).body[0]?.active).toBe(false);
  await page.goto(`${hub.url}/booth`);
  await onScreen(page, 'pick');
  await expect(page.locator('#s-pick')).toContainText('No active events — create one in Admin.');
  // The pick screen watches the hub's stream; the operator switches the event on.
  await expect.poll(async () => (await hub.requests()).some((r) => r.path.startsWith('/api/stream'))).toBe(true);
  // This comes after the stream request was seen, so the change happens while the page is
  // listening. Nothing reloads the page from here on.
  hub.editEvent((r) => {
    r.active = true;
  });
  await expect(page).toHaveURL(/\/booth\?event=demo$/);
  await onScreen(page, 'attract');
  await expect(page).toHaveTitle("Maya's 30th Birthday");
});

test('several active events are offered by name, escaped, and a choice opens that event', async ({ page, hub }) => {
  const demo = hub.readEvent('demo');
  // Copying the demo supplies the remaining fields. The name holds markup and an ampersand on
  // purpose, to show whether it is inserted as text.
  hub.writeEvent('second', { ...demo, id: 'second', name: '<b>Gala</b> & friends', active: true });
  hub.writeEvent('off', { ...demo, id: 'off', name: 'Closed', active: false });
  // Three events are known to the hub, but only two choices are expected below, because 'off' is
  // inactive.
  await expect.poll(async () => (await hub.api('/events')).body.length).toBe(3);
  await page.goto(`${hub.url}/booth`);
  await onScreen(page, 'pick');
  const choices = page.locator('#pick-list .pick');
  await expect(choices).toHaveCount(2);
  // The text comparison sees the tags only if they were escaped. Inserted as HTML, the same name
  // would read "Gala & friends" with no angle brackets.
  await expect(choices.nth(1)).toHaveText('📸<b>Gala</b> & friends');
  await choices.nth(1).click();
  await expect(page).toHaveURL(/\/booth\?event=second$/);
  await onScreen(page, 'attract');
  await expect(page).toHaveTitle('<b>Gala</b> & friends');
});

test('a booth waiting for an event the hub does not have starts by itself once its file appears', async ({
  page,
  hub,
}) => {
  await page.clock.install();
  await page.goto(`${hub.url}/booth?event=wedding`);
  await expect(
    page.getByRole('status').filter({ hasText: 'Waiting for the event “wedding” on the hub…' }),
  ).toBeVisible();
  expect(await screen(page)).toBe('loading');
  // The next try 3 s later still finds nothing; then the operator saves the event.
  await page.clock.runFor(3_100);
  // Two requests are the one at load and the one after 3 s. Waiting for the second ensures it was
  // made before the file exists, so a later try must be what starts the booth.
  await expect.poll(async () => (await hub.requests()).filter((r) => r.path === '/api/events/wedding').length).toBe(2);
  hub.writeEvent('wedding', { ...hub.readEvent('demo'), id: 'wedding', name: 'Anna & Ben', active: true });
  // The hub must serve the new event before time moves on, or the third try would miss it as well
  // and the 6.1 s below would not be enough.
  await expect.poll(async () => (await hub.api('/events/wedding')).status).toBe(200);
  await page.clock.runFor(6_100);
  await onScreen(page, 'attract');
  await expect(page).toHaveTitle('Anna & Ben');
  await expect(page.locator('#loading-wait')).toBeHidden();
});

test.describe('a hub that fails during boot', () => {
  // The first pattern leaves the end open because the wording of a refused connection comes from
  // the browser. The second is closed, since the hub's own error text must appear unchanged.
  for (const [name, fault, shown] of [
    ['refuses the info request', { path: '/api/info', action: 'refuse' }, /^Cannot reach Kivra server: .+/],
    [
      'answers the event request with an error',
      { path: '/api/events/demo', action: 'status', status: 503, error: 'Hub is busy' },
      /^Cannot reach Kivra server: Hub is busy$/,
    ],
  ] as const) {
    test(`${name}: the toast and the waiting line over the loading screen, then a start by itself`, async ({
      page,
      hub,
    }) => {
      // The fault is set before the page opens, so that the very first try already fails.
      await hub.fault(fault);
      await page.clock.install();
      // Each failed try leaves one diagnostic line (the browser may repeat a refused request itself).
      let tries = 0;
      page.on('console', (m) => {
        if (m.text().startsWith('Booth start failed; the hub will be tried again')) tries++;
      });
      await page.goto(`${hub.url}/booth?event=demo`);
      await expect(page.locator('#kv-toast')).toHaveText(shown);
      await expect(page.getByRole('status').filter({ hasText: 'Waiting for the hub…' })).toBeVisible();
      expect(await screen(page)).toBe('loading');
      const calls = (await hub.requests()).map((r) => r.path);
      expect(calls.some((p) => p.startsWith('/api/stream'))).toBe(false);
      // Neither the stream nor the camera may start before the event has loaded; a failed try
      // leaves both untouched.
      expect(await cameraInfo(page)).toBeNull();

      // The second try comes 3 s later, the third 6 s after that.
      await page.clock.runFor(3_100);
      // The timer runs on the fake clock, but the request and its console line take real time,
      // hence the poll.
      await expect.poll(() => tries).toBe(2);
      expect(await screen(page)).toBe('loading');
      await hub.clearFaults();
      // 3.1 s and 5.8 s make 8.9 s, just short of the third try at about 9 s, so the booth is
      // still loading although the hub answers again. The next 300 ms carry it past that point.
      await page.clock.runFor(5_800);
      expect(await screen(page)).toBe('loading');
      await page.clock.runFor(300);
      await onScreen(page, 'attract');
      await expect(page.locator('#loading-wait')).toBeHidden();
      await expect.poll(async () => (await hub.requests()).some((r) => r.path.startsWith('/api/stream'))).toBe(true);
    });
  }
});
