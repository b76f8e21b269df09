// The station's gallery: a photo of the card's shape fills its card, a strip or portrait print is
// shown whole rather than cropped to the card's 3:2, and the photo pass card covers no photo.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { CardPictures } from '../../../src/station/pictures';
import { event, FakeHub, mount, session, settle, unmountAll } from './support';

/** A picture of w × h: red on its left and right tenths, its top and bottom tenths blue, green inside. */
async function marked(w: number, h: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#00f';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#0f0';
  ctx.fillRect(0, h / 10, w, (h * 8) / 10);
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, w / 10, h);
  ctx.fillRect((w * 9) / 10, 0, w / 10, h);
  return c.convertToBlob({ type: 'image/png' });
}

const px = (c: HTMLCanvasElement, x: number, y: number) => [...c.getContext('2d')!.getImageData(x, y, 1, 1).data];

async function drawn(picture: Blob): Promise<HTMLCanvasElement> {
  const pictures = new CardPictures({ fetchFile: async () => picture });
  const card = document.createElement('canvas');
  pictures.show(card, 'x.png', 300, 200);
  await expect.poll(() => card.dataset.shown, { timeout: 5000 }).toBe('x.png');
  return card;
}

describe('card pictures', () => {
  test('a strip is shown whole, centred: its top, bottom and both sides on the card', async () => {
    const card = await drawn(await marked(400, 1200));
    // 400 × 1200 in 300 × 200: 66.7 × 200, from x 116.7 to 183.3.
    expect(px(card, 150, 2)).toEqual([0, 0, 255, 255]);
    expect(px(card, 150, 197)).toEqual([0, 0, 255, 255]);
    expect(px(card, 120, 100)).toEqual([255, 0, 0, 255]);
    expect(px(card, 180, 100)).toEqual([255, 0, 0, 255]);
    // Beside it: the card's own background (nothing drawn).
    expect(px(card, 20, 100)[3]).toBe(0);
  });

  test('a 3:2 photo fills the card edge to edge', async () => {
    const card = await drawn(await marked(600, 400));
    expect(px(card, 2, 100)).toEqual([255, 0, 0, 255]);
    expect(px(card, 150, 2)).toEqual([0, 0, 255, 255]);
  });
});

describe('the photo pass card', () => {
  afterEach(async () => {
    unmountAll();
    await page.viewport(1280, 800);
  });

  test.each([
    [1280, 800],
    [768, 1024],
  ])('at %i×%i, scrolled to the end, it covers no card of the gallery', async (w, h) => {
    await page.viewport(w, h);
    const hub = new FakeHub();
    hub.events = [event('ev', { sharing: { qr: true, email: true, sms: true, pass: true } })];
    hub.sessions.ev = Array.from({ length: 23 }, (_, i) => session(`s${i}`));
    const { station } = mount(hub);
    await station.start();
    await settle();
    const card = await vi.waitFor(() => {
      const c = document.querySelector<HTMLElement>('.pass-card:not([hidden])');
      if (!c) throw new Error('no pass card');
      return c;
    });
    const scroller = document.scrollingElement!;
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const pass = card.getBoundingClientRect();
    const covered = [...document.querySelectorAll<HTMLElement>('.grid .card')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.right > pass.left && r.left < pass.right && r.bottom > pass.top && r.top < pass.bottom;
    });
    expect(covered.map((c) => c.dataset.id)).toEqual([]);
  });
});
