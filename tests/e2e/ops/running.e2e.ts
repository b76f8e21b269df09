// The event-running pages, worked by keyboard alone: survey answers and their CSV, prizes and
// the claimed tick, the figures, hide and unhide, Download all, deleting a session and deleting
// a guest's data. Each step is checked on the hub, not only on the page.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import yauzl from 'yauzl';
import { expect, type HubFixture, jpegDataUrl, test } from '../support/hub';
import { enterPin } from './support';

/**
 * The body of a photo upload with two generated JPEGs, one output and one shot. Only data varies
 * between the tests: the answers, prize or contact that the pages read back.
 */
const photo = (data: Record<string, string>) => ({
  kind: 'photo',
  output: jpegDataUrl(180, 120),
  shots: [jpegDataUrl(64, 48)],
  data,
});

/** Focus an element and press a key on it, as a keyboard user would after tabbing there. */
async function press(page: Page, target: ReturnType<Page['locator']>, key = 'Enter'): Promise<void> {
  // The focus check comes before the key because page.keyboard sends to whatever holds the focus;
  // without it a key could land elsewhere and the failure would show only later. It also proves
  // that the element can take focus.
  await target.focus();
  await expect(target).toBeFocused();
  await page.keyboard.press(key);
}

/**
 * For the first visit of a test only: enterPin waits for the prompt to appear. Later visits go
 * through page.goto alone, since the operator is signed in by then.
 */
async function open(page: Page, hub: HubFixture, path: string): Promise<void> {
  await page.goto(`${hub.url}${path}`);
  await enterPin(page, hub.adminPin);
}

const zipNames = (file: string): Promise<string[]> =>
  new Promise((ok, fail) => {
    // With lazyEntries, yauzl emits one entry per readEntry call. The call at the bottom starts
    // the chain, each entry asks for the next, and end resolves with the names collected; dropping
    // either call would leave the promise pending.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return fail(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => ok(names));
      zip.readEntry();
    });
  });

test('survey answers: search, sort and a CSV that a spreadsheet cannot run', async ({ page, hub }) => {
  await hub.upload(photo({ name: 'Zoe', email: 'zoe@example.com', side: 'Work' }));
  await hub.upload(photo({ name: '=HYPERLINK("http://x")', email: 'amy@example.com', side: 'Family' }));
  // A filter is no survey answer, so this third session is left out and the count below reads 2 of
  // 2.
  await hub.upload(photo({ filter: 'bw' }));
  await open(page, hub, '/survey?id=demo');
  const rows = page.locator('table.survey tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#survey-count')).toHaveText('2 of 2 sessions with answers');
  await page.locator('#survey-search').fill('zoe@');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Zoe');
  await page.locator('#survey-search').fill('');
  await expect(rows).toHaveCount(2);
  // Sorted by the first name, then the other way.
  const sortName = page.getByRole('button', { name: 'Your first name' });
  await press(page, sortName);
  await expect(page.locator('th[aria-sort="ascending"]')).toHaveText(/Your first name/);
  // The equals sign sorts before letters, so ascending order puts the formula name first and the
  // reverse puts Zoe first.
  await expect(rows.first()).toContainText('=HYPERLINK');
  await press(page, page.getByRole('button', { name: 'Your first name' }));
  await expect(rows.first()).toContainText('Zoe');

  const [file] = await Promise.all([
    page.waitForEvent('download'),
    press(page, page.getByRole('button', { name: 'Download CSV' })),
  ]);
  expect(file.suggestedFilename()).toBe("Maya's 30th Birthday survey.csv");
  const bytes = readFileSync((await file.path()) as string);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  // The added apostrophe makes a spreadsheet take the cell as text, not as a formula. Since the
  // value holds quotes, the field is wrapped in quotes and each inner one is doubled; Zoe needs
  // neither and stays bare.
  expect(text).toContain('"\'=HYPERLINK(""http://x"")",amy@example.com,Family\r\n');
  expect(text).toContain(',Zoe,zoe@example.com,Work\r\n');
});

test('prizes: stock, winners and the claimed tick; figures follow the sessions', async ({ page, hub }) => {
  const won = await hub.upload(photo({ prize: 'Free drink' }));
  // An empty prize is a game that was lost: it counts as a session but not as a win, so the
  // figures below are 2 and 1.
  await hub.upload(photo({ prize: '' }));
  await open(page, hub, '/prizes?id=demo');
  await expect(page.locator('table.stock tr[data-prize="Free drink"]')).toContainText('Free drink');
  const winner = page.locator(`table.winners tr[data-session="${won.id}"]`);
  await expect(winner).toContainText('Free drink');
  // Space, not the default Enter, is the key that toggles a checkbox.
  await press(page, winner.getByRole('checkbox', { name: 'Claimed' }), 'Space');
  await expect(winner.locator('label')).toHaveText(/^Claimed .+/);
  // The page may show the tick before the hub's answer can be read back, so the hub is polled. The
  // claim is kept as a string, not as true.
  await expect
    .poll(async () => (await hub.api('/admin/events/demo/winners')).body[0].claimed)
    .toEqual(expect.any(String));

  await page.goto(`${hub.url}/stats?id=demo`);
  await expect(page.locator('.stat[data-stat="sessions"] b')).toHaveText('2');
  await expect(page.locator('.stat[data-stat="prize wins"] b')).toHaveText('1');
  await expect(page.locator('[data-stat="paper"]')).toHaveText('No printer is set up: copies go to the print folder.');
  await expect(page.locator('svg.chart title')).toHaveText('Sessions per hour');
  await expect(page.locator('svg.chart desc')).toContainText('2 sessions');
  await hub.upload();
  await expect(page.locator('.stat[data-stat="sessions"] b')).toHaveText('3');
  await press(page, page.getByText('Show as a table'));
  await expect(page.locator('table.hours tbody tr').last()).toContainText('3');

  // Settings say where the admin PIN comes from.
  await page.goto(`${hub.url}/admin#settings`);
  await expect(page.locator('.panel').first()).toContainText('Admin PINMade by the hub at its first start');
});

test('photos: hide, unhide, Download all and delete; a guest’s data deleted by their address', async ({
  page,
  hub,
}) => {
  const a = await hub.upload(photo({ name: 'Ana' }));
  const b = await hub.upload(photo({ email: 'bo@example.com' }));
  await open(page, hub, '/photos?id=demo');
  // Locators are looked up afresh on each use, so this keeps working after the gallery redraws a
  // card.
  const card = (id: string) => page.locator(`.gallery figure[data-session="${id}"]`);
  await press(page, card(a.id).getByRole('button', { name: 'Hide' }));
  // The pressed button gives way to its opposite; focus has to be there afterwards, or a keyboard
  // user would lose their place.
  await expect(card(a.id).getByRole('button', { name: 'Unhide' })).toBeFocused();
  await expect.poll(async () => (await hub.sessions()).find((s) => s.id === a.id)?.hidden).toBe(true);
  expect((await hub.api('/events/demo/sessions?public=1')).body.map((s: { id: string }) => s.id)).toEqual([b.id]);

  const [visible] = await Promise.all([
    page.waitForEvent('download'),
    press(page, page.getByRole('button', { name: 'Download visible only' })),
  ]);
  const names = await zipNames((await visible.path()) as string);
  // Each of these sessions contributes 2 files, so the visible one gives 2 here and both give 4 in
  // Download all.
  expect(names.length).toBe(2);
  expect(names.every((n) => n.includes(b.id))).toBe(true);
  await press(page, card(a.id).getByRole('button', { name: 'Unhide' }));
  await expect.poll(async () => (await hub.sessions()).find((s) => s.id === a.id)?.hidden).toBe(false);
  const [all] = await Promise.all([
    page.waitForEvent('download'),
    press(page, page.getByRole('button', { name: 'Download all' })),
  ]);
  expect((await zipNames((await all.path()) as string)).length).toBe(4);

  // Delete asks first; Escape keeps the photo, the Delete button removes it.
  await press(page, card(a.id).getByRole('button', { name: 'Delete' }));
  const dialog = page.locator('dialog.confirm');
  // Focus starts on Cancel, so a stray Enter does not delete.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await hub.sessions()).toHaveLength(2);
  await press(page, card(a.id).getByRole('button', { name: 'Delete' }));
  await press(page, dialog.getByRole('button', { name: 'Delete' }));
  await expect(card(a.id)).toHaveCount(0);
  await expect.poll(async () => (await hub.sessions()).map((s) => s.id)).toEqual([b.id]);

  await page.goto(`${hub.url}/privacy?id=demo`);
  // The address was uploaded in small letters; the capitals check that matching ignores case.
  await page.locator('#forget-contact').fill('BO@example.com');
  await page.keyboard.press('Enter');
  await expect(dialog).toContainText('1 session(s)');
  await press(page, dialog.getByRole('button', { name: 'Delete' }));
  await expect(page.locator('#forget-result')).toHaveText('Deleted 1 session(s), 0 message(s) and 0 print job(s).');
  expect(await hub.sessions()).toEqual([]);
  await page.locator('#forget-contact').fill('bo@example.com');
  await page.keyboard.press('Enter');
  await expect(page.locator('#forget-result')).toHaveText(
    'Nothing on this hub holds that e-mail address or phone number.',
  );

  await page.locator('#retention-days').fill('30');
  await page.keyboard.press('Enter');
  await expect(page.locator('#retention-result')).toContainText('older than 30 days');
  // The field's text must reach the event record as the number 30, not as a string.
  expect(hub.readEvent().hub.retentionDays).toBe(30);
});
