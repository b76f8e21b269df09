import { expect, test } from '../support/hub';

test('the status pill shows Connecting…, Live, Offline — retrying and Live again as the hub stops and starts', async ({
  page,
  hub,
}) => {
  // Hold the first stream request so the connecting state can be seen.
  await page.emulateMedia({ colorScheme: 'dark' });
  await hub.fault({ path: '/api/stream', action: 'delay', ms: 2000, times: 1 });
  await page.goto(`${hub.url}/guide`);
  const pill = page.locator('#live');
  await expect(pill).toHaveText('Connecting…');
  await expect(pill).toHaveAttribute('data-state', 'neutral');
  await expect(pill).toHaveText('Live');
  await expect(pill).toHaveAttribute('data-state', 'ok');

  await hub.stop();
  await expect(pill).toHaveText('Offline — retrying');
  await expect(pill).toHaveAttribute('data-state', 'bad');
  await expect(pill.locator('.dot')).toHaveCSS('background-color', 'rgb(255, 84, 104)');

  await hub.start();
  await expect(pill).toHaveText('Live', { timeout: 20_000 });
  await expect(pill).toHaveAttribute('data-state', 'ok');
});
