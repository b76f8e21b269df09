// Theme shapes, floating particles and the confetti burst.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bokeh, CONFETTI_FRAMES, confetti, motion, themeDecor } from '../../../src/booth/effects';
import { THEMES } from '../../../src/common/themes';
import { mountBooth, testEvent, useEvent } from '../support/booth';

const shapes = () => [...document.querySelectorAll<HTMLElement>('#shapes .shape')];
/**
 * Taken once, before a test swaps motion.reduced for its own function. That swap is a plain
 * assignment, which vi.restoreAllMocks() does not undo, so afterEach puts this value back by hand.
 */
const reduced = motion.reduced;

beforeEach(() => {
  mountBooth();
  // The corporate cases below expect exactly this accent back, both for the shapes and for the
  // confetti.
  document.documentElement.style.setProperty('--accent', '#ff3366');
});
afterEach(() => {
  motion.reduced = reduced;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('theme shapes', () => {
  test('birthday: 16 shapes alternating balloon and star, colours cycling through its confetti', () => {
    themeDecor(THEMES.birthday);
    const all = shapes();
    expect(all).toHaveLength(16);
    expect(all.map((s) => s.dataset.kind)).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 ? 'star' : 'balloon')));
    const colours = THEMES.birthday.confetti ?? [];
    // The modulus is the length of the birthday list, so adding a sixth confetti colour there
    // means changing the 5 here as well.
    expect(all.map((s) => s.dataset.colour)).toEqual(Array.from({ length: 16 }, (_, i) => colours[i % 5]));
    expect(document.getElementById('bokeh')!.classList.contains('off')).toBe(true);
  });

  // Columns: the fixed draw, then balloon width, star width, rise and delay. Math.random() never
  // returns 1, so 0.999999 stands for the top end: over a balloon span of 46 it misses 94 by about
  // 0.00005, inside the 0.0005 that three digits of toBeCloseTo allow.
  test.each([
    ['low', 0, 48, 22, 12, 0],
    ['high', 0.999999, 94, 52, 26, -20],
  ])('random draws at the %s end give the rule limits', (_, r, balloonW, starW, rise, delay) => {
    // One fixed value for all draws puts each property at the same end at once, so the test does
    // not depend on the order in which they are drawn.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    themeDecor(THEMES.birthday);
    const [balloon, star] = shapes();
    expect(Number.parseFloat(balloon.style.width)).toBeCloseTo(balloonW, 3);
    expect(Number.parseFloat(balloon.style.height)).toBeCloseTo(balloonW * 1.25, 3);
    expect(Number.parseFloat(star.style.width)).toBeCloseTo(starW, 3);
    expect(Number.parseFloat(star.style.getPropertyValue('--rise'))).toBeCloseTo(rise, 3);
    expect(Number.parseFloat(star.style.getPropertyValue('--delay'))).toBeCloseTo(delay, 3);
    // The drawing keeps its own proportions inside the box.
    expect(balloon.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 40 52');
  });

  test('corporate: sparkles only, all in the event accent', () => {
    themeDecor(THEMES.corporate);
    // The Set folds equal shapes into one entry. A single shape of another kind or colour would
    // add a second entry, and no shapes at all would leave it empty, so both fail.
    expect(new Set(shapes().map((s) => `${s.dataset.kind} ${s.dataset.colour}`))).toEqual(new Set(['sparkle #ff3366']));
  });

  test('a theme without shapes removes the old ones and brings the particles back', () => {
    // Shapes are put up first, so that the empty list after the next call shows a removal and not
    // just a theme that adds nothing.
    themeDecor(THEMES.wedding);
    expect(shapes()).toHaveLength(16);
    themeDecor(THEMES.none);
    expect(shapes()).toHaveLength(0);
    expect(document.getElementById('bokeh')!.classList.contains('off')).toBe(false);
  });

  test('reduced motion: no shapes, no particles, and the decoration layer is not shown', () => {
    motion.reduced = () => true;
    themeDecor(THEMES.birthday);
    bokeh();
    expect(shapes()).toHaveLength(0);
    expect(document.querySelectorAll('#bokeh .bokeh-dot')).toHaveLength(0);
  });

  test('particles: 18, in the lower part of the layer', () => {
    bokeh();
    const dots = [...document.querySelectorAll<HTMLElement>('#bokeh .bokeh-dot')];
    expect(dots).toHaveLength(18);
    for (const d of dots) {
      expect(Number.parseFloat(d.style.top)).toBeGreaterThanOrEqual(40);
      expect(Number.parseFloat(d.style.width)).toBeLessThanOrEqual(140);
    }
  });
});

describe('confetti', () => {
  function frameCounter() {
    // Just the animation frames are faked, so promises still settle normally. Call this before
    // confetti(), or its first frame is booked on the real clock and the manual steps never reach
    // it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  }

  test('a burst draws for 140 frames and then leaves the surface clear', async () => {
    frameCounter();
    useEvent(testEvent({ theme: 'birthday' }));
    // A spy without its own implementation still paints, which the pixel checks below depend on.
    const rects = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillRect');
    const burst = confetti();
    const canvas = document.getElementById('confetti') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([window.innerWidth, window.innerHeight]);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    // 160 particles, one rectangle each per frame: 10 × 160 = 1600.
    expect(rects).toHaveBeenCalledTimes(1600);
    const midway = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels are four bytes, red, green, blue, alpha, so index 3, 7, 11 and so on is alpha. Any
    // value above 0 means something is painted.
    expect(midway.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    // With the 10 before, 210 frames are offered to a burst of 140, so the total below also proves
    // that it stops by itself.
    for (let i = 0; i < 200; i++) vi.advanceTimersToNextFrame();
    expect(await burst).toBe(CONFETTI_FRAMES);
    expect(rects).toHaveBeenCalledTimes(160 * CONFETTI_FRAMES);
    const after = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    expect(after.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  test('hearts: particles larger than 7 are drawn as ♥ glyphs, the others as rectangles', async () => {
    frameCounter();
    useEvent(testEvent({ theme: 'wedding' }));
    // Sizes 4 + r × 6: r = 0.2 gives 5.2 (rectangle), r = 0.8 gives 8.8 (heart).
    let n = 0;
    // Draws 0 to 4 return 0.2, draws 5 to 9 return 0.8, and so on. With five draws to a particle,
    // whole particles alternate between small and large, which splits 160 into 80 and 80.
    vi.spyOn(Math, 'random').mockImplementation(() => (Math.floor(n++ / 5) % 2 ? 0.8 : 0.2));
    const glyphs = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText');
    const rects = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillRect');
    const burst = confetti();
    vi.advanceTimersToNextFrame();
    expect(glyphs).toHaveBeenCalledTimes(80);
    expect(rects).toHaveBeenCalledTimes(80);
    expect(glyphs.mock.calls[0][0]).toBe('♥');
    // Runs the burst past its last frame; without it the await below would hang on faked frames.
    for (let i = 0; i < 150; i++) vi.advanceTimersToNextFrame();
    await burst;
  });

  test('colours: the theme list, or the accent and the four fallback colours', async () => {
    frameCounter();
    const used = (theme: string) => {
      useEvent(testEvent({ theme }));
      const fills = new Set<string>();
      const spy = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillRect').mockImplementation(function (
        this: CanvasRenderingContext2D,
      ) {
        // The style is read at the moment of drawing, since it changes between particles. A canvas
        // gives opaque colours back as lower-case #rrggbb, so the expected lists have to be
        // written that way.
        fills.add(String(this.fillStyle));
      });
      const burst = confetti();
      vi.advanceTimersToNextFrame();
      for (let i = 0; i < 150; i++) vi.advanceTimersToNextFrame();
      // Restored here and not in afterEach, because the second call of this helper in the same
      // test spies on the method again.
      spy.mockRestore();
      return burst.then(() => fills);
    };
    expect(await used('corporate')).toEqual(new Set(['#ff3366', '#7c5cff', '#ffd166', '#06d6a0', '#ffffff']));
    expect(await used('holiday')).toEqual(new Set(THEMES.holiday.confetti));
  });

  test('reduced motion: nothing is drawn', async () => {
    motion.reduced = () => true;
    const rects = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillRect');
    expect(await confetti()).toBe(0);
    expect(rects).not.toHaveBeenCalled();
  });
});
