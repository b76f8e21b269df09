/*
 * Opens the review on a mounted booth in a real page and works it as a guest would: chips, props,
 * gestures on stickers, and Keep. The checks read both sides, the nodes on the page and the take
 * or sticker list behind them, because the print is finally made from the latter. Sticker
 * positions and widths are fractions of the print throughout, which lets the same values serve the
 * screen and the full-size canvas. The gesture tests dispatch pointer events straight at a
 * sticker's node, and those handlers run before the dispatch returns, so they need no waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { screenNow } from '../../../src/booth/kiosk';
import { beginPass, currentPass, kiosk } from '../../../src/booth/pass/pass';
import type { Sticker } from '../../../src/booth/pass/take';
import { bakeStickers } from '../../../src/booth/save/upload';
import { buildFilterChips, buildPropTray, placedStickers, showClip } from '../../../src/booth/screens/review';
import { placeSticker, stage } from '../../../src/booth/screens/stickers';
import { useHub } from '../../../src/common/hub';
import { fakeHub, mountBooth, reviewNow, SHARING, testEvent, writeTake } from '../support/booth';
import { photoShot, pixel, pngUrl, solidPicture } from '../support/pictures';

afterEach(() => {
  vi.restoreAllMocks();
  useHub();
});

/**
 * Looked up afresh on every call, so a test that calls it again after a rebuild gets the new
 * buttons and not detached ones.
 */
const chips = () => [...document.querySelectorAll<HTMLButtonElement>('#filter-chips .chip')];
const tray = () => [...document.querySelectorAll<HTMLButtonElement>('#prop-tray .prop')];
const stickerNodes = () => [...document.querySelectorAll<HTMLImageElement>('#review-media .sticker')];

describe('filter chips', () => {
  // A single configured filter leaves nothing to choose, so no chips show. The count goes by the
  // list as configured: ['bw', 'nosuch'] has two and passes, then the unknown one is dropped and
  // one chip remains. The order is the event's own.
  test.each([
    { filters: [], shown: [] },
    { filters: ['bw'], shown: [] },
    { filters: ['bw', 'nosuch'], shown: ['bw'] },
    { filters: ['warm', 'none', 'bw'], shown: ['warm', 'none', 'bw'] },
  ])('filters $filters give chips $shown', async ({ filters, shown }) => {
    mountBooth(testEvent({ ...SHARING, filters }), [photoShot()]);
    await reviewNow();
    expect(chips().map((c) => c.dataset.filter)).toEqual(shown);
  });

  test('no chips outside photo mode', () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    // Changed on the take after mounting, and the builder is then called directly, so only the
    // mode can be what keeps the chips away.
    st.mode = 'gif';
    buildFilterChips(currentPass());
    expect(chips()).toHaveLength(0);
  });

  test('previews are 180 × 120 from the first shot: "Original" unchanged, B&W grey; the chosen one is marked', async () => {
    // Two shots of different colours, so the preview's pixel tells which of them it was made from.
    const st = mountBooth(testEvent({ ...SHARING, filters: ['none', 'bw'] }), [
      solidPicture(640, 360, 'rgb(200,60,40)'),
      solidPicture(640, 360, '#00f'),
    ]);
    // Set before the review opens: the mark has to come from the take, not from a tap.
    st.filter = 'bw';
    await reviewNow();
    const [none, bw] = chips();
    expect(none.textContent).toBe('Original');
    const [p0, p1] = [none, bw].map((c) => c.querySelector('canvas')!);
    expect([p0.width, p0.height]).toEqual([180, 120]);
    expect(pixel(p0, 90, 60)).toEqual([200, 60, 40]);
    const [r, g, b] = pixel(p1, 90, 60);
    // Equal channels are enough to prove grey; the exact shade would tie the test to the filter's
    // weights.
    expect(r === g && g === b).toBe(true);
    expect(bw.classList.contains('sel')).toBe(true);
    expect(none.classList.contains('sel')).toBe(false);
  });

  test('a chip re-composes the print with its filter; stickers come back at the same fractions', async () => {
    const st = mountBooth(testEvent({ ...SHARING, filters: ['none', 'bw'] }), [photoShot()]);
    st.stickers = [{ src: pngUrl(40, 40, '#0f0'), x: 0.3, y: 0.7, w: 0.4 }];
    await reviewNow();
    expect(screenNow()).toBe('review');
    // The full-size print follows the review in the background.
    await vi.waitFor(() => expect(st.output).toBeDefined());
    // Keeps the canvas object itself, as the wait after the tap recognises the new print by
    // identity.
    const before = st.output!;
    const [r0, g0] = pixel(before, before.width / 2, before.height / 2);
    // Proves that the first print has colour in the middle; otherwise the grey check after the tap
    // could pass without any filter.
    expect(r0).toBeGreaterThan(g0 + 60);

    chips()[1].click();
    // The output may be unset while the new print is being made, so the wait asks for one that
    // exists and is not the old one.
    await vi.waitFor(() => expect(st.output && st.output !== before).toBe(true));
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    const [r, g, b] = pixel(st.output!, st.output!.width / 2, st.output!.height / 2);
    expect(r === g && g === b).toBe(true);
    expect(st.filter).toBe('bw');
    expect(chips()[1].classList.contains('sel')).toBe(true);
    const nodes = stickerNodes();
    expect(nodes).toHaveLength(1);
    // The fractions are written as percentages of the stage, so 0.3 becomes 30% and no pixel size
    // has to be known.
    expect([nodes[0].style.left, nodes[0].style.top, nodes[0].style.width]).toEqual(['30%', '70%', '40%']);
    // The print on screen is the new one.
    const shown = stage()!.querySelector('canvas')!;
    // Sampled by its own width and height, because the canvas on screen can be a smaller copy of
    // the print.
    const [sr, sg, sb] = pixel(shown, shown.width / 2, shown.height / 2);
    expect(sr === sg && sg === sb).toBe(true);
  });

  test("Keep tapped while a chip lays the print again still keeps, with that chip's filter", async () => {
    mountBooth(testEvent({ ...SHARING, filters: ['none', 'bw'] }), [photoShot()]);
    const net = fakeHub();
    await reviewNow();
    // Nothing is awaited between this tap and the one on Keep, so Keep arrives while the chip's
    // work is still under way.
    chips()[1].click();
    // The new print is not laid yet: no question is open while it is made.
    document.querySelector<HTMLButtonElement>('#review-keep')!.click();
    // Composing, encoding and uploading all happen within this wait, hence a longer limit than the
    // default.
    await vi.waitFor(() => expect(screenNow()).toBe('share'), { timeout: 5000 });
    const body = net.sent.find((r) => r.method === 'POST')!.body;
    expect(body.data.filter).toBe('bw');
  });
});

describe('prop tray', () => {
  const props = (images: string[], enabled = true) => testEvent({ ...SHARING, props: { enabled, images } });

  test.each([
    { name: 'disabled', ev: props(['media/a.png'], false), count: 0 },
    { name: 'no images', ev: props([]), count: 0 },
    { name: 'two images', ev: props(['media/a.png', 'media/b.png']), count: 2 },
  ])('$name: $count buttons', ({ ev, count }) => {
    mountBooth(ev, [photoShot()]);
    // Builds the tray without opening a review. The take has no stickers, so a tray with props
    // must come without a Clear button too.
    buildPropTray(currentPass());
    expect(tray()).toHaveLength(count);
    expect(document.querySelector('#prop-tray .clear')).toBeNull();
  });

  test('no tray outside photo mode', () => {
    const st = mountBooth(props(['media/a.png']), [photoShot()]);
    st.mode = 'video';
    buildPropTray(currentPass());
    expect(tray()).toHaveLength(0);
  });

  test('a prop places a centred 22 % sticker; "✕ Clear" appears after re-composition and clears', async () => {
    const st = mountBooth(props(['media/a.png']), [photoShot()]);
    await reviewNow();
    tray()[0].click();
    // The configured path is relative; the sticker's source starts at the site root. The width
    // 0.22 is a share of the print's width.
    expect(placedStickers()).toEqual([{ src: '/media/a.png', x: 0.5, y: 0.5, w: 0.22 }]);
    // The runner stores them with the guest's next choice, as a chip does here.
    st.stickers = placedStickers();
    expect(stickerNodes()).toHaveLength(1);
    // Placing a sticker does not rebuild the tray, so Clear is not there until the review is laid
    // again with stickers in the take.
    expect(document.querySelector('#prop-tray .clear')).toBeNull();

    await reviewNow();
    const clear = document.querySelector<HTMLButtonElement>('#prop-tray .clear')!;
    expect(clear.textContent).toBe('✕ Clear');
    expect(clear.style.color).toBe('rgb(250, 250, 250)');
    clear.click();
    expect(placedStickers()).toEqual([]);
    expect(stickerNodes()).toHaveLength(0);
    // Clearing leaves the tray as it stands, so the button outlives the stickers it removed.
    expect(document.querySelector('#prop-tray .clear')).not.toBeNull();
  });

  test.each([
    { template: 'single', at: { x: 0.5, y: 0.5 } },
    // Two strips side by side: the middle of the left strip, not the cut between them.
    { template: 'strip', at: { x: 0.25, y: 0.5 } },
    // Four cards in two rows: the middle of the top-left card.
    { template: 'tradingcard', at: { x: 0.25, y: 0.25 } },
  ])('on a $template print a new sticker starts inside one tile', async ({ template, at }) => {
    const ev = props(['media/a.png']);
    mountBooth({ ...ev, photo: { ...ev.photo, template } }, [photoShot()]);
    await reviewNow();
    tray()[0].click();
    // The template decides only the starting centre; the width stays 0.22 of the whole print, even
    // when a tile is half as wide.
    expect(placedStickers()).toEqual([{ src: '/media/a.png', ...at, w: 0.22 }]);
  });

  test('the tray has a one-line gesture hint and every sticker button a name', async () => {
    mountBooth(props(['media/party-hat.png', 'media/events/demo/3f9a1c0b7e2d.png']), [photoShot()]);
    await reviewNow();
    const hint = document.getElementById('prop-hint')!;
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toMatch(/drag.*pinch.*double-tap/);
    // The first name comes from the file name, with the hyphen turned into a space. The second
    // file name has no words to offer, so its place in the tray, counted from 1, is used.
    expect(tray().map((b) => b.getAttribute('aria-label'))).toEqual(['Add sticker: party hat', 'Add sticker 2']);
    // No props, no hint.
    mountBooth(props([]), [photoShot()]);
    buildPropTray(currentPass());
    expect(document.getElementById('prop-hint')!.hidden).toBe(true);
  });

  test.each(['gif', 'burst', 'video'] as const)(
    'a %s review after a photo pass with stickers on the same page shows no gesture hint',
    async (mode) => {
      mountBooth(props(['media/party-hat.png']), [photoShot()]);
      await reviewNow();
      // Checked first so that the later "hidden" means something: the hint must really have been
      // showing when the next pass begins.
      expect(document.getElementById('prop-hint')!.hidden).toBe(false);
      // The next guest on the same page, the review screen as the last one left it.
      beginPass();
      writeTake({ mode });
      // The blob is no playable clip, which does not matter here, as only the tray and its hint
      // are looked at.
      showClip(new Blob(['x'], { type: 'video/mp4' }), false);
      expect(document.getElementById('prop-hint')!.hidden).toBe(true);
      expect(tray()).toHaveLength(0);
    },
  );
});

describe('sticker gestures', () => {
  // Puts one sticker on an open review and returns what the gestures act on. Dragging and scaling
  // change the sticker object itself, while removing it changes the holder's list. The holder is
  // separate from the take, so a test sees exactly what the handlers wrote. `over` comes last and
  // can replace any default.
  async function oneSticker(over: Partial<Sticker> = {}) {
    mountBooth(testEvent(SHARING), [photoShot()]);
    await reviewNow();
    const s: Sticker = { src: pngUrl(40, 40, '#0f0'), x: 0.5, y: 0.5, w: 0.22, ...over };
    const holder = { stickers: [s] };
    placeSticker(holder, s);
    const node = stickerNodes()[0];
    const box = stage()!.getBoundingClientRect();
    // Takes page coordinates, so the tests compute them from the stage's box; the id says which
    // finger it is.
    const fire = (type: string, id: number, x: number, y: number) =>
      node.dispatchEvent(
        new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true }),
      );
    return { st: holder, s, node, box, fire };
  }

  test('drag puts the centre under the finger and stops at the print edges', async () => {
    const { s, box, fire } = await oneSticker();
    fire('pointerdown', 1, box.left + box.width / 2, box.top + box.height / 2);
    // The centre becomes the pointer's share of the stage: a quarter of the width in from the left
    // gives x = 0.25.
    fire('pointermove', 1, box.left + box.width * 0.25, box.top + box.height * 0.8);
    expect(s.x).toBeCloseTo(0.25, 5);
    expect(s.y).toBeCloseTo(0.8, 5);
    fire('pointermove', 1, box.left - 500, box.bottom + 500);
    // Each axis is clamped by itself to 0 to 1, so the centre stays on the print while half the
    // sticker may hang over the edge.
    expect([s.x, s.y]).toEqual([0, 1]);
    fire('pointermove', 1, box.right + 50, box.top - 50);
    expect([s.x, s.y]).toEqual([1, 0]);
    fire('pointerup', 1, 0, 0);
    // An untracked pointer moves nothing.
    fire('pointermove', 1, box.left, box.top);
    expect([s.x, s.y]).toEqual([1, 0]);
  });

  test('pinch scales from the width at its start, clamped; only the first two fingers count', async () => {
    const { s, box, fire } = await oneSticker({ w: 0.2 });
    const cy = box.top + box.height / 2;
    fire('pointerdown', 1, box.left + 100, cy);
    fire('pointerdown', 2, box.left + 200, cy);
    fire('pointerdown', 3, box.left + 400, cy);
    fire('pointermove', 2, box.left + 300, cy); // base: d = 200 (set on this first pinch move), then d = 200
    expect(s.w).toBeCloseTo(0.2, 5);
    fire('pointermove', 2, box.left + 500, cy); // d 400: twice
    expect(s.w).toBeCloseTo(0.4, 5);
    fire('pointermove', 3, box.left + 5000, cy); // third finger changes nothing
    expect(s.w).toBeCloseTo(0.4, 5);
    // A pinch only scales; with two fingers down the centre must not jump to either of them.
    expect([s.x, s.y]).toEqual([0.5, 0.5]);
    fire('pointermove', 2, box.left + 100 + 2000, cy);
    // Distance 2000 over the base of 200 would make 0.2 into 2.0, so the upper clamp of 0.9
    // applies.
    expect(s.w).toBe(0.9);
    fire('pointermove', 2, box.left + 101, cy);
    // Distance 1 would give 0.2 × 1 / 200 = 0.001, which the lower clamp lifts to 0.05.
    expect(s.w).toBe(0.05);

    // Lifting a finger clears the base: the next pinch measures afresh from the current width.
    fire('pointerup', 3, 0, 0);
    fire('pointermove', 2, box.left + 150, cy); // d 50 now is the new base
    expect(s.w).toBe(0.05);
    fire('pointermove', 2, box.left + 200, cy); // d 100: twice the base
    expect(s.w).toBeCloseTo(0.1, 5);
    // One finger left: a drag from its own position.
    fire('pointerup', 1, 0, 0);
    fire('pointermove', 2, box.left + box.width * 0.75, cy);
    expect(s.x).toBeCloseTo(0.75, 5);
  });

  test('wheel: up grows by 1.08, down shrinks by 0.92, within the clamps', async () => {
    const { s, node } = await oneSticker();
    const wheel = (deltaY: number) => node.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true }));
    // Only the sign of deltaY counts, not its size: a step of -100 grows by the same 1.08 as the
    // -1 used further down.
    for (let i = 0; i < 5; i++) wheel(-100);
    expect(s.w).toBeCloseTo(0.22 * 1.08 ** 5, 10);
    expect(s.w).toBeCloseTo(0.323, 3);
    wheel(100);
    expect(s.w).toBeCloseTo(0.22 * 1.08 ** 5 * 0.92, 10);
    // About 15 steps get from 0.297 to 0.9, and about 35 back down to 0.05, so 80 run well into
    // each clamp and the results can be compared exactly.
    for (let i = 0; i < 80; i++) wheel(-1);
    expect(s.w).toBe(0.9);
    for (let i = 0; i < 80; i++) wheel(1);
    expect(s.w).toBe(0.05);
  });

  // Touch gestures written as steps relative to the sticker's centre: d(own), m(ove), u(p), c(ancel).
  type Step = [kind: 'd' | 'm' | 'u' | 'c', finger: number, dx?: number, dy?: number];
  const tap = (finger = 1, dx = 0, dy = 0): Step[] => [
    ['d', finger, dx, dy],
    ['u', finger, dx, dy],
  ];
  const drag = (finger = 1): Step[] => [
    ['d', finger],
    ['m', finger, 20, 0],
    ['m', finger, 40, 0],
    ['u', finger, 40, 0],
  ];
  // The fingers start 40 px apart. The first move makes it 60 and sets the base, the second makes
  // it 80, so the width grows by a third. Both lifts follow directly, like two quick taps.
  const pinch: Step[] = [
    ['d', 1, -20],
    ['d', 2, 20],
    ['m', 2, 40],
    ['m', 2, 60],
    ['u', 2, 60],
    ['u', 1, -20],
  ];
  // A sticker goes only after two clean taps in a row at nearly the same spot. A drag, a second
  // finger or a cancelled touch is no tap, and it also makes an earlier tap not count. Events
  // follow each other at once here, so time never separates two taps and the movement rules alone
  // decide. Different finger ids must be allowed, since a browser may give each new touch its own.
  test.each<[string, boolean, Step[]]>([
    ['two taps in place', true, [...tap(), ...tap(1, 3, 2)]],
    ['two taps by different fingers in place', true, [...tap(1), ...tap(2)]],
    ['a pinch whose two lifts come close together', false, pinch],
    ['a pinch, then a tap', false, [...pinch, ...tap()]],
    [
      'a two-finger tap',
      false,
      [
        ['d', 1],
        ['d', 2, 10],
        ['u', 1],
        ['u', 2, 10],
      ],
    ],
    ['two quick one-finger drags', false, [...drag(), ...drag()]],
    ['a tap, then a drag', false, [...tap(), ...drag()]],
    ['a drag, then a tap', false, [...drag(), ...tap()]],
    ['a tap, a pinch, a tap', false, [...tap(), ...pinch, ...tap()]],
    ['two taps 60 px apart', false, [...tap(), ...tap(1, 60, 0)]],
    ['two taps around a touch the browser took over', false, [...tap(), ['d', 1], ['c', 1], ...tap()]],
    ['three taps: the pair removes it, the third lands on nothing', true, [...tap(), ...tap(), ...tap()]],
  ])('touch: %s → removed: %s', async (_name, removed, steps) => {
    const { st, s, node, box } = await oneSticker();
    // The sticker sits at 0.5, 0.5, so the middle of the stage is its centre and the steps are
    // offsets from there.
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const type = { d: 'pointerdown', m: 'pointermove', u: 'pointerup', c: 'pointercancel' } as const;
    for (const [kind, finger, dx = 0, dy = 0] of steps) {
      const e = { pointerId: finger, pointerType: 'touch', clientX: cx + dx, clientY: cy + dy, bubbles: true };
      // Dispatched at the node even after it has left the page, so the third tap in the last row
      // reaches a detached sticker and must do no harm.
      node.dispatchEvent(new PointerEvent(type[kind], { ...e, cancelable: true }));
    }
    // List and page are checked separately: a sticker gone from the screen but still in the list
    // would be printed.
    expect(st.stickers?.includes(s)).toBe(!removed);
    expect(node.isConnected).toBe(!removed);
  });

  test('a pinch sizes the sticker and keeps it; a double-click after a touch is left to the tap rule', async () => {
    const { st, s, node, box } = await oneSticker({ w: 0.2 });
    const cy = box.top + box.height / 2;
    const touch = (type: string, id: number, x: number) =>
      node.dispatchEvent(
        new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: cy, bubbles: true }),
      );
    touch('pointerdown', 1, box.left + 100);
    touch('pointerdown', 2, box.left + 200);
    // Does not move the finger; it only sets the base distance of 100. The next move makes it 150,
    // so 0.2 becomes 0.3.
    touch('pointermove', 2, box.left + 200);
    touch('pointermove', 2, box.left + 250);
    touch('pointerup', 2, box.left + 250);
    touch('pointerup', 1, box.left + 100);
    expect(s.w).toBeCloseTo(0.3, 5);
    // Some browsers turn two touches into a double-click of their own.
    node.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(st.stickers).toEqual([s]);
    // A mouse's double-click still removes it.
    node.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 9, pointerType: 'mouse', bubbles: true }));
    // A mouse press and release come first so that the double-click no longer follows a touch and
    // is taken as the mouse's own.
    node.dispatchEvent(new PointerEvent('pointerup', { pointerId: 9, pointerType: 'mouse', bubbles: true }));
    node.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(st.stickers).toEqual([]);
  });

  test('double tap removes only that sticker; the selection mark follows the last touch', async () => {
    mountBooth(testEvent(SHARING), [photoShot()]);
    await reviewNow();
    const list: Sticker[] = [0.2, 0.5, 0.8].map((x) => ({ src: pngUrl(20, 20, '#00f'), x, y: 0.5, w: 0.1 }));
    // A copy, so that `list` still holds all three for the comparison after one has been removed.
    const holder = { stickers: [...list] };
    for (const s of list) placeSticker(holder, s);
    const nodes = stickerNodes();
    nodes[2].dispatchEvent(new PointerEvent('pointerdown', { pointerId: 5, bubbles: true }));
    nodes[0].dispatchEvent(new PointerEvent('pointerdown', { pointerId: 6, bubbles: true }));
    expect(nodes.map((n) => n.classList.contains('sel'))).toEqual([true, false, false]);
    // Hits the middle sticker while the mark is on the first: removal goes by the node that was
    // hit, not by the selection.
    nodes[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(holder.stickers).toEqual([list[0], list[2]]);
    expect(stickerNodes()).toEqual([nodes[0], nodes[2]]);
  });
});

describe('bakeStickers', () => {
  test('draws each sticker at its fraction and width on the full-size print, in order; unloadable ones are left out', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(1800, 1200, '#fff');
    // The one that cannot load stands in the middle on purpose: the blue one after it must still
    // be drawn. Heights follow from the picture's proportions, so 100 × 50 at a width of 180 is 90
    // high.
    st.stickers = [
      { src: pngUrl(100, 50, '#f00'), x: 0.25, y: 0.75, w: 0.1 }, // 180 × 90 centred at (450, 900)
      { src: `${location.origin}/no-such-sticker.png`, x: 0.5, y: 0.5, w: 0.5 },
      { src: pngUrl(10, 10, '#00f'), x: 0.27, y: 0.75, w: 0.02 }, // 36 × 36 at (486, 900), above the red one
    ];
    await bakeStickers(st.output, st.stickers);
    const out = st.output;
    // The red sticker covers x 360 to 540 and y 855 to 945. The points at 365 and (535, 940) lie
    // just inside it, those at x 355 and y 850 just outside.
    expect(pixel(out, 450 - 85, 900)).toEqual([255, 0, 0]);
    expect(pixel(out, 450 + 85, 900 + 40)).toEqual([255, 0, 0]);
    expect(pixel(out, 450 - 95, 900)).toEqual([255, 255, 255]);
    expect(pixel(out, 450, 900 - 50)).toEqual([255, 255, 255]);
    // Blue covers 468 to 504, fully within the red, so seeing blue here proves the list's order is
    // the drawing order.
    expect(pixel(out, 486, 900)).toEqual([0, 0, 255]);
    expect(pixel(out, 900, 600)).toEqual([255, 255, 255]);
  });

  test('no stickers: the print is untouched', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(60, 40, '#123456');
    // A PNG data URL is lossless, so equal strings mean that no pixel changed.
    const before = st.output.toDataURL();
    await bakeStickers(st.output, []);
    expect(st.output.toDataURL()).toBe(before);
  });
});

describe('approval', () => {
  test('approval false: the print is saved at once and the review never shows', async () => {
    mountBooth(testEvent({ ...SHARING, photo: { template: 'single', approval: false } }), [photoShot()]);
    const net = fakeHub();
    const seen: string[] = [];
    // Watches the attribute instead of looking once at the end, since a review that showed briefly
    // would be gone by then. It has to be attached before the review step starts.
    const watch = new MutationObserver(() => seen.push(document.body.dataset.screen ?? ''));
    watch.observe(document.body, { attributes: true, attributeFilter: ['data-screen'] });
    await reviewNow();
    await vi.waitFor(() => expect(screenNow()).toBe('share'));
    watch.disconnect();
    expect(seen).not.toContain('review');
    // One upload; the share screen's question about what can be delivered is no save.
    expect(net.sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/events/demo/sessions']);
    // The saved session must be on the current pass by the time the share screen is up.
    expect(kiosk().session?.id).toBe('sess-1');
    expect(screenNow()).toBe('share');
  });
});
