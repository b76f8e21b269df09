/*
 * Takes a screenshot of the station's opened viewer at four window sizes and logs its
 * measurements. One hub and one uploaded photo serve all four rounds, and the logged numbers are
 * not asserted.
 */
import { join } from 'node:path';
import { expect, jpegDataUrl, test } from '../support/hub';
const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ux-after');
test('shots', async ({ page, hub }) => {
  hub.editEvent((ev) => { ev.sharing = { ...ev.sharing, email: true, sms: true }; ev.printing = { ...ev.printing, enabled: true }; });
  await hub.upload({ kind: 'photo', output: jpegDataUrl(1800, 1200, [240, 140, 60]) });
  for (const [w, h] of [[1024, 768], [768, 1024], [1280, 800], [390, 844]]) {
    await page.setViewportSize({ width: w, height: h });
    // Loading the page anew drops the dialog left open by the previous round, so the card can be
    // clicked again.
    await page.goto(`${hub.url}/station`);
    await page.locator('.card').first().click();
    await expect(page.locator('.v-qr svg')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `viewer-${w}x${h}.png`) });
    // A `sh` above `ch` means the dialog's content overflows its height.
    const m = await page.evaluate(() => { const d = document.querySelector('dialog.viewer')!; const c = document.querySelector('.v-close')!.getBoundingClientRect(); const r = d.getBoundingClientRect(); return { sh: d.scrollHeight, ch: d.clientHeight, close: c.bottom, dlg: r.bottom, btn: document.querySelector('.v-actions button')!.getBoundingClientRect().height }; });
    console.log(w, h, JSON.stringify(m));
  }
});
