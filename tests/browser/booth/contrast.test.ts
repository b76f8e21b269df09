// Every labelled button on every booth screen reads on the event's colours: its text colour
// against the colour behind it, as the page computes them, for a table of event colour sets.
import { describe, expect, test } from 'vitest';
import { type ScreenName, show } from '../../../src/booth/kiosk';
import { reviewScreen } from '../../../src/booth/screens/review';
import { applyTheme } from '../../../src/booth/theme';
import { contrast, LEGIBLE, LEGIBLE_LARGE } from '../../../src/common/contrast';
import { mountBooth, testEvent } from '../support/booth';

const SCREENS: ScreenName[] = [
  'attract',
  'age',
  'disclaimer',
  'survey',
  'mode',
  'frame',
  'bg',
  'review',
  'share',
  'thanks',
];

type Rgba = [number, number, number, number];

function rgba(css: string): Rgba {
  const m = css.match(/[\d.]+/g)?.map(Number) ?? [];
  return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m.length > 3 ? m[3] : 1];
}

const hex = ([r, g, b]: number[]) => `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** The opaque colour behind a node: its own and its ancestors' backgrounds laid over each other. */
function backdrop(node: Element): number[] {
  const layers: Rgba[] = [];
  for (let at: Element | null = node; at; at = at.parentElement) {
    const c = rgba(getComputedStyle(at).backgroundColor);
    if (c[3] > 0) layers.push(c);
    if (c[3] >= 1) break;
  }
  let out = [255, 255, 255];
  for (const [r, g, b, a] of layers.reverse()) out = [r, g, b].map((v, i) => v * a + out[i] * (1 - a));
  return out;
}

const isLarge = (s: CSSStyleDeclaration) => {
  const px = Number.parseFloat(s.fontSize);
  return px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700);
};

/** The buttons of the screen that show a label, with their contrast and the ratio they need. */
function labelled(screen: ScreenName) {
  const host = document.getElementById(`s-${screen}`)!;
  return [...host.querySelectorAll<HTMLElement>('button, .main, .ghost, [role="button"]')]
    .filter((b) => b.textContent?.trim() && b.getClientRects().length > 0)
    .map((b) => {
      const s = getComputedStyle(b);
      const ratio = contrast(hex(rgba(s.color)), hex(backdrop(b))) ?? 0;
      return { screen, label: b.textContent!.trim(), ratio, need: isLarge(s) ? LEGIBLE_LARGE : LEGIBLE };
    });
}

const COLOURS = [
  { name: 'dark', bg: '#0d0d1a', text: '#ffffff', accent: '#1b2a6b' },
  { name: 'light', bg: '#fdfaf2', text: '#1a1a1a', accent: '#ffe066' },
  { name: 'mid', bg: '#2b2b2b', text: '#f2f2f2', accent: '#888888' },
  { name: 'the demo', bg: '#1b1035', text: '#ffffff', accent: '#ff4d88' },
  { name: 'wedding gold', bg: '#ffffff', text: '#3a2f12', accent: '#c9a227' },
  { name: 'no accent of its own', bg: '#000000', text: '#ffffff', accent: undefined },
];

describe('labels on event colours', () => {
  test.each(COLOURS)('$name: every labelled button reads', ({ bg, text, accent }) => {
    mountBooth(
      testEvent({
        branding: { bg, text, ...(accent ? { accent } : {}) },
        ageGate: { enabled: true },
        disclaimer: { enabled: true, text: 'Be nice' },
      }),
    );
    applyTheme();
    reviewScreen();
    const seen = [];
    for (const screen of SCREENS) {
      show(screen);
      seen.push(...labelled(screen));
    }
    // The screens' main buttons are all there to be measured.
    expect(seen.map((b) => b.label)).toEqual(expect.arrayContaining(['TAP TO START']));
    expect(seen.length).toBeGreaterThan(5);
    const poor = seen.filter((b) => b.ratio < b.need).map((b) => `${b.screen} "${b.label}" ${b.ratio.toFixed(2)}:1`);
    expect(poor).toEqual([]);
  });

  test('the theme greeting in the accent reads on the background (large text)', () => {
    mountBooth(testEvent({ theme: 'wedding', branding: { bg: '#ffffff', text: '#3a2f12', accent: '#c9a227' } }));
    applyTheme();
    show('attract');
    const greet = document.getElementById('greet')!;
    const ratio = contrast(hex(rgba(getComputedStyle(greet).color)), '#ffffff') ?? 0;
    expect(ratio).toBeGreaterThanOrEqual(LEGIBLE_LARGE);
  });
});
