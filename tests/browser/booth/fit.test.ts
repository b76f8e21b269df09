// Long event texts on the tablet sizes a booth meets: every text is shown whole (wrapped, then
// smaller within bounds, never cut off with "…"), inside the screen, and no box covers another.

import { afterAll, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { show } from '../../../src/booth/kiosk';
import { applyTheme } from '../../../src/booth/theme';
import { mountBooth, shareNow, testEvent, writeTake } from '../support/booth';

/**
 * Pads a text to exactly 300 characters. A start of 33 characters grows by 33 a turn to 297, then
 * to 330, and the slice cuts it back to 300, so the last phrase may end in the middle of a word.
 */
const long = (start: string) => {
  let s = start;
  while (s.length < 300) s += ' with dancing and cake until late';
  return s.slice(0, 300);
};

/**
 * One record serves both layouts. All share channels and printing are on, so the heading has to
 * fit beside a full share panel.
 */
const EVENT = testEvent({
  name: 'Long',
  theme: 'wedding',
  honoree: 'Alexandra-Josephine & Maximilian-Theodore',
  branding: {
    bg: '#ffffff',
    text: '#3a2f12',
    accent: '#c9a227',
    title: long('Welcome to the wedding of Alexandra and Maximilian'),
    subtitle: long('Take a photo, share it with everyone'),
  },
  texts: { share: long('Share your photo from the wedding') },
  sharing: { qr: true, email: true, sms: true, pass: true },
  printing: { enabled: true },
});

const SIZES = [
  [1024, 768],
  [768, 1024],
  [1280, 800],
] as const;

type Box = { name: string; r: DOMRect };

/**
 * A missing element fails with its name. A hidden one measures as an all-zero rectangle, which
 * passes each check in problems(), so a test should first assert that an optional element is
 * showing.
 */
const box = (name: string, node: Element | null): Box => {
  if (!node) throw new Error(`${name} is missing`);
  return { name, r: node.getBoundingClientRect() };
};

/** What is wrong with the boxes: outside the viewport, overlapping each other, or clipped text. */
function problems(boxes: Box[], texts: Element[], w: number, h: number): string[] {
  // Findings are collected instead of thrown, so comparing with an empty list prints all of them
  // in one failure.
  const out: string[] = [];
  for (const { name, r } of boxes) {
    if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5)
      out.push(
        `${name} leaves the screen: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`,
      );
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].r;
      const b = boxes[j].r;
      // Width of the shared strip; zero or less means a gap. Spans 100 to 300 and 280 to 400 give
      // 300 − 280 = 20. Both axes must overlap, as neighbours in a row share their height without
      // touching. A box inside another also counts, so never pass a container together with its
      // content.
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 0.5 && y > 0.5) out.push(`${boxes[i].name} covers ${boxes[j].name} by ${Math.round(x)}×${Math.round(y)}`);
    }
  for (const t of texts) {
    const s = getComputedStyle(t);
    const clampedTo = s.webkitLineClamp && s.webkitLineClamp !== 'none' ? s.webkitLineClamp : '';
    // Content larger than its box is clipped or spills out. These sizes are rounded to whole
    // pixels, hence the slack of 1.
    if (t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1)
      out.push(
        `${t.id || t.className} is cut off (${t.scrollHeight} of ${t.clientHeight} px shown${clampedTo ? `, clamped to ${clampedTo} lines` : ''})`,
      );
    // Shrinking is allowed as a way to fit, but 14 px is the floor; without this check a tiny,
    // unreadable text would pass.
    if (Number.parseFloat(s.fontSize) < 14) out.push(`${t.id || t.className} shrinks to ${s.fontSize}`);
  }
  return out;
}

const picture = (w: number, h: number) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  c.getContext('2d')!.fillRect(0, 0, w, h);
  return c.toDataURL('image/png');
};

// The viewport outlives a test, so the last size of the table is undone here.
afterAll(() => page.viewport(1280, 800));

describe.each(SIZES)('long texts at %i×%i', (w, h) => {
  test('attract: greeting, title and subtitle whole; pass card, start and the six recent photos clear of them', async () => {
    // Sized before mounting, so that the text fitting runs against the final screen and not the
    // size of the previous case.
    await page.viewport(w, h);
    mountBooth(EVENT);
    applyTheme();
    show('attract');
    // Six landscape prints in the recent strip, as the hub lists them.
    const strip = document.getElementById('recent')!;
    const src = picture(300, 200);
    strip.replaceChildren(...Array.from({ length: 6 }, () => Object.assign(document.createElement('img'), { src })));
    // Until an image is decoded it may have no size, and a strip of empty boxes would overlap
    // nothing.
    await Promise.all([...strip.querySelectorAll('img')].map((i) => i.decode()));
    // A web font that arrives late changes line breaks and heights. The frame after it lets layout
    // settle before anything is measured.
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    expect(document.getElementById('pass-card')!.hidden).toBe(false);
    expect(document.getElementById('greet')!.hidden).toBe(false);
    const texts = ['greet', 'title', 'subtitle'].map((id) => document.getElementById(id)!);
    const boxes = [
      box('panel', document.querySelector('.attract-panel')),
      box('start', document.getElementById('start')),
      box('pass card', document.getElementById('pass-card')),
      ...[...strip.querySelectorAll('img')].map((img, i) => box(`recent ${i + 1}`, img)),
    ];
    // The panel is also checked as a text, so content that overflows it as a whole is reported
    // too.
    expect(problems(boxes, [...texts, document.querySelector('.attract-panel')!], w, h)).toEqual([]);
  });

  test('share: the heading whole, clear of the photo, the QR code, the buttons and Done', async () => {
    await page.viewport(w, h);
    mountBooth(EVENT);
    applyTheme();
    const print = document.createElement('canvas');
    print.width = 1200;
    print.height = 1800;
    writeTake({ mode: 'photo', output: print, session: { id: 'sess-1', prints: 0 } });
    await shareNow();
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    const title = document.querySelector('#s-share .share-title')!;
    // Guards the measurement: a heading shortened in script would fit easily, so the full 300
    // characters must be in the page.
    expect(title.textContent).toBe(EVENT.texts?.share);
    const boxes = [
      box('heading', title),
      box('thumbnail', document.querySelector('#s-share .share-thumb')),
      box('QR code', document.querySelector('#s-share .qr-card')),
      box('share panel', document.querySelector('#s-share .share-panel')),
      box('Done', document.querySelector('#s-share .done')),
    ];
    expect(problems(boxes, [title], w, h)).toEqual([]);
  });
});

describe('the start button', () => {
  /** How far the widest line of the button's label reaches past its padding, in CSS pixels. */
  const overhang = (button: HTMLElement): number => {
    const s = getComputedStyle(button);
    const inner = button.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
    const range = document.createRange();
    range.selectNodeContents(button);
    // getBoundingClientRect() includes transforms, offsetWidth does not. A button 200 px wide
    // drawn at 1.05 measures 210, and a label measuring 168 is then 168 / 1.05 = 160 layout
    // pixels, comparable with the inner width.
    const scale = button.getBoundingClientRect().width / button.offsetWidth;
    return range.getBoundingClientRect().width / scale - inner;
  };

  // French and Polish use the built-in wording. The German case supplies a single word of 18
  // letters, which has no space to wrap at.
  test.each([
    ['fr', {}],
    ['pl', {}],
    ['de', { de: { start: 'FOTOAUTOMATENSPASS' } }],
  ])('in %s on a portrait tablet: every word whole inside the circle', async (lang, texts) => {
    await page.viewport(768, 1024);
    mountBooth(testEvent({ language: lang, texts }));
    applyTheme();
    show('attract');
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    const start = document.getElementById('start')!;
    // With this value the browser does not split a word to make it fit, so a word that is too wide
    // shows up as overhang.
    expect(getComputedStyle(start).overflowWrap).toBe('normal');
    expect(overhang(start)).toBeLessThanOrEqual(1);
    expect(Number.parseFloat(getComputedStyle(start).fontSize)).toBeGreaterThanOrEqual(12);
  });
});
