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

test('a problem of the hub shows on the operator pages in plain words, and goes once it is fixed', async ({
  page,
  hub,
}) => {
  const { rmSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const folder = join(hub.dataDir, 'hotfolder');
  await page.goto(`${hub.url}/dashboard`);
  await expect(page.locator('#live')).toHaveText('Live');
  const box = page.getByRole('alert', { name: 'Hub problems' });
  await expect(box).toBeHidden();

  // Someone puts a file where the hot folder belongs: the hub cannot make the camera's folders.
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'not a folder');
  await hub.hub().hot.poll();
  await page.reload();
  await expect(box).toBeVisible();
  await expect(box).toContainText('Camera photos are not being picked up');
  await expect(box).toContainText('a file stands where a folder belongs');
  await page.goto(`${hub.url}/print`);
  await expect(box).toContainText('Camera photos are not being picked up');

  // Fixed while the page stays open: the word goes when the hub is back after a restart.
  rmSync(folder, { force: true });
  await hub.stop();
  await hub.start();
  await expect(page.locator('#live')).toHaveText('Live', { timeout: 20_000 });
  await expect(box).toBeHidden();
});
