// A whole guest pass on the booth against the reference hub: attract → disclaimer → survey →
// capture → review (filter, sticker) → Keep → share (e-mail, text, print) → thank-you → attract.

import type { Page } from '@playwright/test';
import { expect, test } from '../support/hub';
import { countIn, done, fetchJpeg, onScreen, openBooth, quickEvent, solidPng, state, toReview } from './support';

const toast = (page: Page) => page.locator('#kv-toast');

// The steps depend on each other: the survey's address must come back in the e-mail form, and the
// sticker box and shot sizes measured on the review are compared with what the hub stored after
// Keep.
test('a kept photo reaches the hub with its filter, answers and sticker, and is shared, texted and printed', async ({
  page,
  hub,
}) => {
  await quickEvent(hub, (r) => {
    // Four shots per print; the shot counts further down rely on it.
    r.photo.template = 'grid4';
    r.photo.countdown = 1;
    r.filters = ['none', 'bw', 'warm', 'vintage'];
    r.disclaimer = { enabled: true, text: 'Have fun' };
    r.survey = {
      enabled: true,
      fields: [
        { key: 'name', label: 'Name', type: 'text' },
        { key: 'email', label: 'E-mail', type: 'email' },
      ],
    };
    // The solid magenta image goes first so that the tray's first entry is the one picked, and so
    // its pixels can be told from a grey print.
    r.props = { enabled: true, images: [solidPng(64, [255, 0, 255]), ...r.props.images] };
    r.printing = { enabled: true, auto: false, sessionLimit: 6, maxCopies: 4 };
  });
  await openBooth(page, hub.url);

  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await onScreen(page, 'disclaimer');
  await page.locator('#disclaimer-ok').click();
  await onScreen(page, 'survey');
  await page.locator('[data-key="name"]').fill('Ann');
  await page.locator('[data-key="email"]').fill('ann@example.com');
  await page.locator('#survey-next').click();
  // The long timeout has to cover the countdown and capture of all four shots.
  await onScreen(page, 'review', 40_000);

  // Chips: one per filter with its label; B&W re-composes the print.
  await expect(page.locator('#filter-chips .chip-label')).toHaveText(['Original', 'B&W', 'Warm', 'Vintage']);
  await page.locator('#filter-chips .chip[data-filter="bw"]').click();
  await expect(page.locator('#filter-chips .chip.sel')).toHaveAttribute('data-filter', 'bw');
  await onScreen(page, 'review');

  // A sticker from the tray, dragged with a real pointer and grown with the wheel.
  await expect(page.locator('#prop-tray .prop')).toHaveCount(5);
  await page.locator('#prop-tray .prop').first().click();
  const sticker = page.locator('#review-media .sticker');
  await expect(sticker).toHaveCount(1);
  // Everything below is measured as a fraction of this box, which lets screen positions be
  // compared with a print of another size.
  const stage = (await page.locator('#review-media .stage').boundingBox())!;
  const start = (await sticker.boundingBox())!;
  // Grabbing the sticker by its middle makes the drop point its new centre, which is what the
  // state's x and y are checked against.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(stage.x + stage.width * 0.3, stage.y + stage.height * 0.35, { steps: 8 });
  await page.mouse.up();
  await page.mouse.wheel(0, -100);
  await page.mouse.wheel(0, -100);
  // Each wheel notch up grows the width by 8%: 0.22 × 1.08 × 1.08 = 0.256608 of the stage. Polled
  // because the wheel call does not wait for the page to react.
  await expect.poll(async () => (await state(page)).stickers?.[0]?.w).toBeCloseTo(0.22 * 1.08 * 1.08, 5);
  // Without a sticker the -1 values make the position checks fail instead of throwing on
  // undefined.
  const placed = (await state(page)).stickers?.[0] ?? { x: -1, y: -1, w: -1 };
  expect(placed.x).toBeCloseTo(0.3, 2);
  expect(placed.y).toBeCloseTo(0.35, 2);
  // Measured only after the poll has seen both wheel steps, otherwise the box could still have the
  // smaller size.
  const onScreenBox = (await sticker.boundingBox())!;
  const expected = {
    left: (onScreenBox.x - stage.x) / stage.width,
    top: (onScreenBox.y - stage.y) / stage.height,
    right: (onScreenBox.x + onScreenBox.width - stage.x) / stage.width,
    bottom: (onScreenBox.y + onScreenBox.height - stage.y) / stage.height,
  };
  // Read while the review still holds the takes; the stored files are compared with these sizes
  // after Keep.
  const shotSizes = (await state(page)).shots ?? [];
  expect(shotSizes).toHaveLength(4);

  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect(page.locator('#s-share h2')).toHaveText('Share your photo');
  await expect(page.locator('#s-share .qr-card svg')).toBeVisible();

  // What the hub stored.
  const [session] = await hub.sessions('demo');
  expect(session.kind).toBe('photo');
  expect(session.data).toEqual({ name: 'Ann', email: 'ann@example.com', filter: 'bw' });
  const print = await fetchJpeg(hub, session.file);
  expect([print.width, print.height]).toEqual([1800, 1200]);
  const shots = session.shots ?? [];
  expect(shots).toHaveLength(4);
  for (const [i, path] of shots.entries()) {
    const shot = await fetchJpeg(hub, path);
    // Shots are scaled down to 1600 wide but never up: 3200×2400 gives k = 0.5 and 1600×1200,
    // while 1280×720 gives k = 1 and stays as it is. The index pairs also require the hub to list
    // shots in capture order.
    const k = Math.min(1, 1600 / shotSizes[i].w);
    expect(shot.width).toBeLessThanOrEqual(1600);
    expect([shot.width, shot.height]).toEqual([Math.floor(shotSizes[i].w * k), Math.floor(shotSizes[i].h * k)]);
  }
  // The B&W print is grey everywhere but under the magenta sticker, which sits where it was on screen.
  // Allow a few pixels for the JPEG's soft edges.
  const magenta = (r: number, g: number, b: number) => r > 200 && b > 200 && g < 70;
  // On the 1800×1200 print this is about 7 pixels sideways and 5 up or down.
  const m = 0.004;
  // The box shrunk by the margin must be nearly all magenta, so a sticker printed too small or
  // shifted fails here.
  const inner = countIn(
    print,
    { left: expected.left + m, top: expected.top + m, right: expected.right - m, bottom: expected.bottom - m },
    magenta,
  );
  expect(inner.inside / inner.area).toBeGreaterThan(0.97);
  // The box grown by the margin catches the opposite: a sticker too large, shifted or drawn twice
  // leaves magenta outside it.
  const outer = countIn(
    print,
    { left: expected.left - m, top: expected.top - m, right: expected.right + m, bottom: expected.bottom + m },
    magenta,
  );
  expect(outer.outside).toBeLessThan(50);

  // E-mail, prefilled from the survey.
  await page.getByRole('button', { name: '✉️ Email' }).click();
  await expect(page.locator('#s-share .send-field')).toHaveValue('ann@example.com');
  await expect(page.locator('#s-share .suffix')).toHaveText(['@gmail.com', '@outlook.com', '@icloud.com']);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(toast(page)).toHaveText('Sent! Check your inbox ✉️');

  // Text message.
  await page.getByRole('button', { name: '💬 Text message' }).click();
  // The spaces at both ends must be gone in the outbox, while those inside the number stay.
  await page.locator('#s-share .send-field').fill(' +1 555 010 0200 ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(toast(page)).toHaveText('Sent! Check your phone 💬');
  // The outbox lists the newest message first, hence the reverse to get sending order.
  await expect
    .poll(async () => (await hub.outbox()).map((m) => [m.sessionId, m.method, m.to]).reverse())
    .toEqual([
      [session.id, 'email', 'ann@example.com'],
      [session.id, 'sms', '+1 555 010 0200'],
    ]);

  // Two prints.
  await page.getByRole('button', { name: '🖨 Print' }).click();
  // The count starts at one, so a single plus makes two, within the limit of four copies.
  await page.locator('#s-share .plus').click();
  await expect(page.locator('#s-share .print-count')).toHaveText('2');
  await page.locator('#s-share .print-form .main').click();
  await expect(toast(page)).toHaveText('Printing 2 🖨');
  // Two copies are one print job with a count, not two jobs.
  await expect.poll(async () => (await hub.prints()).map((p) => [p.sessionId, p.copies])).toEqual([[session.id, 2]]);

  await done(page);
  expect((await state(page)).session).toBeUndefined();
});

test("Retake drops the stickers and keeps the filter; the event's own button texts show", async ({ page, hub }) => {
  await quickEvent(hub, (r) => {
    r.texts = { retake: 'Again', keep: 'Save it', done: 'Finished' };
  });
  await openBooth(page, hub.url);
  await toReview(page);
  // The event replaces only the words; the booth keeps its own arrow or tick around them.
  await expect(page.locator('#review-retake')).toHaveText('↺ Again');
  await expect(page.locator('#review-keep')).toHaveText('Save it →');
  await page.locator('#filter-chips .chip[data-filter="warm"]').click();
  await expect(page.locator('#filter-chips .chip.sel')).toHaveAttribute('data-filter', 'warm');
  await page.locator('#prop-tray .prop').first().click();
  await expect(page.locator('#review-media .sticker')).toHaveCount(1);

  await page.locator('#review-retake').click();
  // Seeing the capture screen first matters: waiting for the review alone could pass on the old
  // one before the retake began.
  await onScreen(page, 'capture');
  await onScreen(page, 'review', 30_000);
  await expect(page.locator('#review-media .sticker')).toHaveCount(0);
  await expect(page.locator('#filter-chips .chip.sel')).toHaveAttribute('data-filter', 'warm');
  expect((await state(page)).stickers).toEqual([]);

  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect(page.locator('#s-share .done')).toHaveText('Finished ✓');
  const sessions = await hub.sessions('demo');
  // Exactly one entry also proves that the discarded take was never uploaded.
  expect(sessions.map((s) => s.data?.filter)).toEqual(['warm']);
});
