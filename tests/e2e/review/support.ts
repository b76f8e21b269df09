// Helpers for the review, upload and share end-to-end tests.
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { onScreen, openBooth, queued, refused, screen, state } from '../booth/support';
import { expect, type HubFixture } from '../support/hub';

export { onScreen, openBooth, queued, refused, screen, state };

/** A PNG data URL of a solid square in one colour (a sticker with an exact footprint). */
export function solidPng(side: number, rgb: [number, number, number]): string {
  const png = new PNG({ width: side, height: side });
  for (let i = 0; i < side * side; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

export interface Decoded {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Fetch a media path of the hub and decode it as JPEG (fails for anything else). */
export async function fetchJpeg(hub: HubFixture, path: string): Promise<Decoded> {
  const res = await fetch(`${hub.url}/${path.replace(/^\//, '')}`);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: img.width, height: img.height, data: img.data };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixels passing `match` inside a box (fractions) and outside it. */
export function countIn(img: Decoded, box: Box, match: (r: number, g: number, b: number) => boolean) {
  let inside = 0;
  let outside = 0;
  let area = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const fx = (x + 0.5) / img.width;
      const fy = (y + 0.5) / img.height;
      const within = fx >= box.left && fx <= box.right && fy >= box.top && fy <= box.bottom;
      if (within) area++;
      const i = (y * img.width + x) * 4;
      if (!match(img.data[i], img.data[i + 1], img.data[i + 2])) continue;
      if (within) inside++;
      else outside++;
    }
  }
  return { inside, outside, area };
}

// biome-ignore lint/suspicious/noExplicitAny: event files are edited freely, as an operator would
type EventChange = (r: Record<string, any>) => void;

/**
 * Trim the demo event to a quick photo pass: photo mode only, one layout, short countdowns and
 * no optional stages. `change` adjusts it further.
 */
export async function quickEvent(hub: HubFixture, change: EventChange = () => {}, id = 'demo'): Promise<void> {
  hub.editEvent((r) => {
    r.modes = { photo: true };
    r.photo = { ...r.photo, template: 'single', templates: [], countdown: 0, betweenShots: 1, autoStart: false };
    r.ai = { enabled: false };
    r.prizes = { enabled: false };
    r.background = { enabled: false, images: [] };
    r.touchup = { enabled: false };
    r.disclaimer = { enabled: false };
    r.survey = { enabled: false, fields: [] };
    change(r);
  }, id);
  const want = hub.readEvent(id);
  await expect
    .poll(async () => JSON.stringify((await hub.api(`/events/${id}`)).body.photo), { timeout: 5000 })
    .toBe(JSON.stringify(want.photo));
}

/** A second event with the same settings as the demo under another id. */
export async function copyEvent(hub: HubFixture, id: string): Promise<void> {
  const demo = hub.readEvent('demo');
  hub.writeEvent(id, { ...demo, id, name: `Copy ${id}`, active: true });
  await expect.poll(async () => (await hub.api(`/events/${id}`)).status, { timeout: 5000 }).toBe(200);
}

/** From the attract screen to the review of a quick event. */
export async function toReview(page: Page): Promise<void> {
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
  await onScreen(page, 'review', 30_000);
}

/** One kept photo of a quick event, optionally with a filter chip chosen first; ends on the share screen. */
export async function keepOne(page: Page, filter?: string): Promise<void> {
  await toReview(page);
  if (filter) {
    await page.locator(`#filter-chips .chip[data-filter="${filter}"]`).click();
    await expect(page.locator(`#filter-chips .chip.sel[data-filter="${filter}"]`)).toBeVisible();
    await onScreen(page, 'review');
  }
  await page.locator('#review-keep').click();
  await onScreen(page, 'share', 20_000);
}

/** Back to the attract screen from the share screen. */
export async function done(page: Page): Promise<void> {
  await page.locator('#s-share .done').click();
  await onScreen(page, 'thanks');
  await onScreen(page, 'attract', 10_000);
}

/** Session upload requests the hub has seen, in the order they ended. */
export async function uploads(hub: HubFixture) {
  const all = await hub.requests();
  return all.filter((r) => r.method === 'POST' && /^\/api\/events\/[^/]+\/sessions$/.test(r.path));
}
