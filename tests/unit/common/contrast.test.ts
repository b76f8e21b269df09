/*
 * Pins down the colour rules for an accent fill with a readable label. The contrast function is
 * checked first, as the accentFill cases then use it to measure each returned pair against
 * LEGIBLE.
 */
import { describe, expect, it } from 'vitest';
import { accentFill, contrast, DARK_INK, LEGIBLE } from '../../../src/common/contrast';

describe('contrast', () => {
  it('matches the WCAG ratios of known pairs, either order, short and long forms', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#fff', '#000')).toBeCloseTo(21, 5);
    // This pink with white reaches only about 3.15, which is why the cases below expect it to be
    // darkened.
    expect(contrast('#ffffff', '#ff4d88')).toBeCloseTo(3.15, 2);
    expect(contrast('#777777', '#777777')).toBe(1);
    expect(contrast('red', '#fff')).toBeUndefined();
  });
});

describe('accentFill', () => {
  it.each([
    // Already legible: untouched.
    ['#6d4dff', '#6d4dff', '#fff'],
    ['#111111', '#111111', '#fff'],
    // A little short of legible: darkened, keeping white.
    ['#ff4d88', undefined, '#fff'],
    ['#7c5cff', undefined, '#fff'],
    // Too light to darken gracefully: own colour, dark label.
    ['#ffd400', '#ffd400', DARK_INK],
    ['#ffffff', '#ffffff', DARK_INK],
  ])('%s', (accent, fill, ink) => {
    const got = accentFill(accent);
    expect(got.ink).toBe(ink);
    // An undefined fill in the table means that the exact shade is left open and only has to
    // differ from the accent.
    if (fill) expect(got.fill).toBe(fill);
    else expect(got.fill).not.toBe(accent);
    expect(contrast(got.fill, got.ink === '#fff' ? '#ffffff' : got.ink)).toBeGreaterThanOrEqual(LEGIBLE);
  });

  it('keeps the hue when it darkens', () => {
    // Offsets 1, 3 and 5 cut the red, green and blue pairs out of the hex form.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(accentFill('#ff4d88').fill.slice(i, i + 2), 16));
    // Darkening must scale the channels together, so red to blue stays near 255/136, about 1.9.
    expect(r / b).toBeCloseTo(0xff / 0x88, 1);
    expect(r / g).toBeCloseTo(0xff / 0x4d, 1);
  });

  it('passes a colour it cannot read through with a white label', () => {
    expect(accentFill('rebeccapurple')).toEqual({ fill: 'rebeccapurple', ink: '#fff' });
  });
});
