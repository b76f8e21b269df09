// What a first-time operator meets on the operator pages: the event editor with its preview,
// the passcode where staff find it, and sidebar icons big enough to touch on a tablet.
import { join } from 'node:path';
import { expect, test } from '../support/hub';

/**
 * Three levels up from this folder is the repository root, so screenshots land in test-results/ux
 * whatever directory the run starts from.
 */
const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ux');

test('Design & Settings edits the event beside its preview, and shows staff the operator passcode', async ({
  page,
  hub,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${hub.url}/admin#demo`);
  const prompt = page.locator('dialog.kv-pin');
  await prompt.locator('input[type="password"]').fill(hub.adminPin);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.editor-form')).toBeVisible();
  await expect(page.locator('.preview .pv-title')).toHaveText("Maya's 30th");
  await expect(page.locator('#f-hub-passcode')).toHaveValue(hub.passcode);
  await page.screenshot({ path: join(OUT, 'admin-1280x800.png') });
  // What kiosks read still carries nothing of the hub section.
  expect(JSON.stringify((await hub.api('/events/demo')).body)).not.toContain(hub.passcode);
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
