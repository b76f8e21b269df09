// Prize games in real Chromium: wheel drawing and where it stops, spin timing on fake timers,
// the scratch card under synthetic pointer events, and the stage's data map rules.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { motion } from '../../../src/booth/effects';
import { screenNow, show } from '../../../src/booth/kiosk';
import { reset } from '../../../src/booth/pass/end';
import { currentPass, kiosk } from '../../../src/booth/pass/pass';
import { runStage } from '../../../src/booth/pass/run';
import {
  drawWheel,
  finalRotation,
  LABEL_ROOM,
  prizeStage,
  SEGMENT_COLOURS,
  scratchCard as scratchOn,
  uncovered,
  WHEEL_PX,
  wheel as wheelOn,
} from '../../../src/booth/stages/prize';
import { useHub } from '../../../src/common/hub';
import type { EventRecord, PrizeView, SessionData } from '../../../src/common/records';
import { fakeNetwork, mountBooth, testEvent, useEvent, writeTake } from '../support/booth';
import { textRecorder } from '../support/pictures';

const ACCENT = '#ff3366';

// The games and the stage, played for the current pass.
const wheel = (p: PrizeView) => wheelOn(currentPass(), p);
const scratchCard = (p: PrizeView) => scratchOn(currentPass(), p);
/**
 * The pass is looked up at each call, so a game started after a reset belongs to the new pass and
 * not to the one that ended.
 */
const maybePrize = () => runStage(currentPass(), prizeStage);
/**
 * Reads the three colour pairs after the "#": '#ff3366' becomes [255, 51, 102]. The short
 * three-digit form would not work here.
 */
const hex = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));

/**
 * Returns red, green, blue and alpha from 0 to 255. Coordinates are rounded because points
 * computed from an angle rarely fall on whole pixels.
 */
function pixel(c: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(c.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data);
}

/** The wheel's pixel at a clockwise angle from the positive x axis (degrees), `r` from the centre. */
function wheelAt(c: HTMLCanvasElement, deg: number, r = 300): number[] {
  // Canvas y grows downwards, so growing angles run clockwise and -90 is the top of the wheel,
  // where the pointer stands.
  const a = (deg * Math.PI) / 180;
  return pixel(c, WHEEL_PX / 2 + r * Math.cos(a), WHEEL_PX / 2 + r * Math.sin(a));
}

/**
 * By default a win of "Cupcake", third of four items; the rotation figures below follow from its
 * index 2 and segments of 90°.
 */
const view = (over: Partial<PrizeView> = {}): PrizeView => ({
  prize: 'Cupcake',
  type: 'wheel',
  lose: false,
  items: ['Free drink', 'Party hat', 'Cupcake', 'Better luck'],
  ...over,
});

/** Rotation in degrees from the wheel's inline transform. */
const rotation = (c: HTMLElement) => Number(/rotate\((-?[\d.e+-]+)deg\)/.exec(c.style.transform)?.[1]);

/** The confetti layer is resized by every burst: shrink it first, so a burst shows. */
const confettiLayer = () => document.getElementById('confetti') as HTMLCanvasElement;
const burstFired = () => confettiLayer().width === window.innerWidth;

let reduced: () => boolean;
beforeEach(() => {
  mountBooth(testEvent({ prizes: { enabled: true } }));
  confettiLayer().width = 1;
  // The motion check is replaced for each test so that the machine's own setting does not decide
  // the result; the saved function is put back afterwards.
  reduced = motion.reduced;
  motion.reduced = () => false;
});
afterEach(() => {
  // Several tests leave a game waiting for a guest who never comes. Ending the pass ends those
  // games, so they cannot act during the next test.
  reset();
  motion.reduced = reduced;
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
});

describe('wheel drawing', () => {
  test.each([
    { n: 4, size: 38 },
    { n: 6, size: 38 },
    { n: 7, size: 30 },
  ])('$n labels: segment colours from the top clockwise, labels of $size px ending 366 px out', ({ n, size }) => {
    const labels = Array.from({ length: n }, (_, i) => `Item ${i}`);
    const texts = textRecorder();
    const c = document.createElement('canvas');
    drawWheel(c, labels, ACCENT);
    expect([c.width, c.height]).toEqual([800, 800]);
    const seg = 360 / n;
    for (let i = 0; i < n; i++) {
      // Away from the label (drawn on the middle ray) and inside the segment.
      const colour = SEGMENT_COLOURS[i % 6] ?? ACCENT;
      // Segment 0 starts at the top, at -90°. A fifth of the way in keeps clear of the label on
      // the middle ray: with four labels, segment 1 is sampled at -90 + 90 + 18 = 18°.
      expect(wheelAt(c, -90 + i * seg + seg * 0.2, 200).slice(0, 3), `segment ${i}`).toEqual(hex(colour));
    }
    // With seven labels the last one wraps round to the first colour, which must come out as the
    // accent.
    if (n === 7) expect(wheelAt(c, -90 + 6 * seg + seg * 0.2, 200).slice(0, 3)).toEqual(hex(ACCENT));
    expect(texts.map((t) => t.text)).toEqual(labels);
    for (const t of texts) {
      expect(t.font).toMatch(new RegExp(`^bold ${size}px`));
      expect([t.x, t.align]).toEqual([366, 'right']);
    }
    // White hub disc and a white outline at the rim; nothing outside the wheel.
    expect(pixel(c, 400, 400)).toEqual([255, 255, 255, 255]);
    // The corner point is about 563 px from the centre of the 800 px canvas, well past the rim, so
    // it has to stay transparent.
    expect(pixel(c, 2, 2)[3]).toBe(0);
  });

  test('no items: one full segment in the accent labelled with the prize', () => {
    const c = document.createElement('canvas');
    drawWheel(c, ['Prize'], ACCENT);
    // The angles are spread round the whole circle, so a wheel with more than one segment or with
    // a gap would show.
    for (const deg of [0, 45, 135, 200, 300]) expect(wheelAt(c, deg, 250).slice(0, 3)).toEqual(hex(ACCENT));
  });

  test('long labels stay whole, smaller or on two lines, clear of the hub; only a very long one is shortened', () => {
    const drawn = textRecorder();
    const long = 'Better luck next time';
    const longer = 'A free drink of your choice at the bar tonight';
    const huge = 'Dinner for two at the restaurant of your choice anywhere in the whole city, with wine';
    drawWheel(document.createElement('canvas'), ['Hat', long, longer, huge], ACCENT);
    const [hat] = drawn;
    expect(hat).toMatchObject({ text: 'Hat', size: 38 });
    // Everything but the last label drawn whole, in order, some of it on two lines.
    const all = drawn.map((d) => d.text).join(' ');
    // A label on two lines is recorded as two texts. Joined with spaces they read as the full
    // label again, so the check does not depend on where a line was broken.
    expect(all.startsWith(`Hat ${long} ${longer} Dinner for two`)).toBe(true);
    expect(all.endsWith('…')).toBe(true);
    // Four labels but more than four drawn texts: at least one of them took a second line.
    expect(drawn.length).toBeGreaterThan(4);
    // Each line as wide as it was drawn, in the font it was drawn in.
    const ruler = document.createElement('canvas').getContext('2d')!;
    // Font sizes differ from label to label, so each line is measured again in the font it was
    // recorded with.
    for (const d of drawn) {
      ruler.font = d.font;
      expect(ruler.measureText(d.text).width, d.text).toBeLessThanOrEqual(LABEL_ROOM);
    }
  });
});

describe('wheel play', () => {
  beforeEach(() => {
    // Just the timeouts are faked. The game's end hangs on them, not on the CSS transition, so it
    // can be stepped by the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  test.each([
    { r: 0, label: 'low end' },
    { r: 0.5, label: 'middle' },
    { r: 0.999999, label: 'high end' },
  ])('stops with the pointer over the prize segment ($label of the random range)', async ({ r }) => {
    // The random value moves the stop within the segment. Both ends of the range and its middle
    // are tried, since a wrong spread would first show at the ends.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    const p = view();
    void wheel(p);
    const c = document.getElementById('wheel') as HTMLCanvasElement;
    document.getElementById('wheel-spin')!.click();
    // The click writes the final angle into the inline style straight away, and the transition
    // animates towards it, so the end position can be read without waiting.
    const rot = rotation(c);
    // Four labels, prize at index 2: six turns plus 135°, give or take 27°.
    expect(Math.abs(rot - (2160 + 135))).toBeLessThanOrEqual(27);
    // The wheel's own pixel now under the pointer (top, beyond the label's end) is the prize segment's colour.
    expect(wheelAt(c, -90 - rot, 382).slice(0, 3)).toEqual(hex(SEGMENT_COLOURS[2]!));
  });

  test('a single segment stops within 108° of its middle', () => {
    // One segment spans 360°, so its middle is at 180° and the spread of 0.3 of a segment becomes
    // 108°.
    for (const r of [0, 0.25, 0.75, 0.999999])
      expect(Math.abs(finalRotation(0, 1, r) - 2160 - 180)).toBeLessThanOrEqual(108);
  });

  test('win: starts at 0° with SPIN shown, turns for 5 s, result at 5200 ms, stage over 2200 ms later', async () => {
    const c = () => document.getElementById('wheel') as HTMLCanvasElement;
    let over = false;
    // The promise is not awaited, because it settles only once the clock is moved below; the flag
    // records the moment it does.
    void wheel(view()).then(() => {
      over = true;
    });
    expect(screenNow()).toBe('wheel');
    expect(document.querySelector('#s-wheel h2')!.textContent).toBe('Spin to win! 🎁');
    expect(rotation(c())).toBe(0);
    expect(c().style.transition).toBe('none');
    const spin = document.getElementById('wheel-spin') as HTMLButtonElement;
    expect([spin.textContent, spin.hidden]).toEqual(['SPIN', false]);
    // Nothing happens until the guest spins.
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds stay below the 45 s idle reset, so the wheel is still up and waiting.
    expect(document.getElementById('wheel-result')!.textContent).toBe('');
    spin.click();
    expect(spin.hidden).toBe(true);
    // The button is hidden by visibility, so it still takes up its place in the layout.
    expect(getComputedStyle(spin).visibility).toBe('hidden');
    expect(c().style.transition).toBe('transform 5000ms cubic-bezier(0.12, 0.75, 0.12, 1)');
    // The result comes 200 ms after the 5000 ms turn ends, and the stage ends 2200 ms after that.
    // Both limits are checked one millisecond before and exactly on time, 7400 ms in all.
    await vi.advanceTimersByTimeAsync(5199);
    expect(document.getElementById('wheel-result')!.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('wheel-result')!.textContent).toBe('🎉 Cupcake!');
    expect(burstFired()).toBe(true);
    await vi.advanceTimersByTimeAsync(2199);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toBe(true);
  });

  test('loss: "<prize> 💫", empty prize, no confetti; a prize not among the items stops on segment 0', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const done = wheel(view({ prize: 'So close', lose: true }));
    document.getElementById('wheel-spin')!.click();
    // A prize missing from the items falls back to segment 0, whose middle is at 45°, so the extra
    // turn is 360 - 45 = 315°. A random value of 0.5 adds no offset, which lets the angle be
    // checked exactly.
    expect(rotation(document.getElementById('wheel')!)).toBe(2160 + 360 - 45);
    await vi.advanceTimersByTimeAsync(5200);
    expect(document.getElementById('wheel-result')!.textContent).toBe('So close 💫');
    expect(burstFired()).toBe(false);
    await vi.advanceTimersByTimeAsync(2200);
    await done;
  });

  test('reduced motion: the wheel takes its final place at once; the timings stay', async () => {
    motion.reduced = () => true;
    let over = false;
    void wheel(view()).then(() => {
      over = true;
    });
    document.getElementById('wheel-spin')!.click();
    const c = document.getElementById('wheel')!;
    // Without a transition the final angle applies at once, yet the result text still waits its
    // 5200 ms.
    expect(c.style.transition).toBe('none');
    expect(rotation(c)).toBeGreaterThan(2160);
    await vi.advanceTimersByTimeAsync(5200);
    expect(document.getElementById('wheel-result')!.textContent).toBe('🎉 Cupcake!');
    await vi.advanceTimersByTimeAsync(2200);
    expect(over).toBe(true);
  });

  test('the next game starts fresh: 0°, empty result line, SPIN shown', async () => {
    const first = wheel(view());
    document.getElementById('wheel-spin')!.click();
    // 5200 ms to the result plus 2200 ms to the end: the first game is fully over when the second
    // one starts.
    await vi.advanceTimersByTimeAsync(7400);
    await first;
    // The second game uses the same screen, where the first left a turned wheel, a result text and
    // a hidden button. All three have to be put back at the start.
    void wheel(view());
    expect(rotation(document.getElementById('wheel')!)).toBe(0);
    expect(document.getElementById('wheel-result')!.textContent).toBe('');
    expect((document.getElementById('wheel-spin') as HTMLButtonElement).hidden).toBe(false);
  });
});

// Synthetic pointer events on the card, in card layout pixels.
function pointer(type: string, card: HTMLElement, x: number, y: number, pointerId = 1): void {
  // Callers give positions in the card's own layout pixels, while events need window pixels. The
  // ratio covers a card shown scaled: at half size, 560 px wide in layout and 280 on screen, x =
  // 100 becomes the left edge plus 50.
  const box = card.getBoundingClientRect();
  const sx = box.width / card.clientWidth;
  const sy = box.height / card.clientHeight;
  card.dispatchEvent(
    new PointerEvent(type, {
      pointerId,
      bubbles: true,
      cancelable: true,
      clientX: box.left + x * sx,
      clientY: box.top + y * sy,
    }),
  );
}

/** One finger stroke through the given points, lifted at the end. */
function stroke(card: HTMLElement, points: [number, number][], pointerId = 1): void {
  // A path with a single point gives a pointerdown and a pointerup with no move between them,
  // which is a plain touch.
  pointer('pointerdown', card, ...points[0], pointerId);
  for (const p of points.slice(1)) pointer('pointermove', card, ...p, pointerId);
  pointer('pointerup', card, ...points.at(-1)!, pointerId);
}

/**
 * Looked up on each call, so a test that plays two cards in a row gets the coating of the card now
 * showing.
 */
const coat = () => document.querySelector('#scratch-card canvas') as HTMLCanvasElement;
const card = () => document.getElementById('scratch-card')!;
const hint = () => document.getElementById('scratch-hint')!.textContent;
function clearShare(c: HTMLCanvasElement): number {
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let clear = 0;
  // Every fourth byte is an alpha value, starting at index 3. Pixels that are just partly erased
  // do not count as clear.
  for (let i = 3; i < d.length; i += 4) if (d[i] === 0) clear++;
  return clear / (c.width * c.height);
}

describe('scratch card', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  test('uncover test samples every 16th pixel from the first and needs more than half of them clear', () => {
    const c = document.createElement('canvas');
    c.width = 16;
    c.height = 4; // 64 pixels: samples 0, 16, 32, 48
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    // Two clear samples of four are exactly half and not enough; three are. In the last case 60 of
    // the 64 pixels are clear and the answer is still no, because the four sampled ones are
    // covered.
    const cases: { clear: number[]; want: boolean }[] = [
      { clear: [0, 16], want: false },
      { clear: [0, 16, 32], want: true },
      // Everything but the sampled pixels: the test sees an untouched card.
      { clear: Array.from({ length: 64 }, (_, i) => i).filter((i) => i % 16 !== 0), want: false },
    ];
    for (const { clear, want } of cases) {
      // Each case starts from a fully covered canvas, so the clear pixels of the case before do
      // not carry over.
      ctx.clearRect(0, 0, 16, 4);
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 16, 4);
      // Turns a pixel number into a position in rows of 16: number 32 is x = 0, y = 2.
      for (const i of clear) ctx.clearRect(i % 16, Math.floor(i / 16), 1, 1);
      expect(uncovered(ctx), JSON.stringify(clear)).toBe(want);
    }
  });

  test('the coating fills the card as laid out, fully opaque in its gradient, under the hint', () => {
    void scratchCard(view({ type: 'scratch' }));
    expect(screenNow()).toBe('scratch');
    expect(document.querySelector('#s-scratch h2')!.textContent).toBe('Scratch to win! 🎁');
    expect(hint()).toBe('Scratch the card with your finger');
    expect(document.querySelector('.scratch-face')!.textContent).toBe('🎉 Cupcake');
    const c = coat();
    // The card's size follows the shorter window side up to a limit. A side of 600 px gives 420 ×
    // 252; the width limit of 560 is reached at 800 px and the height limit of 330 at about 786
    // px.
    const short = Math.min(innerWidth, innerHeight);
    expect(c.width).toBe(Math.round(Math.min(560, 0.7 * short)));
    expect(c.height).toBe(Math.round(Math.min(330, 0.42 * short)));
    // The canvas has to match the card's layout size, or scratches would land beside the finger.
    expect([c.width, c.height]).toEqual([card().clientWidth, card().clientHeight]);
    expect(clearShare(c)).toBe(0);
    const corner = pixel(c, 0, 0);
    // The corner is the start of a gradient, so a difference of up to 3 per channel is allowed.
    for (const [k, v] of hex('#b8b8c8').entries()) expect(Math.abs(corner[k] - v)).toBeLessThanOrEqual(3);
  });

  test('a touch that does not move erases nothing; a stroke erases along its path', () => {
    void scratchCard(view({ type: 'scratch' }));
    const c = coat();
    stroke(card(), [[c.width / 2, c.height / 2]]);
    expect(clearShare(c)).toBe(0);
    stroke(card(), [
      [20, c.height / 2],
      [c.width - 20, c.height / 2],
    ]);
    expect(pixel(c, c.width / 2, c.height / 2)[3]).toBe(0);
    // A point near the upper edge stays opaque, so the stroke cleared a band along its path and
    // not the whole card.
    expect(pixel(c, c.width / 2, 3)[3]).toBe(255);
    // A second finger's moves do not draw while the first one scratches.
    pointer('pointerdown', card(), 10, 10, 1);
    // Pointer 1 is still down here, and the move comes from pointer 2. Without a check of the
    // pointer id it would erase down to the lower corner.
    pointer('pointermove', card(), 10, c.height - 10, 2);
    expect(pixel(c, 10, c.height - 10)[3]).toBe(255);
  });

  test('less than half scratched: the card stays and at 6000 ms the hint asks for more; then uncovering it ends 2400 ms later', async () => {
    let over = false;
    void scratchCard(view({ type: 'scratch' })).then(() => {
      over = true;
    });
    const c = coat();
    const w = c.width;
    const h = c.height;
    // One line near the top edge clears too little, and the clock has not moved yet, so the 6000
    // ms below count from the start of the card as well as from this stroke.
    stroke(card(), [
      [0, h * 0.1],
      [w, h * 0.1],
    ]);
    expect(clearShare(c)).toBeLessThan(0.5);
    await vi.advanceTimersByTimeAsync(5999);
    expect(hint()).toBe('Scratch the card with your finger');
    await vi.advanceTimersByTimeAsync(1);
    expect(hint()).toBe('Scratch a bit more…');
    expect(c.style.opacity).toBe('1');
    // Zigzag over the whole card, lifted once.
    const path: [number, number][] = [];
    // Seven points give six diagonals, each a sixth of the height further down: (0, 0), (w, h/6),
    // (0, h/3) and so on. That clears well over half of the card in a single touch.
    for (let k = 0; k <= 6; k++) path.push([k % 2 ? w : 0, (h * k) / 6]);
    stroke(card(), path);
    // No time has passed since the stroke, so the finger's lift itself starts the fade and the
    // confetti. Only the end of the stage waits for a timer, 2400 ms later.
    expect(c.style.opacity).toBe('0');
    expect(c.style.transition).toMatch(/^opacity 500ms/);
    expect(burstFired()).toBe(true);
    await vi.advanceTimersByTimeAsync(2399);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toBe(true);
  });

  test('loss face, no confetti, reduced motion drops the coating at once; the next card is covered again', async () => {
    motion.reduced = () => true;
    const first = scratchCard(view({ type: 'scratch', lose: true, prize: 'Better luck' }));
    expect(document.querySelector('.scratch-face')!.textContent).toBe('Not this time 💫');
    const c = coat();
    const path: [number, number][] = [];
    for (let k = 0; k <= 6; k++) path.push([k % 2 ? c.width : 0, (c.height * k) / 6]);
    stroke(card(), path);
    expect([c.style.opacity, c.style.transition]).toEqual(['0', 'none']);
    expect(burstFired()).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    // Six seconds have gone by, but the card is already uncovered, so the hint must not ask for
    // more scratching.
    expect(hint()).toBe('Scratch the card with your finger');
    await first;
    // The first card left its coating at opacity 0; a new card has to start visible and without a
    // single clear pixel.
    void scratchCard(view({ type: 'scratch' }));
    expect(hint()).toBe('Scratch the card with your finger');
    expect(coat().style.opacity).toBe('1');
    expect(clearShare(coat())).toBe(0);
  });
});

// The stage against a fake hub, which gives every pass the draw token "draw-1"; `sent` lists the draws.
function stubPrize(answer: () => object | number | 'none') {
  const sent: { method: string; path: string; body: unknown }[] = [];
  fakeNetwork(async (input, init) => {
    const path = new URL(String(input), location.href).pathname;
    // Answered before anything is recorded, so `sent` holds the draws alone and a test can count
    // them without the token requests.
    if (path.endsWith('/prize/token')) return new Response(JSON.stringify({ token: 'draw-1' }));
    sent.push({
      method: init?.method ?? 'GET',
      path,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // Asked anew for each draw. An object becomes a 200 answer with that body, a number becomes an
    // error answer with that status, and 'none' fails the request.
    const a = answer();
    if (a === 'none') throw new TypeError('Failed to fetch');
    const status = typeof a === 'number' ? a : 200;
    return new Response(JSON.stringify(typeof a === 'object' ? a : { error: 'nope' }), { status });
  });
  return sent;
}

describe('prize stage', () => {
  // The last row matters most: an empty prize is a recorded loss, so the stage has to look for the
  // key and not for a non-empty value. Otherwise a guest who lost could draw again.
  test.each<{ name: string; ev: Partial<EventRecord>; data: SessionData }>([
    { name: 'prizes off', ev: { prizes: { enabled: false } }, data: {} },
    { name: 'no prizes record', ev: { prizes: undefined }, data: {} },
    { name: 'prize already won', ev: { prizes: { enabled: true } }, data: { prize: 'Cupcake' } },
    { name: 'prize already lost (empty)', ev: { prizes: { enabled: true } }, data: { prize: '' } },
  ])('$name: no request, data map unchanged', async ({ ev, data }) => {
    const sent = stubPrize(() => ({ prize: 'X' }));
    useEvent(testEvent(ev));
    // The data is copied, so if the stage changed it, the comparison with the row's own object
    // below would show it.
    writeTake({ data: { ...data } });
    show('capture');
    await maybePrize();
    expect(sent).toEqual([]);
    expect(kiosk().data).toEqual(data);
    expect(screenNow()).toBe('capture');
  });

  test.each([
    { name: 'no answer', answer: 'none' as const },
    { name: 'hub error', answer: 500 },
    { name: 'empty prize', answer: { prize: '', type: 'wheel', lose: false, items: [] } },
    { name: 'absent prize', answer: { type: 'scratch' } },
  ])('$name: no game, no message, no prize key', async ({ answer }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sent = stubPrize(() => answer);
    show('capture');
    await maybePrize();
    expect(sent).toEqual([{ method: 'POST', path: '/api/events/ev1/prize', body: { token: 'draw-1' } }]);
    // Asks for the key itself, since an empty text under it would mean a loss. After a failed draw
    // there must be no record at all, so that a later draw stays possible.
    expect(Object.hasOwn(kiosk().data, 'prize')).toBe(false);
    expect(screenNow()).toBe('capture');
    expect(document.getElementById('kv-toast')?.textContent ?? '').toBe('');
  });

  test('no draw token (the hub refuses a flood of passes): no draw, no game, no prize key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const paths: string[] = [];
    fakeNetwork(async (input) => {
      paths.push(new URL(String(input), location.href).pathname);
      return new Response(JSON.stringify({ error: 'Too many prize draws; please wait a moment' }), { status: 429 });
    });
    show('capture');
    await maybePrize();
    // The token request is the only one made: without a token the stage does not go on to the
    // draw.
    expect(paths).toEqual(['/api/events/ev1/prize/token']);
    expect(Object.hasOwn(kiosk().data, 'prize')).toBe(false);
    expect(screenNow()).toBe('capture');
  });

  test('a prize answer that never comes ends the stage silently after 10 s; a late answer plays nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let answer!: (r: Response) => void;
    // The fake network leaves requests open until the test calls the resolver, so nothing but the
    // stage's own time limit can end the wait.
    fakeNetwork(() => new Promise<Response>((r) => (answer = r)));
    show('capture');
    let over = false;
    void maybePrize().then(() => {
      over = true;
    });
    // The limit is 10 s, checked one millisecond before and exactly on time. The stage then
    // resolves normally instead of failing, so the pass can go on.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(over).toBe(true);
    // The request reaches fetch only after the credential store is read, which fake timers do not drive.
    for (let i = 0; i < 300 && !answer; i++) await new Promise((r) => requestAnimationFrame(r));
    answer(new Response(JSON.stringify({ prize: 'Cupcake', type: 'wheel', items: [] })));
    // Gives the late answer time to work through; the screen and the data must then be unchanged.
    await vi.advanceTimersByTimeAsync(100);
    expect(screenNow()).toBe('capture');
    expect(Object.hasOwn(kiosk().data, 'prize')).toBe(false);
  });

  test('scratch win writes the prize once the card has ended; a retake asks no more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = stubPrize(() => ({ prize: 'Party hat', type: 'scratch', lose: false, items: [] }));
    writeTake({ data: { name: 'Ada' } });
    const stage = maybePrize();
    await vi.waitFor(() => expect(screenNow()).toBe('scratch'));
    const c = coat();
    const path: [number, number][] = [];
    for (let k = 0; k <= 6; k++) path.push([k % 2 ? c.width : 0, (c.height * k) / 6]);
    stroke(card(), path);
    await vi.advanceTimersByTimeAsync(2399);
    // The coating is already fading here, but the prize is not written until the card has ended at
    // 2400 ms. A pass that stopped before that would keep no prize.
    expect(kiosk().data).toEqual({ name: 'Ada' });
    await vi.advanceTimersByTimeAsync(1);
    await stage;
    expect(kiosk().data).toEqual({ name: 'Ada', prize: 'Party hat' });
    // The second run finds the prize in the data and ends without a request, which the count of
    // one draw confirms.
    await maybePrize();
    expect(sent).toHaveLength(1);
  });

  test('a scratch loss stores the empty text; any other type plays the wheel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubPrize(() => ({ prize: 'Better luck', type: 'scratch', lose: true, items: [] }));
    const stage = maybePrize();
    await vi.waitFor(() => expect(screenNow()).toBe('scratch'));
    const c = coat();
    const path: [number, number][] = [];
    for (let k = 0; k <= 6; k++) path.push([k % 2 ? c.width : 0, (c.height * k) / 6]);
    stroke(card(), path);
    await vi.advanceTimersByTimeAsync(2400);
    await stage;
    expect(kiosk().data).toEqual({ prize: '' });

    // The loss has left an empty prize in the data, and that alone would end the next stage before
    // any draw, so the data is cleared first.
    writeTake({ data: {} });
    // The type 'spinner' is neither of the two games and the answer has no `lose` field; the stage
    // must play the wheel all the same.
    stubPrize(() => ({ prize: 'Cupcake', type: 'spinner', items: ['Cupcake'] }));
    // This wheel is never spun. The reset after the test rejects the stage, and without the catch
    // that would surface as an unhandled rejection.
    void maybePrize().catch(() => {});
    await vi.waitFor(() => expect(screenNow()).toBe('wheel'));
  });

  test('a guest who walks away from an unspun wheel is reset by the idle timer; nothing reaches the next guest', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubPrize(() => ({ prize: 'Cupcake', type: 'wheel', lose: false, items: ['Cupcake', 'Hat'] }));
    let over = false;
    // The reset makes the stage reject, not resolve, so the flag is set in the catch.
    void maybePrize().catch(() => {
      over = true;
    });
    await vi.waitFor(() => expect(screenNow()).toBe('wheel'));
    // The wheel never ends by itself without a spin, so the 45 s idle reset is what brings the
    // attract screen back.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(screenNow()).toBe('attract');
    expect(over).toBe(true);
    expect(kiosk().data).toEqual({});
  });

  test('a reset during the spin drops the result: the next guest gets no prize', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubPrize(() => ({ prize: 'Cupcake', type: 'wheel', lose: false, items: ['Cupcake', 'Hat'] }));
    const stage = maybePrize();
    await vi.waitFor(() => expect(screenNow()).toBe('wheel'));
    document.getElementById('wheel-spin')!.click();
    // Three seconds in, the wheel is still turning, and the result is not due until 5200 ms.
    await vi.advanceTimersByTimeAsync(3000);
    reset();
    await expect(stage).rejects.toMatchObject({ name: 'AbortError' });
    // The dropped game would have shown its result after 2200 ms more and ended after 4400. Ten
    // seconds cover both, so a timer left running would show up in the checks below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kiosk().data).toEqual({});
    expect(document.getElementById('wheel-result')!.textContent).toBe('');
    expect(burstFired()).toBe(false);
  });
});
