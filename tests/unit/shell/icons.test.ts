/*
 * Compares the icon table with a written list of names, both sorted so that order does not matter,
 * and checks the markup of each entry.
 */
import { expect, test } from 'vitest';
import { ICONS } from '../../../src/shell/icons';

const NAMES =
  'home calendar chart images printer settings camera sun moon panel menu arrow ext download upload qr copy plus check x globe send monitor shield activity refresh info palette sparkles clipboard gift save trash users alert clock wifi eye hourglass copies lock maximize mail msg minus help book grid back chevron film repeat video layers aperture pin flag zap search pencil sliders user'.split(
    ' ',
  );

test('the icon set holds exactly the 62 named icons, each drawn', () => {
  expect(NAMES).toHaveLength(62);
  expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
  for (const name of NAMES) {
    // An icon is one or more self-closed shapes with nothing between them and no `svg` element
    // around them.
    expect(ICONS[name], name).toMatch(/^(<(path d="[^"]+"|rect [^>]+|circle [^>]+)\/>)+$/);
    // Icons carry no paint of their own, which leaves colour to the element that encloses them.
    expect(ICONS[name], name).not.toMatch(/fill=|stroke=|style=/);
  }
});
