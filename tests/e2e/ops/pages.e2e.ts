/*
 * Drives the operator pages in a browser against a test hub and checks what an operator sees:
 * navigation, event cards, the event editor, the dashboard and the print queue. Reading operator
 * data raises a PIN dialog, so a test opens the page first, then answers or cancels that dialog
 * before it looks at guarded figures. Further changes are often made behind the page's back,
 * through the hub fixture's upload, api and editEvent, and the assertions then wait for the open
 * page to follow without a reload.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from '../support/hub';
import { enterPin, PAGES } from './support';

test('every operator page has the sidebar, its active row and a live pill', async ({ page, hub }) => {
  // The sidebar row each path must mark as current. The guide has null because no row may be
  // marked there, which the loop checks as a count of 0.
  const active: Record<string, string | null> = {
    '/': 'Events',
    '/admin': 'Design & Settings',
    '/dashboard': 'Dashboard',
    '/print': 'Print Station',
    '/guide': null,
  };
  // A native dialog blocks the page until it is answered. Registering a listener takes over from
  // Playwright's automatic dismissal, so the listener has to dismiss the dialog itself.
  page.on('dialog', (d) => void d.dismiss());
  for (const path of PAGES) {
    await page.goto(`${hub.url}${path}`);
    await expect(page.locator('#sidebar .brand')).toHaveAttribute('title', 'Pictavo — Events');
    const current = page.locator('#sidebar nav [aria-current="page"]');
    if (active[path]) await expect(current).toHaveText(active[path]!);
    else await expect(current).toHaveCount(0);
    await expect(page.locator('#live')).toHaveText('Live');
    // Cancel any PIN prompt so the next page starts clean.
    const pin = page.locator('dialog.kv-pin');
    // count() answers at once without waiting, so a page that raised no prompt goes straight on
    // instead of running into a timeout.
    if (await pin.count()) await pin.getByRole('button', { name: 'Cancel' }).click();
  }
});

test.describe('events overview', () => {
  test('a card per event with cover, state, live session count and booth link', async ({ page, hub }) => {
    await page.goto(hub.url);
    await enterPin(page, hub.adminPin);
    const card = page.locator('.card[data-event="demo"]');
    await expect(card.locator('h2')).toHaveText("Maya's 30th Birthday");
    await expect(card.locator('.cover svg polygon')).toHaveCount(70);
    await expect(card.locator('.badge')).toHaveText('Active');
    await expect(card.locator('.sessions')).toHaveText('0 sessions');
    const launch = card.locator('a.launch');
    await expect(launch).toHaveAttribute('href', '/booth?event=demo');
    await expect(launch).toHaveAttribute('target', '_blank');

    await hub.upload();
    await expect(card.locator('.sessions')).toHaveText('1 session');

    // An event message replaces the record: name and state follow.
    hub.editEvent((r) => {
      // The name carries markup so that the checks below can tell text from HTML: the heading must
      // show the tags literally, and no b element may appear in the card.
      r.name = 'Renamed <b>party</b>';
      r.active = false;
    });
    await expect(card.locator('h2')).toHaveText('Renamed <b>party</b>');
    await expect(card.locator('.badge')).toHaveText('Inactive');
    await expect(card.locator('b')).toHaveCount(0);
  });

  test('without the PIN the cards still show, and the counts wait for it', async ({ page, hub }) => {
    await page.goto(hub.url);
    await page.locator('dialog.kv-pin').getByRole('button', { name: 'Cancel' }).click();
    const card = page.locator('.card[data-event="demo"]');
    await expect(card.locator('.sessions')).toHaveText('Session count needs the admin PIN');
    // Cancelling is not final: this button raises the PIN dialog again, which enterPin then waits
    // for and fills.
    await page.getByRole('button', { name: 'Enter PIN' }).click();
    await enterPin(page, hub.adminPin);
    await expect(card.locator('.sessions')).toHaveText('0 sessions');
  });

  test('the QR code for a new tablet scans as the set-up page on the plain address', async ({ page, hub }) => {
    await page.goto(hub.url);
    await enterPin(page, hub.adminPin);
    const info = (await hub.api('/info')).body;
    const code = page.locator('.connect .qr');
    await expect(code.locator('svg')).toBeVisible();
    // The code is read as a camera would see it, from rendered pixels and not from its SVG. pngjs
    // decodes the element's screenshot to four bytes per pixel (RGBA), the layout jsQR expects
    // along with the width and height.
    const png = PNG.sync.read(await code.screenshot());
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(info.baseUrl).toMatch(/^http:/);
    // jsQR returns null when it finds no code; the optional chaining turns that into undefined, so
    // the comparison fails with a readable message instead of a TypeError.
    expect(found?.data).toBe(`${info.baseUrl}/setup`);
    await expect(page.locator('.connect .address')).toHaveText(`${info.baseUrl}/setup`);
  });

  test('an unreachable hub shows a way to try again', async ({ page, hub }) => {
    // The fault must be in place before the page loads, so that its first read of the events is
    // refused. It is lifted before Try again is pressed, or the retry would meet it too.
    await hub.fault({ path: '/api/events', action: 'refuse' });
    await page.goto(hub.url);
    await expect(page.locator('.note')).toContainText('The hub cannot be reached right now.');
    await hub.clearFaults();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('.card[data-event="demo"]')).toBeVisible();
  });
});

test.describe('design & settings', () => {
  test('edits the event from the fragment, with the launch link following it', async ({ page, hub }) => {
    // The second event is inactive, which leaves demo as the active one that the page must choose
    // when the address names none.
    hub.writeEvent('second', { id: 'second', name: 'Second event', active: false, branding: { accent: '#22aa88' } });
    await page.goto(`${hub.url}/admin`);
    await enterPin(page, hub.adminPin);
    // Without a fragment the active event is chosen and named in the address.
    await expect(page).toHaveURL(/\/admin#demo$/);
    await expect(page.locator('.hero h2')).toHaveText("Maya's 30th Birthday");
    const launch = page.locator('#launch');
    await expect(launch).toHaveAttribute('href', '/booth?event=demo');
    await expect(page.locator('#sidebar nav [aria-current="page"]')).toHaveText('Design & Settings');
    await expect(page.locator('#f-name')).toHaveValue("Maya's 30th Birthday");
    // Given an array, toHaveText compares the number and order of the matches too, so an added,
    // missing or moved section fails here.
    await expect(page.locator('.editor-section > legend')).toHaveText([
      'Name and dates',
      'Look',
      'Guest steps',
      'Capture',
      'Prizes',
      'Sharing',
      'Printing',
      'Guest texts',
      'Operator passcode',
    ]);
    // Cover and frame paints are referenced by id: each must be unique on the page.
    const ids = await page.evaluate(() => [...document.querySelectorAll('svg [id]')].map((n) => n.id));
    // A Set drops repeats: 6 ids with one used twice would leave 5 and fail.
    expect(new Set(ids).size).toBe(ids.length);

    await page.locator('.picker a', { hasText: 'Second event' }).click();
    await expect(page).toHaveURL(/#second$/);
    await expect(page.locator('.hero h2')).toHaveText('Second event');
    await expect(launch).toHaveAttribute('href', '/booth?event=second');

    // Without exact, the name would match as a substring and the Design & Settings link would be
    // found as well.
    await page.locator('#sidebar nav').getByRole('link', { name: 'Settings', exact: true }).click();
    await expect(page.locator('.top h1')).toHaveText('Settings');
    await expect(page.locator('#sidebar nav [aria-current="page"]')).toHaveText('Settings');
    // The settings view belongs to no single event, so the launch link loses its event parameter.
    await expect(launch).toHaveAttribute('href', '/booth');
    const hubPanel = page.locator('.panel').first();
    await expect(hubPanel).toContainText('Address for guests’ phones');
    await expect(hubPanel).not.toContainText('kivra');
    // The editor asked for the PIN already, so the hub's data folder is named.
    await expect(hubPanel).toContainText(`Data folder${hub.dataDir}`);
    const device = page.locator('.panel').nth(1);
    await expect(device).toContainText('Light, following the system');
    await page.locator('#themeBtn').click();
    // The label and its value are joined without a space in the panel's text, hence ThemeDark.
    // Choosing a theme by hand also ends following the system.
    await expect(device).toContainText('ThemeDark');
    await expect(device).not.toContainText('following the system');

    await page.goto(`${hub.url}/admin#nope`);
    await expect(page.locator('.note')).toContainText('There is no event “nope” on this hub');
    await expect(page).toHaveURL(/#demo$/);
  });

  test('an event edited by hand shows at once while the form holds no change of its own', async ({ page, hub }) => {
    await page.goto(`${hub.url}/admin#demo`);
    await enterPin(page, hub.adminPin);
    await expect(page.locator('.hero h2')).toHaveText("Maya's 30th Birthday");
    // editEvent changes the event outside this page. As no field has been touched, both the
    // heading and the form's input must take the new name.
    hub.editEvent((r) => {
      r.name = 'Maya turns 30';
    });
    await expect(page.locator('.hero h2')).toHaveText('Maya turns 30');
    await expect(page.locator('#f-name')).toHaveValue('Maya turns 30');
  });

  test('Launch Booth opens the event’s booth; the guide opens without access to its opener', async ({ page, hub }) => {
    await page.goto(`${hub.url}/admin#demo`);
    await enterPin(page, hub.adminPin);
    // The wait for the popup starts together with the click; started after it, the event could
    // already have passed.
    const [booth] = await Promise.all([page.waitForEvent('popup'), page.locator('#launch').click()]);
    await booth.waitForLoadState('domcontentloaded');
    expect(new URL(booth.url()).pathname + new URL(booth.url()).search).toBe('/booth?event=demo');
    await booth.close();

    const [guide] = await Promise.all([page.waitForEvent('popup'), page.locator('#sidebar a[href="/guide"]').click()]);
    await guide.waitForLoadState('domcontentloaded');
    expect(await guide.evaluate(() => window.opener)).toBeNull();
    await expect(guide.locator('.guide h2')).toHaveText([
      'Setting up the hub',
      'Setting up a tablet at the venue',
      'Running an event',
      'Setting up an event',
      'Every field of an event file',
      'Booths and stations on the Dashboard',
      'The hot folder',
      'The Sharing Station',
      'What works without internet',
      'E-mail, texts and the printer',
    ]);
  });
});

test.describe('dashboard and print station', () => {
  test('counts, latest sessions and messages follow the hub', async ({ page, hub }) => {
    await page.goto(`${hub.url}/dashboard`);
    await enterPin(page, hub.adminPin);
    const sessions = page.locator('[data-stat="sessions"] b');
    await expect(sessions).toHaveText('0');
    const s = await hub.upload();
    await expect(sessions).toHaveText('1');
    // The stored path may or may not begin with a slash. Removing one and adding one gives the
    // same result for both: a/b.jpg and /a/b.jpg become /a/b.jpg.
    await expect(page.locator(`.shot[data-session="${s.id}"] img`)).toHaveAttribute(
      'src',
      `/${s.file.replace(/^\//, '')}`,
    );
    await expect(page.locator('tr[data-event="demo"] td').nth(2)).toHaveText('1');

    await hub.api(`/sessions/${s.id}/share`, { body: { method: 'email', to: 'guest@example.com' } });
    // This is one request for 2 copies: the prints figure below counts copies, not requests, while
    // the single e-mail makes messages 1.
    await hub.api(`/sessions/${s.id}/print`, { body: { copies: 2 } });
    await expect(page.locator('[data-stat="prints"] b')).toHaveText('2');
    await expect(page.locator('[data-stat="messages"] b')).toHaveText('1');
    await expect(page.locator('table.outbox')).toContainText('guest@example.com');
  });

  test('the print queue lists requests as they come', async ({ page, hub }) => {
    await page.goto(`${hub.url}/print`);
    await enterPin(page, hub.adminPin);
    await expect(page.locator('.panel', { hasText: 'Print queue' })).toContainText('The queue is empty');
    const s = await hub.upload();
    await hub.api(`/sessions/${s.id}/print`, { body: { copies: 3 } });
    const row = page.locator('table.prints tbody tr').first();
    await expect(row.locator('td').nth(3)).toHaveText('3');
    await expect(row.locator('td').nth(2)).toHaveText("Maya's 30th Birthday");
    await expect(page.locator('[data-stat="copies"] b')).toHaveText('3');
  });

  test('a refused PIN leaves a way to enter it again', async ({ page, hub }) => {
    await page.goto(`${hub.url}/print`);
    // enterPin only waits for the dialog to close, which happens for a wrong PIN too; the refusal
    // is seen in the note afterwards.
    await enterPin(page, 'wrong-pin');
    await expect(page.locator('.note')).toContainText('admin PIN is needed');
    await page.getByRole('button', { name: 'Enter PIN' }).click();
    await enterPin(page, hub.adminPin);
    await expect(page.locator('.panel', { hasText: 'Print queue' })).toContainText('The queue is empty');
  });
});
