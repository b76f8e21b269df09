import { describe, expect, it } from 'vitest';
import { fitSize } from '../../../src/common/fit';

/** The search the sizes are defined by: step down from the start until the text fits. */
const searched = (
  measure: (s: number) => number,
  room: (s: number) => number,
  start: number,
  least: number,
  step: (s: number) => number,
) => {
  let s = start;
  while (s > least && measure(s) > room(s)) s = step(s);
  return s;
};

const by3 = (s: number) => s - 3;
const by4pc = (s: number) => s - Math.max(s * 0.04, 1);

describe('fitSize', () => {
  // Widths: `per` px per px of size, plus a wobble that is not proportional (hinting, rounding)
  // and an offset (what does not scale with the size).
  it.each([
    ['fits at its start', 5, 0, 0, () => 1000, 110, 20, by3],
    ['a fixed room, 3 px steps', 12, 0, 0, () => 900, 110, 20, by3],
    ['with hinting that is not proportional', 12, 4, 0, () => 900, 110, 20, by3],
    ['with a part that does not scale', 10, 0, 120, () => 700, 110, 20, by3],
    [
      'a room that shrinks with the size (emoji at both ends)',
      9,
      3,
      0,
      (s: number) => Math.min(920, 1000 - 2 * s),
      110,
      20,
      by3,
    ],
    ['4 % steps', 7, 2, 0, () => 333, 96, 8, by4pc],
    ['never fits: the first step at or below the least', 50, 0, 0, () => 100, 90, 18, (s: number) => s - 2],
  ])(
    '%s: the size the search ends at, measured three times at most',
    (_, per, wobble, offset, room, start, least, step) => {
      const calls: number[] = [];
      const measure = (s: number) => {
        calls.push(s);
        return per * s + wobble * Math.sin(s) + offset;
      };
      const want = searched((s) => per * s + wobble * Math.sin(s) + offset, room, start, least, step);
      expect(fitSize(measure, room, start, least, step)).toBe(want);
      expect(calls.length).toBeLessThanOrEqual(3);
    },
  );
});
