// Text sizes that fit a box, found by measuring rather than by trying size after size. Prints
// keep their sizes on each text's own steps down from its start (3 px for the greeting, 2 px
// for the caption, 4 % for layout texts): the size is the first step at which the text fits.
// Text width grows in proportion to the font size (letter spacing given per size grows with
// it), so one measurement at the start tells which step that is; a second one there confirms
// it, and when hinting and rounding make it overflow still, the line through both measurements
// gives the step once more. Each measurement at a new size costs a font lookup, which on a
// slow tablet is what made nine frame previews slow.

/**
 * The size `let s = start; while (s > least && measure(s) > room(s)) s = step(s);` ends at, for
 * a text that grows with its size and a room that does not: measured twice, three times at most.
 * `measure` gives the text's extent after setting the size it is given.
 */
export function fitSize(
  measure: (size: number) => number,
  room: (size: number) => number,
  start: number,
  least: number,
  step: (size: number) => number,
): number {
  if (start <= least) return start;
  const first = measure(start);
  if (first <= room(start)) return start;
  /** The first step down from `from` at which `width` fits, or the first at or below `least`. */
  const walk = (from: number, width: (s: number) => number): number => {
    let s = from;
    while (s > least && width(s) > room(s)) s = step(s);
    return s;
  };
  const guess = walk(step(start), (s) => (first / start) * s);
  if (guess <= least) return guess;
  const second = measure(guess);
  if (second <= room(guess)) return guess;
  const slope = (first - second) / (start - guess);
  return walk(step(guess), (s) => second + slope * (s - guess));
}
