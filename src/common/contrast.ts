// Legible text on event colours: an event may pick any accent, and guests must still read
// the white label of a primary button on it.

/** Channels 0–255 of a #rgb or #rrggbb colour; undefined for anything else. */
export function parseHex(colour: string): [number, number, number] | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return undefined;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

const hex = (rgb: number[]): string => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two #rrggbb colours (1 to 21); undefined when one does not parse. */
export function contrast(a: string, b: string): number | undefined {
  const x = parseHex(a);
  const y = parseHex(b);
  if (!x || !y) return undefined;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

/** Body text needs 4.5:1. */
export const LEGIBLE = 4.5;
export const DARK_INK = '#0a0b0f';

/**
 * The fill and label colour of a primary button in the event's accent. White labels are the
 * look, so the accent is darkened a little where white would not read on it; an accent so
 * light that it would have to turn muddy keeps its colour and takes a dark label instead.
 */
export function accentFill(accent: string): { fill: string; ink: string } {
  const rgb = parseHex(accent);
  if (!rgb) return { fill: accent, ink: '#fff' };
  for (let dark = 0; dark <= 0.3 + 1e-9; dark += 0.02) {
    const fill = hex(rgb.map((v) => v * (1 - dark)));
    if ((contrast(fill, '#ffffff') ?? 0) >= LEGIBLE) return { fill, ink: '#fff' };
  }
  return { fill: hex(rgb), ink: DARK_INK };
}

/** Large text (24 px, or 19 px bold, and up) needs 3:1. */
export const LEGIBLE_LARGE = 3;

/**
 * The accent as a text colour on `bg`: the accent itself where it reads there, else moved
 * towards white or black (whichever reads better on `bg`) until it reaches `min`.
 */
export function accentInk(accent: string, bg: string, min = LEGIBLE): string {
  const rgb = parseHex(accent);
  const back = parseHex(bg);
  if (!rgb || !back) return accent;
  const towards = (contrast('#ffffff', bg) ?? 0) >= (contrast('#000000', bg) ?? 0) ? 255 : 0;
  for (let k = 0; k <= 1 + 1e-9; k += 0.05) {
    const ink = hex(rgb.map((v) => v + (towards - v) * k));
    if ((contrast(ink, bg) ?? 0) >= min) return ink;
  }
  return towards ? '#ffffff' : '#000000';
}
