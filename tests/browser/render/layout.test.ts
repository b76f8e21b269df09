/*
 * Composes small custom layouts in a real browser canvas and checks the result, mostly by reading
 * single pixels whose colour tells which part of the layout won that spot. Pictures are generated
 * as solid colours, so an exact RGBA comparison is enough. Text is checked through recorded draw
 * calls rather than pixels, and QR codes are decoded back to their text. The font service and the
 * QR encoder are settings shared across tests, so the fonts are set before the first test and the
 * encoder is put back after each QR test.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setFontService } from '../../../src/common/fonts';
import { composeCustom, drawElement, type ImageCache } from '../../../src/common/layout';
import { useQrEncoder } from '../../../src/common/qr';
import type { CustomLayout, EventRecord, LayoutElement } from '../../../src/common/records';
import { type DrawnText, solidPicture, textRecorder } from '../support/pictures';

// A font service that answers at once with nothing: text falls back to the system families.
beforeAll(() => setFontService('data:text/css,'));

/**
 * Shared by nearly all tests, so a test that needs a font or an overlay spreads it into a new
 * object instead of changing it. The name feeds the {event} token.
 */
const event: EventRecord = { id: 'e', name: 'Gala', branding: {} };

/**
 * PNG is lossless, so the colour survives the round trip exactly, and a data address needs no
 * server.
 */
function png(color: string, w: number, h: number): string {
  return solidPicture(w, h, color).toDataURL('image/png');
}

/**
 * A coordinate outside the canvas reads as [0, 0, 0, 0], which matches none of the colours below,
 * so a print that came out too small fails instead of passing by chance.
 */
const px = (c: HTMLCanvasElement, x: number, y: number): number[] => [
  ...(c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data,
];

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
/**
 * What a photo box shows when there is no shot for its slot.
 */
const GREY = [204, 204, 204, 255];

/** Pixels of a rectangle of the print, for comparing tiles. */
const region = (c: HTMLCanvasElement, x: number, y: number, w: number, h: number): Uint8ClampedArray =>
  (c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, w, h).data;

/** Index of the first byte where two pixel blocks differ, -1 when they are the same. */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Blocks of different length count as different from the start. The result is a byte index, four
  // to a pixel: in a block 600 wide, 2405 is the green byte of pixel 601, which is row 1, column
  // 1.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Without a background the paper is white, which is what the WHITE checks rely on. The spread
 * comes last, so a test can override the size as well as add fields.
 */
const layout = (elements: LayoutElement[], more: Partial<CustomLayout> = {}): CustomLayout => ({
  id: 'l',
  w: 400,
  h: 200,
  elements,
  ...more,
});

type Drawn = DrawnText;
/** The text the running test has drawn since it called `textRecorder`. */
let drawn: Drawn[] = [];

describe('photo elements', () => {
  // One colour per shot, so the colour in the box names the shot that was picked.
  const shots = [solidPicture(64, 48, '#f00'), solidPicture(64, 48, '#0f0'), solidPicture(64, 48, '#00f')];
  const photo = (slot: unknown): LayoutElement =>
    ({ type: 'photo', slot, x: 0, y: 0, w: 100, h: 100 }) as LayoutElement;

  // Slots past the end wrap by remainder, 5 mod 3 = 2, but a negative slot does not wrap to the
  // last shot: it gets the grey placeholder.
  test.each([
    ['slot 1 of three', 1, shots, GREEN],
    ['slot 5 wraps to shot 2', 5, shots, BLUE],
    ['missing slot is 0', undefined, shots, RED],
    ['negative slot finds no shot', -1, shots, GREY],
    ['a fractional slot is rounded: 1.4 shows shot 1', 1.4, shots, GREEN],
    ['no shots at all', 0, [], GREY],
  ])('%s', async (_, slot, list, want) => {
    const print = await composeCustom(event, layout([photo(slot)]), list);
    expect(px(print, 50, 50)).toEqual(want);
    expect(px(print, 150, 50)).toEqual(WHITE);
  });

  test('the element filter wins over the composition filter, which applies to the rest', async () => {
    const els: LayoutElement[] = [
      { type: 'photo', x: 0, y: 0, w: 100, h: 100, filter: 'none' },
      { type: 'photo', x: 200, y: 0, w: 100, h: 100 },
    ];
    const print = await composeCustom(event, layout(els), [solidPicture(64, 48, '#c86432')], { filter: 'bw' });
    expect(px(print, 50, 50)).toEqual([200, 100, 50, 255]);
    // The colour #c86432 is 200, 100, 50. Its weighted grey is 0.299 × 200 + 0.587 × 100 + 0.114 ×
    // 50 = 124.2, stored as 124.
    expect(px(print, 250, 50)).toEqual([124, 124, 124, 255]);
  });

  test('the border lies inside the box, over the edge of the photo', async () => {
    const el: LayoutElement = { type: 'photo', x: 10, y: 10, w: 100, h: 100, border: { width: 10, color: '#00f' } };
    const print = await composeCustom(event, layout([el]), [solidPicture(64, 48, '#f00')]);
    // The box starts at x 10, so the border covers 10 to 20. A stroke centred on the edge would
    // cover 5 to 15 instead, turning x 8 blue and leaving x 18 red.
    expect(px(print, 11, 60)).toEqual(BLUE);
    expect(px(print, 18, 60)).toEqual(BLUE);
    expect(px(print, 22, 60)).toEqual(RED);
    expect(px(print, 8, 60)).toEqual(WHITE);
  });
});

describe('element box', () => {
  const square = (more: Partial<LayoutElement>): LayoutElement => ({
    type: 'shape',
    x: 100,
    y: 50,
    w: 100,
    h: 20,
    fill: '#f00',
    ...more,
  });

  test.each([
    ['above 1 draws fully opaque', 1.7, RED],
    ['below 0 draws nothing', -0.2, WHITE],
    ['not a number counts as 1', 'half', RED],
  ])('opacity %s', async (_, opacity, want) => {
    // A canvas ignores a globalAlpha outside 0 to 1 and keeps the old value, so an unclamped -0.2
    // would draw the bar at full strength. The cast lets the non-numeric case through the type
    // check.
    const print = await composeCustom(event, layout([square({ opacity } as Partial<LayoutElement>)]), []);
    expect(px(print, 150, 60)).toEqual(want);
  });

  test('a rotated element turns about its own centre', async () => {
    const print = await composeCustom(event, layout([square({ rotation: 90 })]), []);
    // The 100 × 20 bar centred at (150, 60) now stands upright: x 140..160, y 10..110.
    expect(px(print, 150, 15)).toEqual(RED);
    expect(px(print, 150, 105)).toEqual(RED);
    // Both this point and the next lie inside the bar before it turns (x 100 to 200, y 50 to 70),
    // so they show that the unrotated bar was not drawn as well.
    expect(px(print, 110, 60)).toEqual(WHITE);
    expect(px(print, 190, 60)).toEqual(WHITE);
  });

  test('the stroke of a shape lies inside its box', async () => {
    const el: LayoutElement = {
      type: 'shape',
      x: 0,
      y: 0,
      w: 100,
      h: 100,
      fill: '#0f0',
      stroke: '#00f',
      strokeWidth: 10,
    };
    const print = await composeCustom(event, layout([el]), []);
    expect(px(print, 0, 50)).toEqual(BLUE);
    // The reads at 9 and 11 sit on either side of the stroke's inner edge at 10. A stroke centred
    // on the box edge would reach only 5 inwards and would spill to x 101.
    expect(px(print, 9, 50)).toEqual(BLUE);
    expect(px(print, 11, 50)).toEqual(GREEN);
    expect(px(print, 99, 50)).toEqual(BLUE);
    expect(px(print, 101, 50)).toEqual(WHITE);
  });

  test('an ellipse without a fill draws only its outline; other types draw nothing', async () => {
    const els: LayoutElement[] = [
      { type: 'shape', kind: 'ellipse', x: 0, y: 0, w: 100, h: 100, fill: 'transparent', strokeWidth: 6 },
      { type: 'sticker', x: 200, y: 0, w: 100, h: 100, fill: '#f00' },
      { type: 'shape', x: 200, y: 0, w: 100, h: 100, fill: '#f00', hidden: true },
    ];
    const print = await composeCustom(event, layout(els), []);
    // No stroke colour is given, so the outline falls back to black. It covers y 0 to 6 at the top
    // of the ellipse.
    expect(px(print, 50, 2)).toEqual([0, 0, 0, 255]);
    expect(px(print, 50, 50)).toEqual(WHITE);
    // The sticker and the hidden shape share this box, so either one being drawn would turn the
    // pixel red.
    expect(px(print, 250, 50)).toEqual(WHITE);
  });
});

describe('text elements', () => {
  const textEl = (more: Partial<LayoutElement>): LayoutElement => ({
    type: 'text',
    x: 0,
    y: 0,
    w: 1000,
    h: 20,
    ...more,
  });

  test('a line too tall for its box shrinks by 4 % steps until it fits', async () => {
    // The recorder has to be started before composing, because the assertions read what was drawn
    // after this call.
    drawn = textRecorder();
    await composeCustom(event, layout([textEl({ text: 'Hello' })], { w: 1200 }), []);
    expect(drawn).toHaveLength(1);
    // The number fits a start at 64 with steps of 4 % but at least 1: 24 steps lead to 24.03, and
    // from there eight steps of 1 lead to 16.03.
    expect(drawn[0].size).toBeCloseTo(16.03, 2);
    expect(drawn[0].font).toContain('Poppins');
    expect(drawn[0].font).toContain('Noto Color Emoji');
    // With no alignment given, the anchor is the middle of the box: 1000 / 2 and 20 / 2.
    expect(drawn[0]).toMatchObject({ x: 500, y: 10, align: 'center' });
  });

  test('text that never fits stops at the first size of 8 or less', async () => {
    drawn = textRecorder();
    await composeCustom(event, layout([textEl({ w: 5, h: 5, text: 'Much too long' })]), []);
    expect(drawn[0].size).toBeGreaterThan(7);
    expect(drawn[0].size).toBeLessThanOrEqual(8);
    // On the same ladder of sizes 8.03 is still above 8, so one more step is taken and the text
    // stays at 7.03 although it overflows the box.
    expect(drawn[0].size).toBeCloseTo(7.03, 2);
  });

  test('a wide line shrinks until it fits the width, spacing included', async () => {
    drawn = textRecorder();
    // The box is 400 high, so only the width can force the shrinking.
    const el = textEl({ w: 200, h: 400, text: 'WWWWWWWWWW', letterSpacing: 10 });
    await composeCustom(event, layout([el]), []);
    const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    ctx.font = drawn[0].font;
    // Letter spacing scales with the text: 10 means a tenth of the final font size. For ten
    // letters that adds one whole font size to the line, so a fit that ignored spacing would come
    // out too wide here.
    ctx.letterSpacing = `${drawn[0].size / 10}px`;
    expect(ctx.measureText('WWWWWWWWWW').width).toBeLessThanOrEqual(200);
    expect(drawn[0].size).toBeLessThan(64);
  });

  test('tokens, line breaks and capitals; lines stacked about the box centre', async () => {
    drawn = textRecorder();
    // The text holds a backslash followed by the letter n, not a real line feed, and the layout
    // code must split on that pair. Lines are 40 × 1.5 = 60 apart, so two of them sit 30 above and
    // 30 below the centre at 150.
    const el = textEl({
      x: 100,
      w: 300,
      h: 300,
      size: 40,
      lineHeight: 1.5,
      align: 'left',
      uppercase: true,
      text: 'hi {guest}\\nat {event}',
    });
    await composeCustom(event, layout([el]), [], { data: { guest: 'Anna' } });
    // Capitals are applied after the tokens are filled in, so the inserted names are raised too.
    expect(drawn.map((d) => d.text)).toEqual(['HI ANNA', 'AT GALA']);
    // Elements draw in their own coordinates; the box's corner is the origin.
    expect(drawn.map((d) => [d.x, d.y])).toEqual([
      [0, 150 - 30],
      [0, 150 + 30],
    ]);
    expect(drawn[0].align).toBe('left');
  });

  test('size 0 and lineHeight 0 are values of their own, not the defaults', async () => {
    drawn = textRecorder();
    // Both zeros would be lost if the defaults were applied with a truthiness test. A line height
    // of 0 puts both lines on the box centre, 300 / 2 = 150.
    const els = [
      textEl({ text: 'unseen', size: 0 }),
      textEl({ y: 20, h: 300, size: 40, lineHeight: 0, text: 'one\\ntwo' }),
    ];
    await composeCustom(event, layout(els, { w: 1200, h: 400 }), []);
    expect(drawn.map((d) => [d.text, d.size, d.y])).toEqual([
      ['unseen', 0, 10],
      ['one', 40, 150],
      ['two', 40, 150],
    ]);
  });

  test('the event font is the default family, the element font wins', async () => {
    drawn = textRecorder();
    const ev: EventRecord = { ...event, branding: { font: 'Pacifico' } };
    await composeCustom(
      ev,
      layout([textEl({ text: 'a' }), textEl({ text: 'b', font: 'Great Vibes', weight: 700 })]),
      [],
    );
    expect(drawn[0].font).toContain('Pacifico');
    // A canvas may report weight 700 back as the word bold, so both spellings are accepted.
    expect(drawn[1].font).toMatch(/^(700|bold) .*Great Vibes/);
  });
});

describe('image elements', () => {
  test('contain fits the picture whole, cover fills the box; radius clips the corners', async () => {
    const wide = png('#f00', 200, 100);
    const els: LayoutElement[] = [
      { type: 'image', src: wide, x: 0, y: 0, w: 100, h: 100 },
      { type: 'image', src: wide, fit: 'cover', x: 200, y: 0, w: 100, h: 100, radius: 50 },
    ];
    const print = await composeCustom(event, layout(els), []);
    // The 200 × 100 picture fits the square box as 100 × 50, covering y 25 to 75, so y 10 stays
    // paper.
    expect(px(print, 50, 10)).toEqual(WHITE);
    expect(px(print, 50, 50)).toEqual(RED);
    expect(px(print, 250, 5)).toEqual(RED);
    // Radius 50 on a box of 100 leaves a circle about (250, 50). This point is about 66 from the
    // centre and is clipped, while (250, 5) is 45 away and stays.
    expect(px(print, 203, 3)).toEqual(WHITE);
  });

  test('pictures load once each; hidden ones never; a failed one is tried once more when drawn', async () => {
    const good = png('#f00', 10, 10);
    const hidden = png('#0f0', 10, 10);
    const broken = 'data:image/png;base64,AAAA';
    const loads: string[] = [];
    // The real setter must be fetched before the spy replaces it. The spy hands every address on
    // to it; otherwise no picture would start loading and no load event would come.
    const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src') as PropertyDescriptor;
    const spy = vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (
      this: HTMLImageElement,
      v: string,
    ) {
      loads.push(v);
      desc.set?.call(this, v);
    });
    try {
      const box = { w: 50, h: 50 };
      await composeCustom(
        event,
        layout([
          { type: 'image', src: good, ...box },
          { type: 'image', src: good, x: 60, ...box },
          { type: 'image', src: hidden, hidden: true, ...box },
          { type: 'image', src: broken, x: 120, ...box },
          { type: 'image', src: broken, x: 180, ...box },
        ]),
        [],
      );
    } finally {
      // The spy sits on the prototype shared by every image of the page, so it must go even when
      // composing throws.
      spy.mockRestore();
    }
    expect(loads.filter((l) => l === good)).toHaveLength(1);
    expect(loads.filter((l) => l === hidden)).toHaveLength(0);
    // Two elements share the broken address, yet the total is two loads, not three: one up front
    // and one retry when drawing, after which the failure is remembered.
    expect(loads.filter((l) => l === broken)).toHaveLength(2);
  });

  test('a picture the cache knows as failed is not loaded again', async () => {
    const { canvas, ctx } = (() => {
      const c = solidPicture(100, 100, '#fff');
      return { canvas: c, ctx: c.getContext('2d') as CanvasRenderingContext2D };
    })();
    const src = png('#f00', 10, 10);
    // A null entry means known to have failed, which differs from no entry at all. Once the entry
    // is deleted below, the same picture is loaded and stored in the cache by the draw.
    const cache: ImageCache = new Map([[src, null]]);
    await drawElement(ctx, { type: 'image', src, w: 100, h: 100 }, event, [], {}, cache);
    expect(px(canvas, 50, 50)).toEqual(WHITE);
    cache.delete(src);
    await drawElement(ctx, { type: 'image', src, w: 100, h: 100 }, event, [], {}, cache);
    expect(px(canvas, 50, 50)).toEqual(RED);
    expect(cache.get(src)).toBeInstanceOf(HTMLImageElement);
  });
});

describe('whole print', () => {
  test('pictures that fail to load are left out and the print completes', async () => {
    const ev: EventRecord = { ...event, branding: { overlay: 'data:image/png;base64,AAAA' } };
    const els: LayoutElement[] = [
      { type: 'image', src: 'data:image/png;base64,AAAA', x: 0, y: 0, w: 100, h: 100 },
      { type: 'shape', x: 200, y: 0, w: 100, h: 100, fill: '#00f' },
    ];
    const print = await composeCustom(ev, layout(els, { bg: { color: '#0f0', image: 'data:,broken' } }), []);
    // The failed background picture and the failed element both leave the background colour
    // showing, and the shape after them is still drawn.
    expect(px(print, 50, 50)).toEqual(GREEN);
    expect(px(print, 250, 50)).toEqual(BLUE);
  });

  test('an empty layout prints the background colour and picture, the copies and the overlay', async () => {
    const overlay = (() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 20;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#00f';
      ctx.fillRect(0, 0, 20, 10); // top-left quarter only; the rest stays transparent
      return c.toDataURL('image/png');
    })();
    const ev: EventRecord = { ...event, branding: { overlay } };
    // The overlay has the print's 2:1 shape and is scaled by 10, so its blue quarter covers x 0 to
    // 200, y 0 to 100.
    const L = layout([], { w: 400, h: 200, repeatX: 100, bg: { color: '#0f0', image: png('#f00', 10, 10) } });
    const print = await composeCustom(ev, L, []);
    expect(print.width).toBe(400);
    expect(print.height).toBe(200);
    for (const x of [150, 250, 350]) expect(px(print, x, 150)).toEqual(RED);
    expect(px(print, 50, 50)).toEqual(BLUE);
    expect(px(print, 150, 50)).toEqual(BLUE);
    // Shows that the overlay goes on after the copies. Drawn before them, its blue would be part
    // of the first 100 wide tile and be repeated here.
    expect(px(print, 250, 50)).toEqual(RED);
  });

  test('sizes that are 0 or not numbers print at 1800 × 1200', async () => {
    // The two sizes fall back separately, and the missing element list is accepted as well.
    const print = await composeCustom(event, { id: 'x', w: 0, h: 'tall' } as unknown as CustomLayout, []);
    expect([print.width, print.height]).toEqual([1800, 1200]);
  });
});

describe('tile copies', () => {
  // A marker that reaches past the tile's right edge, and a photo in the tile.
  const marks = (tw: number): LayoutElement[] => [
    { type: 'photo', x: 20, y: 20, w: 60, h: 60 },
    { type: 'shape', x: tw - 30, y: 100, w: 60, h: 20, fill: '#00f' },
  ];

  test('a 1200 × 1800 layout repeated every 600 prints two identical strips', async () => {
    const L = layout(marks(600), { w: 1200, h: 1800, repeatX: 600 });
    const print = await composeCustom(event, L, [solidPicture(64, 48, '#f00')]);
    expect(firstDifference(region(print, 600, 0, 600, 1800), region(print, 0, 0, 600, 1800))).toBe(-1);
    expect(px(print, 650, 50)).toEqual(RED);
    // The marker is cut at the tile's edge, in the copy too.
    expect(px(print, 590, 110)).toEqual(BLUE);
    // The marker spans x 570 to 630. Its part past 600 must not show in the second strip, where x
    // 610 is the copy of x 10, which is plain paper.
    expect(px(print, 610, 110)).toEqual(WHITE);
    expect(px(print, 1190, 110)).toEqual(BLUE);
  });

  test.each([
    [
      '1700 wide, tiles of 700: two copies, the band after them keeps the background',
      1700,
      700,
      [0, 700],
      [1400, 1450, 1550, 1699],
    ],
    ['1800 wide, tiles of 700: three copies, the last cut off at the edge', 1800, 700, [0, 700, 1400], []],
    ['tiles wider than the print: no repetition', 1800, 5000, [0], [750, 1450]],
  ])('%s', async (_, w, repeatX, starts, background) => {
    // In these cases the number of copies is the width ratio rounded: 1700 / 700 = 2.43 gives two,
    // 1800 / 700 = 2.57 gives three. For the tile of 5000 the marker is placed by the print's own
    // width so that it stays on the paper.
    const L = layout(marks(Math.min(repeatX, w)), { w, h: 300, repeatX, bg: { color: '#0f0' } });
    const print = await composeCustom(event, L, [solidPicture(64, 48, '#f00')]);
    for (const x0 of starts) expect(px(print, x0 + 50, 50)).toEqual(RED);
    for (const x of background) {
      expect(px(print, x, 50)).toEqual(GREEN);
      // This row crosses the marker, whose overhang from the second tile would reach x 1430 if it
      // were not cut at 1400. The row above crosses the photo.
      expect(px(print, x, 110)).toEqual(GREEN);
    }
  });

  test('rows and columns together copy the tile in both directions', async () => {
    const L = layout(marks(200), { w: 400, h: 400, repeatX: 200, repeatY: 200 });
    const print = await composeCustom(event, L, [solidPicture(64, 48, '#f00')]);
    // The tile at (200, 200) comes out right only if columns and rows are combined, not just
    // copied along the two edges.
    const first = region(print, 0, 0, 200, 200);
    for (const [x, y] of [
      [200, 0],
      [0, 200],
      [200, 200],
    ])
      expect(firstDifference(region(print, x, y, 200, 200), first)).toBe(-1);
  });
});

describe('QR elements', () => {
  // The encoder stays in place between tests, so the stub of the first test would otherwise still
  // be active when the next one needs a code that can be read.
  afterEach(() =>
    useQrEncoder((t) => {
      const { modules } = QRCode.create(t, { errorCorrectionLevel: 'M' });
      return { size: modules.size, dark: (r, c) => modules.get(r, c) === 1 };
    }),
  );

  test('the composition link wins over the session link, the element text and the placeholder', async () => {
    const seen: string[] = [];
    useQrEncoder((t) => {
      seen.push(t);
      return { size: 21, dark: () => true };
    });
    const qr: LayoutElement = { type: 'qr', text: 'own', x: 0, y: 0, w: 100, h: 100 };
    // The calls take away one source at a time, so the recorded texts show the order of
    // preference.
    await composeCustom(event, layout([qr]), [], { link: 'L', data: { link: 'D' } });
    await composeCustom(event, layout([qr]), [], { data: { link: 'D' } });
    await composeCustom(event, layout([qr]), []);
    await composeCustom(event, layout([{ ...qr, text: '' }]), [], { link: '' });
    expect(seen.slice(0, 3)).toEqual(['L', 'D', 'own']);
    expect(seen[3]).toMatch(/^https:\/\//);
  });

  test('the printed code reads back as the share link, also in a tile copy and when rotated', async () => {
    const link = 'https://hub.example/s/abc123';
    const els: LayoutElement[] = [
      { type: 'qr', x: 20, y: 20, w: 240, h: 240, color: '#1d3557', bg: '#f1faee' },
      { type: 'qr', x: 20, y: 300, w: 240, h: 240, rotation: 90, opacity: 0.9 },
    ];
    const print = await composeCustom(event, layout(els, { w: 600, h: 600, repeatX: 300 }), [], { link });
    // Each window of 280 holds a single code with 20 of margin on every side: the plain one, its
    // copy in the second tile, and the rotated one.
    for (const [x, y] of [
      [0, 0],
      [300, 0],
      [0, 280],
    ]) {
      const read = jsQR(region(print, x, y, 280, 280), 280, 280);
      expect(read?.data).toBe(link);
    }
  });

  test('a refused text fails the element with the drawing state restored, and fails the print', async () => {
    const c = solidPicture(200, 200, '#fff');
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    // This saved state is a probe. If the element left a save of its own on the stack, the restore
    // further down would take that one and bring back #123456 instead of white.
    ctx.save();
    ctx.fillStyle = '#123456';
    const qr: LayoutElement = { type: 'qr', x: 30, y: 30, w: 100, h: 100, rotation: 30, opacity: 0.5 };
    // Far beyond what a QR code can hold, about 2,300 bytes at level M, so the encoder throws.
    const tooLong = { link: 'x'.repeat(5000) };
    await expect(drawElement(ctx, qr, event, [], tooLong)).rejects.toThrow();
    expect(ctx.getTransform().isIdentity).toBe(true);
    expect(ctx.globalAlpha).toBe(1);
    expect(ctx.fillStyle).toBe('#123456');
    ctx.restore();
    // Our own saved state is the one that comes back: the element left nothing on the stack.
    expect(ctx.fillStyle).toBe('#ffffff');
    // Unlike a picture that fails to load, which is left out, a code that cannot be made stops the
    // whole print.
    await expect(composeCustom(event, layout([qr]), [], tooLong)).rejects.toThrow();
  });
});
