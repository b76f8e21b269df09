// The AI effect and background stages in a real pass: the hub restyles the fake camera's shot,
// the person segmenter loads from the hub and masks the restyled shot, and a refused AI request
// leaves the pass going with the shot as taken.

import { clearTrace, onScreen, openBooth, startPass, state, trace } from '../booth/support';
import { expect, type HubFixture, test } from '../support/hub';
import { openBound, servePages } from '../support/pages';

/** One shot at once, no disclaimer, survey or prize game, and three AI effects of which the first has no prompt. */
async function quickPass(hub: HubFixture): Promise<void> {
  hub.editEvent((ev) => {
    ev.disclaimer.enabled = false;
    ev.survey.enabled = false;
    ev.modes = { photo: true };
    ev.photo.templates = [];
    ev.photo.template = 'single';
    ev.photo.countdown = 0;
    ev.prizes = { enabled: false };
    ev.ai = {
      enabled: true,
      effects: [
        { name: 'Sketch', prompt: '' },
        { name: 'Pop art', prompt: 'bold pop art' },
        { name: 'Neon', prompt: 'neon night' },
      ],
    };
  });
  await expect.poll(async () => (await hub.api('/events/demo')).body.ai?.enabled).toBe(true);
}

test('an AI effect and a background in one pass: the background is replaced on the restyled shot', async ({
  page,
  hub,
}) => {
  await quickPass(hub);
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'bg');
  await page.locator('#bg-list .bg-choice').nth(1).click();

  await onScreen(page, 'ai', 15_000);
  await expect(page.locator('#s-ai h2')).toHaveText('Pick your AI effect ✨');
  await expect(page.locator('#s-ai .ai-choice')).toHaveText(['Original', 'Pop art', 'Neon']);
  await clearTrace(page);
  // A slow answer, so the processing line can be read.
  await hub.fault({ path: '/api/events/demo/ai', action: 'delay', ms: 1500, times: 1 });
  await page.locator('#s-ai .ai-choice', { hasText: 'Neon' }).click();
  await expect(page.locator('#processing-text')).toHaveText('Creating AI magic… ✨ (about 20 seconds)');

  await onScreen(page, 'review', 45_000);
  const st = await state(page);
  expect(st.data.aiEffect).toBe('Neon');
  // The hub answers at the size asked for: a 1920 x 1080 frame asks for the landscape size.
  expect(st.shots).toEqual([{ w: 1536, h: 1024 }]);
  const ai = (await hub.requests()).filter((r) => r.path === '/api/events/demo/ai');
  expect(ai.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);

  // The model ran on the restyled shot and gave one mask at its own resolution.
  const moments = await trace(page);
  const masks = moments.filter((t) => t.kind === 'mask').map((t) => t.value as { w: number; h: number; shot: object });
  expect(masks).toHaveLength(1);
  expect(masks[0].shot).toEqual({ w: 1536, h: 1024 });
  expect(masks[0].w).toBeGreaterThanOrEqual(128);
  expect(masks[0].h).toBeGreaterThanOrEqual(128);
  // Neither stage had anything to report.
  await expect(page.locator('#kv-toast')).toHaveCount(0);
});

test('a refused AI request: one toast, the shot as taken, no aiEffect, and the pass reaches the review', async ({
  page,
  hub,
}) => {
  await quickPass(hub);
  await hub.fault({ path: '/api/events/demo/ai', action: 'status', status: 503, error: 'Model busy', times: 1 });
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'bg');
  await page.locator('#bg-list .bg-choice').first().click();
  await onScreen(page, 'ai', 15_000);
  await page.locator('#s-ai .ai-choice', { hasText: 'Pop art' }).click();
  await expect(page.locator('#kv-toast')).toHaveText('AI effect unavailable: Model busy');
  await onScreen(page, 'review', 15_000);
  const st = await state(page);
  expect(st.data.aiEffect).toBeUndefined();
  expect(st.shots).toEqual([{ w: 1920, h: 1080 }]);
});

test.describe('a booth served from another origin', () => {
  const pages = servePages();

  test('loads the person segmenter from its hub and replaces the background', async ({ page, hub }) => {
    await quickPass(hub);
    hub.editEvent((ev) => {
      ev.ai = { enabled: false };
    });
    await expect.poll(async () => (await hub.api('/events/demo')).body.ai?.enabled).toBe(false);
    const segmenterFiles: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('selfie_segmentation')) segmenterFiles.push(r.url());
    });
    await openBound(page, pages.url, hub.url, '/booth/booth.html?event=demo');
    await onScreen(page, 'attract');
    await startPass(page);
    await onScreen(page, 'bg');
    await page.locator('#bg-list .bg-choice').nth(1).click();
    await onScreen(page, 'review', 45_000);
    const masks = (await trace(page)).filter((t) => t.kind === 'mask');
    expect(masks.map((t) => (t.value as { shot: object }).shot)).toEqual([{ w: 1920, h: 1080 }]);
    await expect(page.locator('#kv-toast')).toHaveCount(0);
    expect(segmenterFiles.length).toBeGreaterThanOrEqual(3);
    for (const f of segmenterFiles) {
      expect(f.startsWith(`${hub.url}/vendor/@mediapipe/selfie_segmentation@0.1.1675465747/`)).toBe(true);
    }
  });
});
