/*
 * Runs the compose function in a real browser and checks the canvas it returns, feeding it small
 * solid-colour canvases as shots. Results are read in two ways: single pixels or whole regions
 * taken from the finished print, and the list of texts that textRecorder collects while compose
 * draws. That list lives in the shared variable drawn, so a test that looks at text must assign a
 * new recorder before it calls compose. Expected positions and sizes are plain numbers worked out
 * from the template's boxes, so a change of template geometry shows up here as changed
 * coordinates.
 */
import vibes from '@fontsource/great-vibes/files/great-vibes-latin-400-normal.woff2?url';
import pacifico from '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2?url';
import playfair from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?url';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { compose } from '../../../src/common/compose';
import { setFontService } from '../../../src/common/fonts';
import type { EventRecord } from '../../../src/common/records';
import { TEMPLATES } from '../../../src/common/templates';
import { type DrawnText, solidPicture, textRecorder } from '../support/pictures';

// A font service that answers at once with nothing: text falls back to the system families.
beforeAll(() => setFontService('data:text/css,'));

/** A picture whose left half is one colour and right half another. */
function halves(left: string, right: string, w = 40, h = 20): string {
  // The whole picture starts in the right-hand colour and the left half is painted over it. The
  // default 40 × 20 has a 2:1 shape, which matters to tests that depend on how an overlay is
  // fitted.
  const c = solidPicture(w, h, right);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = left;
  ctx.fillRect(0, 0, w / 2, h);
  return c.toDataURL('image/png');
}

/**
 * Spreading the pixel data gives a plain array, so toEqual can compare it with constants such as
 * RED; a Uint8ClampedArray would not equal an ordinary array.
 */
const px = (c: HTMLCanvasElement, x: number, y: number): number[] => [
  ...(c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data,
];
const region = (c: HTMLCanvasElement, x: number, y: number, w: number, h: number): Uint8ClampedArray =>
  (c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, w, h).data;
/**
 * Gives the index of the first differing byte, or -1 when both regions match; regions of different
 * length count as differing at 0. Four bytes make a pixel, so in a region 600 wide index 2405 is
 * pixel 601, the second pixel of the second row, green channel.
 */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
const GREY = [204, 204, 204, 255];

/**
 * The spread is shallow: a branding passed in more replaces the empty one as a whole. The default
 * name is also the text that {event} and the corporate greeting draw on.
 */
const ev = (template: string, more: Partial<EventRecord> = {}): EventRecord => ({
  id: 'e',
  name: 'Gala',
  photo: { template },
  branding: {},
  ...more,
});

type Drawn = DrawnText;
/** The text the running test has drawn since it called `textRecorder`. */
let drawn: Drawn[] = [];
/**
 * Matches the exact text and returns the first hit when a text was drawn twice. Throwing with the
 * list of drawn texts makes a wrong line break or a missing greeting readable in the failure.
 */
const line = (text: string): Drawn => {
  const found = drawn.find((d) => d.text === text);
  if (!found) throw new Error(`"${text}" was not drawn; drawn: ${drawn.map((d) => d.text).join(' | ')}`);
  return found;
};

describe('slots', () => {
  // These canvases are made once, while the tests are being collected, and the table rows below
  // share them.
  const [r, g, b, k] = ['#f00', '#0f0', '#00f', '#000'].map((c) => solidPicture(64, 48, c));
  // Each row holds a title, a template key, the shots, and probes of the form x, y, expected RGBA.
  // When shots run out they start again from the first: with two shots, trio's third slot takes
  // shot 2 mod 2 = 0, hence red.
  test.each([
    [
      'no shots: grey slots',
      'grid4',
      [],
      [
        [465, 285, GREY],
        [1335, 785, GREY],
        [900, 30, WHITE],
      ],
    ],
    [
      'one shot fills all four slots',
      'grid4',
      [r],
      [
        [465, 285, RED],
        [1335, 285, RED],
        [465, 785, RED],
        [1335, 785, RED],
      ],
    ],
    [
      'four shots in order',
      'grid4',
      [r, g, b, k],
      [
        [465, 285, RED],
        [1335, 285, GREEN],
        [465, 785, BLUE],
        [1335, 785, [0, 0, 0, 255]],
      ],
    ],
    ['single uses only the first of four', 'single', [g, r, r, r], [[900, 500, GREEN]]],
    [
      'trio: shot 0 large, 1 and 2 on the right',
      'trio',
      [r, g, b],
      [
        [600, 500, RED],
        [1470, 285, GREEN],
        [1470, 775, BLUE],
      ],
    ],
    [
      'two shots wrap round three slots',
      'trio',
      [r, g],
      [
        [600, 500, RED],
        [1470, 285, GREEN],
        [1470, 775, RED],
      ],
    ],
  ])('%s', async (_, template, shots, probes) => {
    const print = await compose(ev(template as string), shots as HTMLCanvasElement[]);
    for (const [x, y, want] of probes as [number, number, number[]][]) expect(px(print, x, y)).toEqual(want);
  });

  test('the filter rewrites the slots and nothing around them', async () => {
    const e = ev('grid4', { branding: { layoutBgColor: '#c86432' } });
    // Shot and background have the same colour, so a grey pixel can only come from the filter.
    // With the usual luma weights, 0.299 × 200 + 0.587 × 100 + 0.114 × 50 = 124.2, stored as 124.
    const print = await compose(e, [solidPicture(64, 48, '#c86432')], { filter: 'bw' });
    // The first slot covers x 50 to 879 and y 50 to 519. Two probes sit on its extreme corners and
    // three lie one pixel outside, so a filter area off by a single pixel fails.
    expect(px(print, 50, 50)).toEqual([124, 124, 124, 255]);
    expect(px(print, 879, 519)).toEqual([124, 124, 124, 255]);
    expect(px(print, 49, 50)).toEqual([200, 100, 50, 255]);
    expect(px(print, 880, 300)).toEqual([200, 100, 50, 255]);
    expect(px(print, 300, 520)).toEqual([200, 100, 50, 255]);
  });

  test('sizes follow the template; unknown and orphaned custom keys print as grid4', async () => {
    for (const [template, size] of [
      ['story', [1080, 1920]],
      ['tradingcard', [1500, 2100]],
      ['poster', [1800, 1200]],
      ['custom:gone', [1800, 1200]],
    ] as const) {
      const print = await compose(ev(template), []);
      expect([print.width, print.height]).toEqual(size);
    }
    // The sheet size alone does not tell which template was used, so the single shot is also
    // looked for in the centre of grid4's fourth slot.
    const noCustom = await compose(ev('custom:gone'), [solidPicture(64, 48, '#f00')]);
    expect(px(noCustom, 1335, 785)).toEqual(RED);
  });

  test('a custom key composes its layout', async () => {
    // The part of the key after "custom:" is matched with the id of a layout in the event record,
    // and that layout's w and h become the size of the print.
    const e = ev('custom:c', {
      layouts: [{ id: 'c', w: 300, h: 200, elements: [{ type: 'photo', x: 0, y: 0, w: 100, h: 100 }] }],
    });
    const print = await compose(e, [solidPicture(64, 48, '#00f')]);
    expect([print.width, print.height]).toEqual([300, 200]);
    expect(px(print, 50, 50)).toEqual(BLUE);
  });
});

describe('background, overlay and tile copies', () => {
  test('strip prints two identical strips; the left half of the background shows in both', async () => {
    const e = ev('strip', { branding: { layoutBg: halves('#f00', '#00f'), caption: 'Gala' } });
    const print = await compose(e, [solidPicture(64, 48, '#0f0')]);
    // Compares the right 600 pixels of the 1200 wide sheet with the left 600, byte for byte.
    expect(firstDifference(region(print, 600, 0, 600, 1800), region(print, 0, 0, 600, 1800))).toBe(-1);
    expect(px(print, 20, 20)).toEqual(RED);
    // A background spread over the finished sheet would be blue here, since x 620 lies in its
    // right half. Red shows that the copy carries the first strip's background along.
    expect(px(print, 620, 20)).toEqual(RED);
    expect(px(print, 900, 300)).toEqual(GREEN);
  });

  test('tradingcard prints four identical cards in two rows', async () => {
    const print = await compose(ev('tradingcard', { branding: { caption: 'Card' } }), [solidPicture(64, 48, '#f00')]);
    const first = region(print, 0, 0, 750, 1050);
    for (const [x, y] of [
      [750, 0],
      [0, 1050],
      [750, 1050],
    ])
      expect(firstDifference(region(print, x, y, 750, 1050), first)).toBe(-1);
    // Four blank cards would also be identical, so one probe confirms that the shot reached the
    // last card, at (375, 400) within it.
    expect(px(print, 750 + 375, 1050 + 400)).toEqual(RED);
  });

  test('the overlay spans the whole sheet after the copies', async () => {
    // A 40 × 60 overlay has the 2:3 shape of the 1200 × 1800 sheet and fills it without bars.
    // Drawn before the copying, it would leave red at (900, 300) instead of blue.
    const e = ev('strip', { branding: { overlay: halves('#f00', '#00f', 40, 60) } });
    const print = await compose(e, [solidPicture(64, 48, '#0f0')]);
    expect(px(print, 300, 300)).toEqual(RED);
    expect(px(print, 900, 300)).toEqual(BLUE);
  });

  test('an overlay of other proportions is fitted whole and centred, not stretched', async () => {
    // A 2:1 landscape overlay on the 1200 × 1800 strip sheet: 1200 × 600, from y 600 to 1200.
    const e = ev('strip', { branding: { overlay: halves('#f00', '#00f', 40, 20), layoutBgColor: '#0f0' } });
    const print = await compose(e, [solidPicture(64, 48, '#0f0')]);
    // Both probes lie 10 pixels inside the overlay's band. The loop below looks 10 pixels outside
    // it and near the sheet's ends, where a stretched overlay would still be red at x 300.
    expect(px(print, 300, 610)).toEqual(RED);
    expect(px(print, 900, 1190)).toEqual(BLUE);
    for (const y of [20, 590, 1210, 1780]) expect(px(print, 300, y)).not.toEqual(RED);
  });

  test('pictures that fail to load are left out and the print completes', async () => {
    const e = ev('single', {
      theme: 'birthday',
      branding: { layoutBg: 'data:image/png;base64,AAAA', overlay: 'nowhere/overlay.png', layoutBgColor: '#0f0' },
    });
    // Neither picture can be decoded, yet the promise has to resolve: the shot is still printed,
    // and the background falls back to layoutBgColor.
    const print = await compose(e, [solidPicture(64, 48, '#f00')]);
    expect(px(print, 900, 500)).toEqual(RED);
    expect(px(print, 30, 30)).toEqual(GREEN);
  });
});

describe('caption', () => {
  test('an unthemed one-line caption is 82.5 high on single, centred in its box', async () => {
    drawn = textRecorder();
    await compose(ev('single', { branding: { caption: 'At {event} with {guest}', captionColor: '#123456' } }), [], {
      data: { guest: 'Anna' },
    });
    expect(drawn).toHaveLength(1);
    // {event} is filled from the record's name and {guest} from the data option. The size is 0.55
    // of the 150 high caption box, 82.5, and 1085 is the middle of that box.
    expect(drawn[0]).toMatchObject({ text: 'At Gala with Anna', x: 900, y: 1085, size: 82.5, color: '#123456' });
    expect(drawn[0].font).toMatch(/^600 82\.5px Poppins, system-ui, sans-serif$/);
  });

  test('the event font names the caption family', async () => {
    drawn = textRecorder();
    await compose(ev('single', { branding: { caption: 'x', font: 'Great Vibes' } }), []);
    expect(drawn[0].font).toContain('Great Vibes');
    expect(drawn[0].color).toBe('#222222');
  });

  test('a backslash-n pair breaks the caption into two lines, 1.25 × size apart', async () => {
    drawn = textRecorder();
    // The caption holds a backslash followed by the letter n, two characters, not a real newline;
    // compose has to split on that pair.
    await compose(ev('single', { branding: { caption: 'Anna\\nand Ben' } }), []);
    expect(drawn.map((d) => d.text)).toEqual(['Anna', 'and Ben']);
    // Two lines share the height, so each gets 0.55 × 150 / 2 = 41.25. Their centres lie half of
    // 1.25 × size on either side of 1085, about 1059.2 and 1110.8.
    expect(drawn[0].size).toBe(41.25);
    expect(drawn[0].y).toBeCloseTo(1085 - 0.625 * 41.25, 6);
    expect(drawn[1].y).toBeCloseTo(1085 + 0.625 * 41.25, 6);
  });

  test('a caption too long for its box stops shrinking at 18 or less and overruns', async () => {
    drawn = textRecorder();
    // 720 characters on a sheet 1800 wide leave at most 2.5 pixels each, so no size near 18 can
    // fit. Shrinking ends with the first size not above 18, which is why the result may lie below
    // it.
    const caption = 'A very long caption that never fits '.repeat(20);
    await compose(ev('single', { branding: { caption } }), []);
    expect(drawn[0].size).toBe(16.5);
  });
});

describe('themed greeting', () => {
  test('birthday on single: greeting between its two emoji, caption moved into the lower part', async () => {
    drawn = textRecorder();
    const e = ev('single', { theme: 'birthday', honoree: 'Anna', branding: { caption: 'Gala' } });
    await compose(e, []);
    const greet = line('Happy Birthday, Anna!');
    expect(greet.size).toBeLessThanOrEqual(82.5);
    expect(greet).toMatchObject({ x: 900, y: 1058, color: '#ff4fa3' });
    expect(greet.font).toMatch(/Pacifico"?, cursive$/);
    // The greeting's size depends on measured text, so the emoji are checked relative to it. With
    // s = 80 they would be centred at 100 and 1700, half a size in from the box edges 60 and 1740,
    // and be 48 high.
    const s = greet.size;
    const left = line('🎈');
    const right = line('🎂');
    expect([left.x, left.y, right.x, right.y]).toEqual([60 + 0.5 * s, 1058, 1740 - 0.5 * s, 1058]);
    expect(left.size).toBe(Math.round(0.6 * s));
    expect(left.font).toContain('Noto Color Emoji');
    // Beside a greeting the caption gets only the lower 0.45 of the box: 67.5 of 150, starting at
    // 1092.5. The usual factor then gives 0.55 × 67.5 = 37.125.
    expect(line('Gala')).toMatchObject({ size: 37.125, y: 1092.5 + 67.5 / 2 });
  });

  test('on strip the greeting starts at 110, sits 128.8 into the box and has no emoji', async () => {
    drawn = textRecorder();
    // The corporate greeting is the event's name itself, and it takes the caption colour, unlike
    // the birthday greeting with its own pink.
    const e = ev('strip', { theme: 'corporate', name: 'Hi', branding: { caption: 'Gala', captionColor: '#00ff00' } });
    await compose(e, []);
    expect(line('Hi')).toMatchObject({ size: 110, x: 300, y: 1300 + 128.8, color: '#00ff00' });
    // Caption in the lower half of the box: y + 0.45 h, 0.5 h high.
    expect(line('Gala')).toMatchObject({ size: 90, y: 1300 + 207 + 115 });
    expect(drawn).toHaveLength(2);
  });

  test('a wedding greeting that must shrink below 72 % breaks after its first word', async () => {
    drawn = textRecorder();
    await compose(ev('strip', { theme: 'wedding', honoree: 'Anna & Ben' }), []);
    const top = line('Congratulations');
    const bottom = line('Anna & Ben!');
    expect(top.size).toBe(bottom.size);
    // 110 is the starting size on strip, so the limit is 79.2. The two lines keep one common size,
    // and their centres lie 1.1 × size apart around 1428.8, where a one-line greeting would sit.
    expect(top.size).toBeLessThan(110 * 0.72);
    expect(top.y).toBeCloseTo(1428.8 - 0.55 * top.size, 6);
    expect(bottom.y).toBeCloseTo(1428.8 + 0.55 * top.size, 6);
  });

  test('other long greetings split their words in halves, the first half rounded up', async () => {
    drawn = textRecorder();
    // The greeting has four words, so two go on each line; the comma stays with the word before
    // it.
    await compose(ev('strip', { theme: 'birthday', honoree: 'Maximilian Alexander' }), []);
    expect(line('Happy Birthday,')).toBeTruthy();
    expect(line('Maximilian Alexander!')).toBeTruthy();
  });

  test('with an overlay there is no greeting and the caption keeps its whole box', async () => {
    drawn = textRecorder();
    const e = ev('single', { theme: 'birthday', branding: { caption: 'Gala', overlay: halves('#f00', '#00f') } });
    await compose(e, []);
    // Exactly one text may be drawn, which rules out the emoji as well as the greeting. Size and
    // position equal those of an unthemed caption.
    expect(drawn.map((d) => d.text)).toEqual(['Gala']);
    expect(drawn[0]).toMatchObject({ size: 82.5, y: 1085 });
  });

  test('corporate without a name greets with nothing, and the caption still moves', async () => {
    drawn = textRecorder();
    await compose(ev('single', { theme: 'corporate', name: '', branding: { caption: 'Gala' } }), []);
    // An empty string may be drawn as the greeting, so it is filtered out; anything else besides
    // the caption, an emoji included, fails.
    expect(drawn.filter((d) => d.text !== '' && d.text !== 'Gala')).toEqual([]);
    expect(line('Gala').size).toBe(37.125);
  });
});

describe('greeting clearances', () => {
  // The font service above supplies no faces, so these tests load the real script fonts
  // themselves: overlap depends on actual glyph shapes. Faces added to document.fonts stay there
  // for the tests that run later on this page.
  beforeAll(async () => {
    for (const [family, src] of [
      ['Pacifico', pacifico],
      ['Playfair Display', playfair],
      ['Great Vibes', vibes],
    ]) {
      const face = new FontFace(family, `url(${src})`);
      await face.load();
      document.fonts.add(face);
    }
  });

  /** Lowest row holding the greeting's pink and highest holding the caption's blue, between the emoji. */
  function inkRows(print: HTMLCanvasElement, x: number, w: number, top: number, bottom: number) {
    const data = region(print, x, top, w, bottom - top);
    let pinkBottom = -1;
    let blueTop = Number.POSITIVE_INFINITY;
    // Four bytes per pixel, so i / 4 / w rounded down is the row within the region, and adding top
    // makes it a row of the print.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      const row = top + Math.floor(i / 4 / w);
      // The thresholds catch softened edges too: the pink #ff4fa3 at half strength on white is
      // about (255, 167, 209), a difference of 88. White, grey and the caption's blue have r - g =
      // 0 and are not counted.
      if (r - g > 60) pinkBottom = Math.max(pinkBottom, row);
      if (b - r > 60 && b - g > 60) blueTop = Math.min(blueTop, row);
    }
    return { pinkBottom, blueTop };
  }

  test.each(['single', 'grid4', 'trio', 'square'])(
    '%s: a script greeting never runs into the caption',
    async (template) => {
      // The g and y of Peggy reach below the baseline, and the caption has two lines, so the gap
      // between greeting and caption is tight. Pure blue keeps the caption's ink distinct from the
      // pink.
      const e = ev(template, {
        theme: 'birthday',
        honoree: 'Peggy',
        branding: { caption: 'Summer Gala · June 14, 2025\\nThank you for coming!', captionColor: '#0000ff' },
      });
      const print = await compose(e, []);
      const box = TEMPLATES[template as keyof typeof TEMPLATES].caption;
      // 150 pixels are cut off at each end to leave out the emoji, whose own colours would confuse
      // the count. Starting 20 above the box takes in strokes that rise out of it.
      const { pinkBottom, blueTop } = inkRows(print, box.x + 150, box.w - 300, box.y - 20, box.y + box.h);
      // These two checks make the last one meaningful: if no ink were found, -1 would be less than
      // infinity and the comparison would pass on an empty print.
      expect(pinkBottom).toBeGreaterThan(box.y);
      expect(blueTop).toBeLessThan(box.y + box.h);
      expect(pinkBottom).toBeLessThan(blueTop);
    },
  );

  test('a long greeting keeps clear of the emoji at its ends', async () => {
    drawn = textRecorder();
    await compose(ev('portrait', { theme: 'graduation', honoree: 'Sam' }), []);
    const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const greet = line('Congrats Grad Sam!');
    ctx.font = greet.font;
    // Texts are drawn centred on x, so half the measured width gives an edge. The greeting is
    // centred at 600, and the recorded font string makes the scratch canvas measure with the same
    // face and size.
    const greetLeft = 600 - ctx.measureText(greet.text).width / 2;
    const left = line('🎓');
    ctx.font = left.font;
    expect(left.x + ctx.measureText('🎓').width / 2).toBeLessThan(greetLeft);
  });
});

describe('greeting font wait', () => {
  // Without this, the replaced document.fonts.load and the stopped clock would carry over into
  // later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  test('waits for the face, but a face that never arrives does not hold the print', async () => {
    vi.useFakeTimers();
    let arrive: (() => void) | undefined;
    // Stands in for a face that is still loading: each call returns a new pending promise, and
    // arrive holds the resolver of the latest one.
    vi.spyOn(document.fonts, 'load').mockImplementation(
      () =>
        new Promise((resolve) => {
          arrive = () => resolve([]);
        }),
    );
    drawn = textRecorder();
    let done = false;
    const first = compose(ev('single', { theme: 'birthday' }), []).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe(false);
    // The clock is not moved again here, so it is the arrival of the face that lets the first
    // composition finish.
    arrive?.();
    await first;
    expect(line('Happy Birthday!')).toBeTruthy();

    done = false;
    const stuck = compose(ev('single', { theme: 'birthday' }), []).then(() => {
      done = true;
    });
    // The second face never arrives. Still waiting at 9 seconds and finished by 10, compose must
    // give up somewhere between; raising its limit beyond 10 seconds would leave this test
    // hanging.
    await vi.advanceTimersByTimeAsync(9000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await stuck;
    // Both compositions write to the same recorder, so two entries show that the greeting is drawn
    // even without its face.
    expect(drawn.filter((d) => d.text === 'Happy Birthday!')).toHaveLength(2);
  });
});

test('every surface composition creates is made for frequent pixel reads', async () => {
  // Made before the spy is set, so that the shot's own context request is not counted.
  const shot = solidPicture(64, 48, '#f00');
  const real = HTMLCanvasElement.prototype.getContext;
  const asked: unknown[] = [];
  const spy = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
    ...args: Parameters<typeof real>
  ) {
    // Notes the options argument, then calls the real method with the same canvas, so composition
    // works as usual. A canvas keeps the options of its first request, so the flag must be given
    // there; later ones are ignored.
    asked.push(args[1]);
    return real.apply(this, args);
  } as typeof real);
  try {
    const e = ev('custom:c', {
      layouts: [
        {
          id: 'c',
          elements: [
            { type: 'photo', w: 100, h: 100 },
            { type: 'photo', slot: 1, w: 50, h: 50 },
          ],
        },
      ],
    });
    await compose(e, [shot], { filter: 'warm' });
    await compose(ev('strip'), [shot], { filter: 'warm' });
  } finally {
    // The spy sits on the prototype shared by every canvas on the page, so it must go even when
    // compose throws.
    spy.mockRestore();
  }
  // Four is the total over both compositions. The exact count keeps the loop from passing on an
  // empty list, and it has to be updated when compose starts to create more or fewer surfaces.
  expect(asked).toHaveLength(4);
  for (const opts of asked) expect(opts).toMatchObject({ willReadFrequently: true });
});
