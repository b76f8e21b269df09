// Boomerang, GIF and video message against the reference hub: from the mode screen to the clip
// and its poster stored on the hub, and the stored clip playing in the browser.

import type { Page } from '@playwright/test';
import { onScreen, startPass, trace } from '../booth/support';
import { fetchJpeg, quickEvent, state } from '../review/support';
import { expect, type HubFixture, test } from '../support/hub';

interface ClipState {
  mode?: string;
  blob?: { type: string; size: number };
  poster: boolean;
  shots?: { w: number; h: number }[];
}
const clipState = (page: Page) => state(page) as unknown as Promise<ClipState>;

/** An event offering every mode, with short animations and videos and no countdown. */
async function motionEvent(hub: HubFixture, change: (r: Record<string, unknown>) => void = () => {}) {
  await quickEvent(hub, (r) => {
    r.modes = { photo: true, gif: true, burst: true, video: true };
    r.gif = { frames: 3 };
    r.video = { seconds: 2 };
    r.branding = { ...r.branding, accent: '#ff3366', caption: 'Motion test' };
    change(r);
  });
}

async function chooseMode(page: Page, hub: HubFixture, mode: string): Promise<void> {
  await page.goto(`${hub.url}/booth?event=demo`);
  await onScreen(page, 'attract', 15_000);
  await startPass(page);
  await onScreen(page, 'mode');
  await page.locator(`.mode-choice[data-mode="${mode}"]`).click();
}

/** The review player shows a picture of the given width and moves. */
async function playerPlays(page: Page, width: number): Promise<void> {
  const player = page.locator('#review-media video');
  await expect(player).toHaveCount(1);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBe(width);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  expect(await player.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
}

/** The one stored session: its clip is an mp4 that plays at the given size, its poster a JPEG of that size. */
async function storedClip(
  page: Page,
  hub: HubFixture,
  kind: string,
  w: number,
  h: number,
): Promise<{ bytes: Buffer; duration: number }> {
  await expect.poll(async () => (await hub.sessions('demo')).length, { timeout: 20_000 }).toBe(1);
  const [s] = await hub.sessions('demo');
  expect(s.kind).toBe(kind);
  const res = await fetch(`${hub.url}/${s.file.replace(/^\//, '')}`);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
  expect(s.poster).toBeTruthy();
  const poster = await fetchJpeg(hub, s.poster as string);
  expect([poster.width, poster.height]).toEqual([w, h]);
  // The poster carries the bar in the accent colour along its bottom.
  const i = ((h - 3) * w + 4) * 4;
  const [r, g, b] = [poster.data[i], poster.data[i + 1], poster.data[i + 2]];
  expect(r).toBeGreaterThan(200);
  expect(g).toBeLessThan(110);
  expect(b).toBeGreaterThan(60);
  expect(b).toBeLessThan(160);

  const played = await page.evaluate(
    async (src) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = src;
      await new Promise((resolve, reject) => {
        v.onloadeddata = resolve;
        v.onerror = () => reject(new Error('stored clip does not play'));
      });
      return { w: v.videoWidth, h: v.videoHeight, duration: v.duration };
    },
    `${hub.url}/${s.file.replace(/^\//, '')}`,
  );
  expect([played.w, played.h]).toEqual([w, h]);
  return { bytes, duration: played.duration };
}

test('a Boomerang is recorded, reviewed as a loop, retaken, kept and stored with its poster', async ({ page, hub }) => {
  await motionEvent(hub);
  await chooseMode(page, hub, 'gif');
  await expect(page.locator('#shot-label')).toHaveText('Boomerang! Keep moving');
  await onScreen(page, 'review', 30_000);
  await playerPlays(page, 1080);
  const first = await clipState(page);
  expect(first.blob?.type).toBe('video/mp4');
  expect(first.poster).toBe(true);
  expect(first.shots).toEqual(Array(3).fill({ w: 1280, h: 720 }));
  await expect(page.locator('#filter-chips > *')).toHaveCount(0);
  await expect(page.locator('#prop-tray > *')).toHaveCount(0);

  await page.locator('#review-retake').click();
  await onScreen(page, 'capture');
  await onScreen(page, 'review', 30_000);
  await playerPlays(page, 1080);

  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await expect(page.locator('#s-share .share-title')).toHaveText('Share your boomerang');
  const clip = await storedClip(page, hub, 'gif', 1080, 1080);
  // 3 frames play as 1, 2, 3, 2: four frames, three loops at 14 per second.
  expect(clip.duration).toBeGreaterThan(0.6);
});

test('a GIF flashes four times, shows four thumbnails and stores its clip', async ({ page, hub }) => {
  await motionEvent(hub);
  await chooseMode(page, hub, 'burst');
  await expect(page.locator('#shot-label')).toHaveText('GIF — 4 quick poses');
  await expect(page.locator('#thumbs img')).toHaveCount(4, { timeout: 10_000 });
  await onScreen(page, 'review', 30_000);
  expect((await trace(page)).filter((t) => t.kind === 'flash')).toHaveLength(4);
  await playerPlays(page, 1080);
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
  await storedClip(page, hub, 'burst', 1080, 1080);
});

test('a video message without approval counts down on the REC label and goes straight to sharing with sound', async ({
  page,
  hub,
}) => {
  await motionEvent(hub, (r) => {
    // A countdown keeps the shot label up long enough to read.
    Object.assign(r.photo as Record<string, unknown>, { approval: false, countdown: 1 });
  });
  await chooseMode(page, hub, 'video');
  await expect(page.locator('#shot-label')).toHaveText('Video message — 2 seconds');
  await expect(page.locator('#rec')).toHaveText('● 1', { timeout: 5000 });
  await onScreen(page, 'share', 30_000);
  expect((await trace(page)).some((t) => t.kind === 'screen' && t.value === 'review')).toBe(false);
  await expect(page.locator('#rec')).toBeHidden();
  const st = await clipState(page);
  expect(st.shots).toBeUndefined();
  const clip = await storedClip(page, hub, 'video', 1280, 720);
  // The fake microphone's sound went in as an Opus track.
  expect(clip.bytes.includes(Buffer.from('Opus'))).toBe(true);
});
