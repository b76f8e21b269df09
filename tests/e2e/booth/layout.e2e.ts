// Long event texts at tablet sizes: every control of the attract and share screens stays inside
// the screen, the share screen's with the e-mail form open too, the start button with the recent
// strip under it. Screenshots of each land in the test's output folder.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { onScreen, openBooth, quickEvent, toReview } from '../review/support';
import { expect, test } from '../support/hub';

const SIZES = [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
];

const words = (n: number, word: string) =>
  Array.from({ length: n }, () => word)
    .join(' ')
    .slice(0, n);

/** Fully inside the viewport and fully shown: what a guest must touch. */
async function reachable(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  const view = page.viewportSize()!;
  expect(box, 'laid out').not.toBeNull();
  const { x, y, width, height } = box!;
  expect(x, 'left edge').toBeGreaterThanOrEqual(0);
  expect(y, 'top edge').toBeGreaterThanOrEqual(0);
  expect(x + width, 'right edge').toBeLessThanOrEqual(view.width);
  expect(y + height, 'bottom edge').toBeLessThanOrEqual(view.height);
  // Nothing lies over its centre, and no parent that clips (a scrolling panel) cuts any of it off.
  const seen = await control.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const cutBy: string[] = [];
    for (let up = node.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const c = up.getBoundingClientRect();
      if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5)
        cutBy.push(up.className || up.tagName);
    }
    return { covered: !top || !(top === node || node.contains(top)), cutBy };
  });
  expect(seen, 'not covered, not cut off').toEqual({ covered: false, cutBy: [] });
}

const shot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({
    path: info.outputPath(`${name}-${page.viewportSize()!.width}x${page.viewportSize()!.height}.png`),
  });

for (const size of SIZES) {
  test(`${size.width}×${size.height}: a 300-character title keeps the start button on screen; Done stays under the open e-mail form`, async ({
    page,
    hub,
  }, info) => {
    await quickEvent(hub, (r) => {
      r.branding.title = words(300, 'Celebration');
      // One unbroken run too: it must wrap where it can.
      r.branding.subtitle = `${'W'.repeat(120)} ${words(160, 'Welcome')}`;
      r.texts = { ...r.texts, start: words(40, 'Touch'), done: words(40, 'Finished'), share: words(160, 'Share') };
      r.shareUi = {
        emailSuffixes: [
          '@gmail.com',
          '@outlook.com',
          '@icloud.com',
          '@yahoo.com',
          '@hotmail.com',
          '@company-mail.example',
        ].join(','),
      };
      r.sharing = { qr: true, email: true, sms: true };
    });
    await page.setViewportSize(size);
    await openBooth(page, hub.url);
    await expect(page.locator('#title')).toHaveText(words(300, 'Celebration'));
    // The pulse is paused where it is at rest, so the box measured is the button's own.
    await page.addStyleTag({ content: '.start { animation: none !important; }' });
    await shot(page, info, 'attract');
    await reachable(page, page.locator('#start'));

    await toReview(page);
    await page.locator('#review-keep').click();
    await onScreen(page, 'share', 20_000);
    await shot(page, info, 'share');
    const list = page.locator('.share-list button');
    await expect(list).toHaveCount(4);
    for (const control of [...(await list.all()), page.locator('#s-share .done')]) await reachable(page, control);
    await page.getByRole('button', { name: '✉️ Email' }).click();
    await expect(page.locator('.send-field')).toBeVisible();
    await shot(page, info, 'email');
    for (const control of [
      page.locator('.send-field'),
      page.locator('.send-form').getByRole('button', { name: 'Send' }),
      page.locator('.send-form').getByRole('button', { name: 'Back' }),
      page.locator('.suffix').last(),
      page.locator('#s-share .done'),
    ])
      await reachable(page, control);

    // Back on the attract screen the recent strip shows the photo; the start button stays clear of it.
    await page.locator('#s-share .done').click();
    await onScreen(page, 'attract', 10_000);
    await expect(page.locator('#recent img')).toHaveCount(1);
    await shot(page, info, 'attract-recent');
    await reachable(page, page.locator('#start'));
    const start = (await page.locator('#start').boundingBox())!;
    const strip = (await page.locator('#recent img').boundingBox())!;
    expect(start.y + start.height).toBeLessThanOrEqual(strip.y);
  });
}
