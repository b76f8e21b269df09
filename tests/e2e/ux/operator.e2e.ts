// What a first-time operator meets on the operator pages: honest read-only settings, the
// event file within reach, and sidebar icons big enough to touch on a tablet.
import { join } from 'node:path';
import { expect, test } from '../support/hub';

/**
 * Three levels up from this folder is the repository root, so screenshots land in test-results/ux
 * whatever directory the run starts from.
 */
const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ux');

test('Design & Settings says it is read-only and hands over the event file', async ({ page, hub, context }) => {
  // Reading the clipboard back further down needs this permission, granted for this test's own hub
  // because its port differs from run to run.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hub.url });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${hub.url}/admin#demo`);
  await expect(page.locator('.readonly')).toContainText('it changes nothing');
  // Given a list, the matcher wants these texts in this order, each in a tile of its own; further
  // tiles in between would not fail it.
  await expect(page.locator('.tile .label small')).toContainText([
    'Open the guest booth',
    'Live gallery for guests',
    'The print queue',
    'Counts and latest sessions',
    'View colours, fonts and texts',
    'View modes, layouts and timing',
    'View copies and limits',
    'Where to edit it; copy the JSON',
  ]);
  await page.screenshot({ path: join(OUT, 'admin-1280x800.png') });

  await page.locator('.tile', { hasText: 'Event file' }).click();
  const file = page.locator('#file');
  await expect(file).toBeInViewport();
  await expect(file).toContainText('events/demo.json');
  await file.getByRole('button', { name: 'Copy JSON' }).click();
  // Waiting for the status text keeps the clipboard from being read before the page reports the
  // copy done.
  await expect(file.getByRole('status')).toHaveText('Copied ✓');
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  expect(copied).toEqual((await hub.api('/events/demo')).body);
  // Nothing of the private hub section (the operator passcode) reaches the page.
  expect(await file.locator('pre').textContent()).not.toContain(hub.passcode);
  await page.screenshot({ path: join(OUT, 'admin-file-1280x800.png') });

  // The wait for the download starts before the click, so a quick download cannot slip past it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    file.getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('demo.json');
});

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
]) {
  test(`the sidebar rail's targets are 44 px at ${viewport.width}×${viewport.height}`, async ({ page, hub }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${hub.url}/guide`);
    // Entries that are not laid out have no client rects and are skipped. Sizes are rounded, so
    // 43.6 px passes as 44 while 43.4 px counts as 43 and fails.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#sidebar a, #sidebar button')]
        .filter((n) => n.getClientRects().length)
        .map((n) => {
          const r = n.getBoundingClientRect();
          return { name: n.textContent?.trim() || n.id, w: Math.round(r.width), h: Math.round(r.height) };
        }),
    );
    // Without a minimum count, a selector that matched nothing would let the size check pass on an
    // empty list.
    expect(sizes.length).toBeGreaterThanOrEqual(9);
    expect(sizes.filter((s) => s.w < 44 || s.h < 44)).toEqual([]);
    await page.screenshot({ path: join(OUT, `rail-${viewport.width}x${viewport.height}.png`) });
  });
}
