import { describe, expect, it, vi } from 'vitest';
import { CardPictures } from '../../../src/station/pictures';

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
  it('loads a few at a time, soonest rank first, and follows a change of rank', async () => {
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

  it('draws decoded pictures in the next frame, cover-fitted at the asked size', async () => {
    const net = heldFetches();
    const frames = heldFrames();
    const pics = new CardPictures({ fetchFile: net.fetchFile, frame: frames.frame });
    const [a, b] = canvases(2);
    pics.show(a, 'a', 60, 20);
    pics.show(b, 'b', 60, 20);
    await vi.waitFor(() => expect(net.asked).toEqual(['a', 'b']));
    await net.answer('a');
    await net.answer('b');
    await vi.waitFor(() => expect(frames.pending).toBe(1));
    expect(a.dataset.shown).toBeUndefined();
    // b leaves the page before its frame: it is not drawn, a is.
    pics.clear(b);
    frames.next();
    expect(a.dataset.shown).toBe('a');
    expect([a.width, a.height]).toEqual([60, 20]);
    expect([...a.getContext('2d')!.getImageData(59, 19, 1, 1).data]).toEqual([34, 170, 102, 255]);
    expect(b.dataset.shown).toBeUndefined();
    expect([b.width, b.height]).toEqual([0, 0]);
  });
});
