// Sticker gestures with real touch input on the review screen: a pinch sizes the sticker and
// keeps it, quick one-finger drags move it and keep it, and only a double tap in place removes it.

import { touchscreen } from '../../support/touch';
import { expect, test } from '../support/hub';
import { openBooth, quickEvent, solidPng, state, toReview } from './support';

test.use({ hasTouch: true });

test('pinch and drags keep the sticker; a double tap removes it', async ({ page, hub }) => {
  await quickEvent(hub, (r) => {
    r.props = { enabled: true, images: [solidPng(64, [255, 0, 255])] };
  });
  await openBooth(page, hub.url);
  await toReview(page);
  await page.locator('#prop-tray .prop').first().tap();
  const sticker = page.locator('#review-media .sticker');
  await expect(sticker).toHaveCount(1);
  const touch = await touchscreen(page);
  const stickers = async () => (await state(page)).stickers ?? [];
  const centre = async () => {
    const b = (await sticker.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  // Fingers 40 px apart spread to 80; the width scales from the first pinch move (a few px
  // apart already), so a little under twice 0.22. The two lifts at the end come well inside a
  // double tap's time.
  await touch.pinch(await centre(), 40, 80);
  await expect.poll(async () => (await stickers())[0]?.w ?? 0).toBeGreaterThan(0.38);
  expect((await stickers())[0].w).toBeLessThanOrEqual(0.44);
  await expect(sticker).toHaveCount(1);

  const stage = (await page.locator('#review-media .stage').boundingBox())!;
  const at = (fx: number, fy: number) => ({ x: stage.x + stage.width * fx, y: stage.y + stage.height * fy });
  await touch.drag(await centre(), at(0.4, 0.5));
  await touch.drag(at(0.4, 0.5), at(0.3, 0.4));
  await expect.poll(async () => (await stickers())[0]?.x).toBeCloseTo(0.3, 2);
  expect((await stickers())[0].y).toBeCloseTo(0.4, 2);
  await expect(sticker).toHaveCount(1);

  const here = await centre();
  await touch.tap(here);
  await touch.tap({ x: here.x + 2, y: here.y + 1 });
  await expect(sticker).toHaveCount(0);
  expect(await stickers()).toEqual([]);
});
