// The station's gallery: a photo of the card's shape fills its card, a strip or portrait print is
// shown whole rather than cropped to the card's 3:2, pictures load and draw those on screen
// first, and the photo pass card covers no photo.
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

/** A real picture file of one colour. */
const file = (color: string): Promise<Blob> => {
  const c = new OffscreenCanvas(30, 20);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 30, 20);
  return c.convertToBlob({ type: 'image/png' });
};

/** Fetches that wait until the test lets them answer; the order they were asked in. */
function heldFetches() {
  const asked: string[] = [];
  const answers = new Map<string, () => Promise<void>>();
  const fetchFile = (url: string) =>
    new Promise<Blob>((ok) => {
      asked.push(url);
      answers.set(url, async () => ok(await file('#2a6')));
    });
  return { asked, fetchFile, answer: (url: string) => answers.get(url)?.() };
}

/** Frames that run only when the test says. */
function heldFrames() {
  const waiting: (() => void)[] = [];
  return {
    frame: (run: () => void) => waiting.push(run),
    next: () => {
      for (const run of waiting.splice(0)) run();
    },
    get pending() {
      return waiting.length;
    },
  };
}

const canvases = (n: number) => Array.from({ length: n }, () => document.createElement('canvas'));

describe('card pictures', () => {
  test('loads a few at a time, soonest rank first, and follows a change of rank', async () => {
    const net = heldFetches();
    const frames = heldFrames();
    const pics = new CardPictures({ parallel: 2, fetchFile: net.fetchFile, frame: frames.frame });
    const c = canvases(5);
    // Ranks as the gallery gives them: rows away from the screen first, then list order.
    for (const [i, rank] of [40, 12, 30, 0, 21].entries()) pics.show(c[i], `u${i}`, 30, 20, rank);
    await vi.waitFor(() => expect(net.asked).toEqual(['u3', 'u1']));
    // The card of u4 came on screen meanwhile: it goes before u2 and u0.
    pics.show(c[4], 'u4', 30, 20, 1);
    await net.answer('u3');
    await vi.waitFor(() => expect(net.asked).toEqual(['u3', 'u1', 'u4']));
    await net.answer('u1');
    await vi.waitFor(() => expect(net.asked).toEqual(['u3', 'u1', 'u4', 'u2']));
  });

  test('draws decoded pictures in the next frame, at the asked size', async () => {
    const net = heldFetches();
    const frames = heldFrames();
    const pics = new CardPictures({ fetchFile: net.fetchFile, frame: frames.frame });
    const [a, b] = canvases(2);
    pics.show(a, 'a', 60, 40);
    pics.show(b, 'b', 60, 40);
    await vi.waitFor(() => expect(net.asked).toEqual(['a', 'b']));
    await net.answer('a');
    await net.answer('b');
    await vi.waitFor(() => expect(frames.pending).toBe(1));
    expect(a.dataset.shown).toBeUndefined();
    // b leaves the page before its frame: it is not drawn, a is.
    pics.clear(b);
    frames.next();
    expect(a.dataset.shown).toBe('a');
    expect([a.width, a.height]).toEqual([60, 40]);
    expect(px(a, 59, 39)).toEqual([34, 170, 102, 255]);
    expect(b.dataset.shown).toBeUndefined();
    expect([b.width, b.height]).toEqual([0, 0]);
  });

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
