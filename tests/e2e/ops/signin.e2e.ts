// The operator pages sign in once: the PIN buys an HttpOnly cookie that lasts the event's day,
// no script or storage of the page holds a secret, a guesser cannot lock the signed-in operator
// out, and Sign out ends it.
import { expect, test } from '../support/hub';
import { enterPin } from './support';

test('signed in once, the operator stays in through reloads and a guessing burst, until Sign out', async ({
  page,
  context,
  hub,
}) => {
  await page.goto(hub.url);
  await enterPin(page, hub.adminPin);
  const card = page.locator('.card[data-event="demo"]');
  await expect(card.locator('.sessions')).toHaveText('0 sessions');

  const [cookie] = (await context.cookies()).filter((c) => c.name === 'kv_staff');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  const held = await page.evaluate(() => [
    document.cookie,
    ...Object.values(localStorage),
    ...Object.values(sessionStorage),
  ]);
  for (const secret of [hub.adminPin, cookie.value]) expect(held.join(' ')).not.toContain(secret);

  // 31 wrong PINs in a burst from the same address hold up that guesser only.
  const burst = await Promise.all(
    Array.from({ length: 31 }, (_, i) => hub.api('/admin/summary', { pin: `9${String(i).padStart(5, '0')}` })),
  );
  expect(burst.some((r) => r.status === 429)).toBe(true);
  await page.goto(`${hub.url}/dashboard`);
  await expect(page.locator('#content')).not.toBeEmpty();
  await page.goto(hub.url);
  await expect(card.locator('.sessions')).toHaveText('0 sessions');
  await expect(page.locator('dialog.kv-pin')).toHaveCount(0);

  await page.goto(`${hub.url}/admin#settings`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#kv-toast')).toHaveText('Signed out: the next staff action asks for the PIN');
  await page.goto(hub.url);
  await expect(page.locator('dialog.kv-pin')).toBeVisible();
});
