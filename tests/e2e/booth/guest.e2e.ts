// What a guest meets at the edges of a pass: a booth with no camera, and Back on the step screens.

import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, type HubFixture, test } from '../support/hub';
import { onScreen, openBooth, screen, startPass, state } from './support';

/**
 * The device's camera unplugged until `plugCamera`: the platform then reports no camera at all,
 * as on a tablet whose camera is missing, and announces a device change when it comes.
 */
async function unplugCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    const list = md.enumerateDevices.bind(md);
    const w = window as unknown as { cameraAway: boolean; plugCamera: () => void };
    w.cameraAway = true;
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (w.cameraAway && c?.video) throw new DOMException('Requested device not found', 'NotFoundError');
      return open(c);
    };
    md.enumerateDevices = async () => (await list()).filter((d) => !w.cameraAway || d.kind !== 'videoinput');
    w.plugCamera = () => {
      w.cameraAway = false;
      md.dispatchEvent(new Event('devicechange'));
    };
  });
}

test('a booth without a camera asks for staff and starts no pass; it invites guests again once a camera appears', async ({
  page,
  hub,
}) => {
  await unplugCamera(page);
  await openBooth(page, hub.url);
  const notice = page.locator('#out-of-order');
  await expect(notice).toBeVisible();
  await expect(notice.locator('.ooo-head')).toHaveText('Please find a member of staff');
  await expect(page.locator('#start')).toBeHidden();
  await expect(page.locator('#kv-toast.show')).toHaveCount(0);

  await startPass(page);
  await page.locator('#s-attract').click({ position: { x: 400, y: 300 } });
  expect(await screen(page)).toBe('attract');

  await page.evaluate(() => (window as unknown as { plugCamera: () => void }).plugCamera());
  await expect(page.locator('#start')).toBeVisible();
  await expect(notice).toBeHidden();
  await startPass(page);
  await expect.poll(() => screen(page)).not.toBe('attract');
});

/** Every step screen on: a disclaimer, two modes, three frames, backgrounds and AI effects. */
function allSteps(hub: HubFixture): void {
  hub.editEvent((ev) => {
    ev.ageGate = { enabled: false };
    ev.survey = { enabled: false };
    ev.modes = { photo: true, gif: true };
    ev.photo.template = 'single';
    ev.photo.countdown = 0;
    ev.prizes = { enabled: false };
    ev.ai = { enabled: true, effects: [{ name: 'Comic', prompt: 'as a comic' }] };
  });
}

test('Back on each step screen returns to the step before it', async ({ page, hub }) => {
  allSteps(hub);
  await expect.poll(async () => (await hub.api('/events/demo')).body.ai?.enabled).toBe(true);
  await openBooth(page, hub.url);
  await startPass(page);
  await onScreen(page, 'disclaimer');
  await page.locator('#disclaimer-ok').click();

  await onScreen(page, 'mode');
  await page.locator('[data-mode="photo"]').click();
  await onScreen(page, 'frame');
  await page.locator('.frame-choice').first().click();
  await onScreen(page, 'bg');

  await page.getByRole('button', { name: '← Back' }).click();
  await onScreen(page, 'frame');
  expect((await state(page)).tpl).toBeUndefined();
  await page.getByRole('button', { name: '← Back' }).click();
  await onScreen(page, 'mode');
  await page.getByRole('button', { name: '← Back' }).click();
  await onScreen(page, 'disclaimer');

  // Forward to the AI effect screen, which follows the shot; its Back takes the shot again once
  // the guest says so.
  await page.locator('#disclaimer-ok').click();
  await page.locator('[data-mode="photo"]').click();
  await page.locator('.frame-choice[data-key="grid4"]').click();
  await page.locator('#bg-list .bg-choice').first().click();
  await onScreen(page, 'ai', 20_000);
  await page.getByRole('button', { name: '← Back' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Take the photos again?');
  await page.getByRole('button', { name: 'Yes, take them again' }).click();
  await onScreen(page, 'capture');
  await onScreen(page, 'ai', 20_000);
  expect((await state(page)).shots).toHaveLength(4);
});

const decodeQr = (png: Buffer): string | undefined => {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
};

test('with passes on, the attract screen and the station offer the photo pass page as a QR code', async ({
  page,
  hub,
}) => {
  await openBooth(page, hub.url);
  await expect(page.locator('#pass-card')).toBeHidden();
  hub.editEvent((ev) => {
    ev.sharing = { ...ev.sharing, pass: true };
  });
  const card = page.locator('#pass-card');
  await expect(card).toBeVisible();
  const base = (await hub.api('/info')).body.baseUrl;
  expect(decodeQr(await page.locator('#pass-qr').screenshot())).toBe(`${base}/me`);
  // Part of the attract screen: a touch on it starts the pass like anywhere else.
  await card.click();
  await expect.poll(() => screen(page)).not.toBe('attract');

  await page.goto(`${hub.url}/station?event=demo`);
  await expect(page.locator('.pass-card')).toBeVisible();
  expect(decodeQr(await page.locator('.pass-card .pass-qr').screenshot())).toBe(`${base}/me`);
});
