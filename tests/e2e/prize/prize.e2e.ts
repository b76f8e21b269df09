// Prize games against the reference hub: the event's prize table decides the game and the outcome,
// and the played outcome travels with the uploaded session.
import type { Page } from '@playwright/test';
import { clearTrace, onScreen, openBooth, startPass, state, trace } from '../booth/support';
import { quickEvent } from '../review/support';
import { expect, type HubFixture, type Json, test } from '../support/hub';

/** A quick photo event with prizes on and a prize table that always gives the same outcome. */
async function prizeEvent(hub: HubFixture, type: 'wheel' | 'scratch', win: boolean): Promise<void> {
  // Lays the prize table over the quick event's own hub settings. A win leaves only Cupcake to
  // draw: Free drink has stock 0 and the losing outcome has weight 0. A loss has no items at all,
  // so only the losing outcome remains.
  await quickEvent(hub, (r) => {
    r.prizes = { enabled: true };
    r.hub = {
      ...r.hub,
      prizes: win
        ? {
            type,
            lose: 'Better luck next time',
            loseWeight: 0,
            // Out of stock: on the wheel, never drawn.
            items: [
              { label: 'Free drink', weight: 1, stock: 0 },
              { label: 'Cupcake', weight: 1, stock: 5 },
            ],
          }
        : { type, lose: 'Better luck next time', loseWeight: 1, items: [] },
    };
  });
}

/**
 * The prize draws that the hub was asked for, taken from its request log; their number shows
 * whether a retake asked for a second one.
 */
const prizeRequests = async (hub: HubFixture) =>
  (await hub.requests()).filter((r) => r.method === 'POST' && r.path === '/api/events/demo/prize');

/** Keep the reviewed photo and wait for the stored session. */
async function keep(page: Page, hub: HubFixture): Promise<Json> {
  // The share screen may appear before the upload is stored, so the hub is polled. Expecting
  // exactly 1 also requires that the test has stored no session before.
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect.poll(async () => (await hub.sessions('demo')).length, { timeout: 10_000 }).toBe(1);
  return (await hub.sessions('demo'))[0];
}

test('a photo pass with prizes on plays the wheel; the session keeps the prize and a retake plays no second game', async ({
  page,
  hub,
}) => {
  await prizeEvent(hub, 'wheel', true);
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'wheel', 30_000);
  await expect(page.locator('#s-wheel h2')).toHaveText('Spin to win! 🎁');
  await expect(page.locator('#wheel')).toBeVisible();
  await page.getByRole('button', { name: 'SPIN' }).click();
  await expect(page.getByRole('button', { name: 'SPIN' })).toBeHidden();
  await expect(page.locator('#wheel-result')).toHaveText('🎉 Cupcake!', { timeout: 8000 });
  await onScreen(page, 'review', 20_000);
  // The outcome is held in the booth's state before the photo is kept; the stored session is
  // compared with it further down.
  expect((await state(page)).data.prize).toBe('Cupcake');

  // Emptied here so that the list below holds only the screens of the retake; the first pass did
  // show the wheel.
  await clearTrace(page);
  await page.locator('#review-retake').click();
  await onScreen(page, 'capture');
  await onScreen(page, 'review', 30_000);
  const seen = (await trace(page)).filter((t) => t.kind === 'screen').map((t) => t.value);
  expect(seen).not.toContain('wheel');
  expect(await prizeRequests(hub)).toHaveLength(1);

  const session = await keep(page, hub);
  // One win takes one Cupcake from stock, 5 to 4; a second draw during the retake would leave 3.
  expect(session.data.prize).toBe('Cupcake');
  // The hub counted the win once.
  expect(hub.readEvent().hub.prizes.items[1].stock).toBe(4);
});

test('a scratch card pass: rubbing the card open ends the game, and a loss is kept as an empty prize', async ({
  page,
  hub,
}) => {
  await prizeEvent(hub, 'scratch', false);
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'scratch', 30_000);
  await expect(page.locator('#s-scratch h2')).toHaveText('Scratch to win! 🎁');
  await expect(page.locator('#scratch-hint')).toHaveText('Scratch the card with your finger');
  await expect(page.locator('.scratch-face')).toHaveText('Not this time 💫');
  const box = (await page.locator('#scratch-card').boundingBox())!;
  // A zigzag inside the card's rounded corners.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.06, 0.06));
  await page.mouse.down();
  // Eight strokes alternate between the right side (0.94) and the left (0.06) while y steps down
  // by 0.11 of the height: the first ends at 0.17, the last at 0.94. The steps option sends
  // intermediate moves, so each stroke is a drag and not a jump.
  for (let k = 1; k <= 8; k++) await page.mouse.move(...at(k % 2 ? 0.94 : 0.06, 0.06 + (0.88 * k) / 8), { steps: 6 });
  await page.mouse.up();
  await expect(page.locator('.scratch-coat')).toHaveCSS('opacity', '0');
  await onScreen(page, 'review', 20_000);
  // A loss is recorded as an empty string, unlike a failed prize request, which leaves no prize
  // key at all.
  expect((await state(page)).data).toEqual({ prize: '' });
  const session = await keep(page, hub);
  expect(session.data.prize).toBe('');
});

for (const fault of [
  { name: 'no answer', action: 'refuse' as const },
  { name: 'a hub error', action: 'status' as const, status: 500 },
]) {
  test(`the prize request meeting ${fault.name}: no game, no message, the pass goes on without a prize`, async ({
    page,
    hub,
  }) => {
    await prizeEvent(hub, 'wheel', true);
    await hub.fault({ path: '/api/events/demo/prize', ...fault });
    await openBooth(page, hub.url);
    await clearTrace(page);
    await startPass(page);
    await onScreen(page, 'review', 30_000);
    const seen = (await trace(page)).filter((t) => t.kind === 'screen').map((t) => t.value);
    expect(seen).not.toContain('wheel');
    expect(seen).not.toContain('scratch');
    await expect(page.locator('#kv-toast')).not.toBeVisible();
    expect((await state(page)).data).toEqual({});
    const session = await keep(page, hub);
    // The stored session may have no data; falling back to an empty object lets the check hold in
    // that case too.
    expect(session.data ?? {}).not.toHaveProperty('prize');
  });
}
