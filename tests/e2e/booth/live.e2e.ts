// Live updates of the booth: re-theming from an edited event file, the camera restart on a video
// flip, and the recent-photos strip.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/hub';
import { cameraInfo, labels, onScreen, openBooth, startPass } from './support';

/**
 * Reads the computed value on the root element, trimmed because a custom property may keep the
 * spaces of its declaration. An unset property gives an empty string.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

test('an edited event file re-themes the booth at once; emptied texts keep what they showed', async ({ page, hub }) => {
  hub.editEvent((ev) => {
    ev.texts = { done: 'Finish', thanks: 'Thank you!' };
  });
  // The booth must not open before the hub serves these texts, or it would start with the old ones
  // and the first checks would test nothing.
  await expect.poll(async () => (await hub.api('/events/demo')).body.texts.done).toBe('Finish');
  await openBooth(page, hub.url);
  expect(await cssVar(page, '--bg')).toBe('#1b1035');
  expect((await labels(page)).done).toBe('Finish ✓');
  // The theme's thank-you text wins over the plain "Thank you!".
  await expect(page.locator('#thanks-text')).toHaveText('Make a wish! 🎂');

  // The texts object is replaced whole, so done is now absent, yet the label must stay "Finish ✓".
  // The custom thanks text, unlike the plain one before, must win over the theme's.
  hub.editEvent((ev) => {
    ev.name = 'Gala Night';
    ev.theme = 'corporate';
    ev.branding.bg = '#102030';
    ev.branding.accent = '#00aa55';
    ev.branding.title = 'Welcome';
    ev.branding.subtitle = '';
    ev.texts = { start: 'Go!', thanks: 'Cheers, friends' };
  });
  // The page is not reloaded, so the new colour can arrive only through a live update. Waiting for
  // it first marks the point from which the other changes are expected.
  await expect.poll(() => cssVar(page, '--bg')).toBe('#102030');
  await expect(page).toHaveTitle('Gala Night');
  await expect(page.locator('#title')).toHaveText('Welcome');
  await expect(page.locator('#start')).toHaveText('Go!');
  await expect(page.locator('#greet')).toBeHidden();
  await expect(page.locator('#thanks-text')).toHaveText('Cheers, friends');
  expect((await labels(page)).done).toBe('Finish ✓');
  // Corporate: 16 sparkles, all in the event's accent.
  const shapes = page.locator('#shapes .shape');
  // evaluateAll does not wait for elements, so the count has to settle first. Each set then folds
  // the 16 values into one, and a single stray kind or colour would make it larger.
  await expect(shapes).toHaveCount(16);
  expect(new Set(await shapes.evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.kind)))).toEqual(
    new Set(['sparkle']),
  );
  expect(new Set(await shapes.evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.colour)))).toEqual(
    new Set(['#00aa55']),
  );

  hub.editEvent((ev) => {
    ev.theme = 'none';
    ev.photo.autoStart = false;
  });
  await expect(shapes).toHaveCount(0);
  await expect(page.locator('#bokeh')).not.toHaveClass(/off/);
  await expect(page.locator('#backdrop')).toBeHidden();
});

test('a video flip restarts the camera on the attract screen, but never during a pass', async ({ page, hub }) => {
  await openBooth(page, hub.url);
  // The id tells one camera start from another, and the track counts show whether sound is
  // captured along with the picture.
  const first = await cameraInfo(page);
  expect(first).toMatchObject({ video: 1, audio: 1 });

  hub.editEvent((ev) => {
    ev.modes.video = false;
  });
  // Without video mode no sound track is wanted. The changed id below shows that the camera was
  // started afresh, not merely stripped of its audio.
  await expect.poll(async () => (await cameraInfo(page))?.audio).toBe(0);
  const second = await cameraInfo(page);
  expect(second?.id).not.toBe(first?.id);

  // A later update that leaves the flag alone does not restart it.
  hub.editEvent((ev) => {
    ev.branding.title = 'Still here';
  });
  // The title serves as a marker: once it shows, the update has been applied, so an unchanged id
  // is not just read too early.
  await expect(page.locator('#title')).toHaveText('Still here');
  expect((await cameraInfo(page))?.id).toBe(second?.id);

  // During a pass a flip leaves the camera as it is.
  await startPass(page);
  // The flip must come after the pass has left the attract screen, where it would restart the
  // camera.
  await onScreen(page, 'disclaimer');
  hub.editEvent((ev) => {
    ev.modes.video = true;
    ev.branding.title = 'Flipped';
  });
  await expect(page.locator('#title')).toHaveText('Flipped');
  expect(await cameraInfo(page)).toMatchObject({ id: second?.id, audio: 0 });
});

test('the recent strip shows six pictures at most, one request per burst, only when asked for', async ({
  page,
  hub,
}) => {
  // Eight uploads exceed the limit of six, and sending them one after another keeps their order
  // definite.
  for (let i = 0; i < 8; i++) await hub.upload();
  await openBooth(page, hub.url);
  const recentCalls = async () => (await hub.requests()).filter((r) => r.path === '/api/recent/demo').length;
  await expect(page.locator('#recent img')).toHaveCount(6);
  expect(await recentCalls()).toBe(1);
  // The src property is an absolute address, so only its path is compared. The replace gives each
  // session file exactly one leading slash, whether or not it had one.
  const srcs = await page.locator('#recent img').evaluateAll((n) => n.map((e) => (e as HTMLImageElement).src));
  const sessions = await hub.sessions('demo');
  expect(srcs.map((s) => new URL(s).pathname)).toEqual(
    sessions.slice(0, 6).map((s) => `/${s.file.replace(/^\//, '')}`),
  );

  // Three sessions in quick succession: one request.
  const session = { ...sessions[0], eventId: 'demo' };
  // Sent together so they fall into one burst: the count goes from 1 to 2, not to 4.
  await Promise.all([0, 1, 2].map(() => hub.send('session', session)));
  await expect.poll(recentCalls).toBe(2);
  // The poll ends as soon as the count is 2; the pause gives a surplus request time to show up.
  await page.waitForTimeout(700);
  expect(await recentCalls()).toBe(2);

  // A session of another event: none.
  await hub.send('session', { ...session, eventId: 'other' });
  await page.waitForTimeout(700);
  expect(await recentCalls()).toBe(2);

  hub.editEvent((ev) => {
    ev.showRecent = false;
  });
  // The empty strip proves the setting has arrived before the next session is sent; otherwise that
  // session could still be handled under the old one.
  await expect(page.locator('#recent img')).toHaveCount(0);
  await hub.send('session', session);
  await page.waitForTimeout(700);
  expect(await recentCalls()).toBe(2);
});

test('messages missed across a hub restart: the booth reads its event and its recent strip again', async ({
  page,
  hub,
}) => {
  await hub.upload();
  await openBooth(page, hub.url);
  await expect(page.locator('#recent img')).toHaveCount(1);
  // The stream is gone while the event is edited and a guest's photo arrives.
  await hub.fault({ method: 'GET', path: '/api/stream', action: 'refuse' });
  // Closed after the refusal is in place, so the booth cannot reconnect at once and hear of the
  // edit or the upload.
  hub.hub().live.close();
  hub.editEvent((ev) => {
    ev.branding.title = 'Edited while away';
  });
  // The hub must know the new title before it stops, so the booth can only learn of it by reading
  // the event again.
  await expect.poll(async () => (await hub.api('/events/demo')).body.branding.title).toBe('Edited while away');
  await hub.upload();
  await hub.stop();
  await hub.start();
  // The longer timeout leaves room for the booth to reconnect at its own pace.
  await expect(page.locator('#title')).toHaveText('Edited while away', { timeout: 20_000 });
  await expect(page.locator('#recent img')).toHaveCount(2);
});
