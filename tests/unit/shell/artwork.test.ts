/*
 * Checks the generated artwork: the hash and number generator that make it repeatable, the helpers
 * for colours and initials, and the SVG strings built by `cover` and `art`. The same event gives
 * the same cover except for its element ids, which come from a counter that both generators share.
 * For that reason equality checks first replace the ids with a fixed word, and the counter test
 * compares ids with each other rather than with set numbers.
 */
import { describe, expect, test } from 'vitest';
import { art, cover, hash, hexOk, initials, rng, shade } from '../../../src/shell/artwork';

describe('hash', () => {
  // Empty text returns the FNV offset basis untouched, so the first row pins the starting value
  // and the other two pin the mixing steps.
  test.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j', (text, want) => {
    expect(hash(text)).toBe(want);
  });

  test('a character beyond U+FFFF contributes its high surrogate only', () => {
    // The emoji is stored as two UTF-16 units, D83D and DE00, and the second is skipped, so texts
    // that differ only in a low surrogate hash alike.
    expect(hash('😀')).toBe(931276136);
    expect(hash('😀')).toBe(hash('\uD83D'));
  });

  test('a BMP character beyond ASCII contributes its code unit, not UTF-8 bytes', () => {
    // é is the single unit E9 here; hashing its UTF-8 bytes C3 A9 would give another number.
    expect(hash('Aé')).toBe(3285482559);
  });

  test('is unsigned', () => {
    // Bitwise operators in JavaScript return signed 32-bit numbers, so a hash with its top bit set
    // would come out negative without a final unsigned shift.
    for (const s of ['demo', 'x', 'Summer Party 2026']) expect(hash(s)).toBeGreaterThanOrEqual(0);
  });
});

describe('rng', () => {
  test('seed 0 returns 0 on every call', () => {
    const r = rng(0);
    expect([r(), r(), r(), r()]).toEqual([0, 0, 0, 0]);
  });

  // The second seed is the hash of empty text. The fractions are compared exactly, because a
  // change in the sequence would redraw the existing covers.
  test.each([
    [1, [0.27870776457712054, 0.5209151797462255, 0.9750328846275806, 0.005920733092352748]],
    [2166136261, [0.24060031794942915, 0.15400549303740263, 0.12717872112989426, 0.3424531037453562]],
  ])('seed %d follows the 32-bit recurrence', (seed, want) => {
    const r = rng(seed);
    expect([r(), r(), r(), r()]).toEqual(want);
  });
});

describe('hexOk', () => {
  // Only `#` and six hex digits pass, with their case kept. Shorthand and a trailing space are
  // replaced by the default, not repaired.
  test.each([
    ['#7C5CFF', '#7C5CFF'],
    ['#1a2b3c', '#1a2b3c'],
    ['#abc', '#7c5cff'],
    ['red', '#7c5cff'],
    [undefined, '#7c5cff'],
    ['#1a2b3c ', '#7c5cff'],
    ['#1a2b3g', '#7c5cff'],
  ])('%j gives %j', (input, want) => {
    expect(hexOk(input)).toBe(want);
  });
});

describe('shade', () => {
  test('lightens towards white and darkens towards black by the fraction', () => {
    // Lightening moves each channel that fraction of the way to 255: 128 + 127 × 0.5 = 191.5,
    // rounded to 192, or c0. Darkening scales it down: 128 × 0.5 = 64, or 40.
    expect(shade('#804020', 0.5)).toBe('#c0a090');
    expect(shade('#804020', -0.5)).toBe('#402010');
    expect(shade('#123456', 0)).toBe('#123456');
  });
});

describe('initials', () => {
  // The rows fit one rule: a word counts if it holds an ASCII letter, digit or underscore, and the
  // first character of up to two such words is taken. So é alone is dropped, yet émile gives É. A
  // missing or empty name gives P, but a name without any counting word gives nothing.
  test.each([
    ["Anna & Ben's Wedding", 'AB'],
    ['7th Gala', '7G'],
    ['   summer \t  party  ', 'SP'],
    [undefined, 'P'],
    ['', 'P'],
    ['& — ✨', ''],
    ['é émile', 'É'],
    ['é _x', '_'],
    ['one', 'O'],
  ])('%j gives %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

// Polygon corner coordinates of a cover.
function corners(svg: string): [number, number][] {
  // Each `points` attribute holds `x,y` pairs separated by spaces; all triangles are flattened
  // into one list, so corners shared by neighbours appear several times.
  return [...svg.matchAll(/<polygon points="([^"]+)"/g)].flatMap((m) =>
    m[1].split(' ').map((p) => p.split(',').map(Number) as [number, number]),
  );
}

describe('cover', () => {
  test('70 triangles whose edge points stay on the border', () => {
    const svg = cover({ id: 'demo', name: 'Summer Party', branding: { accent: '#ff3d7f' } });
    // Seven columns by five rows, with two triangles in each cell.
    expect(svg.match(/<polygon /g)).toHaveLength(70);
    const pts = corners(svg);
    // Inner columns sit at least 57 − 20 units from either side, inner rows 50 − 17 from top and bottom.
    for (const [x, y] of pts) {
      // Inner points lie between 37 and 363 across and between 33 and 217 down, so a corner inside
      // these outer bands can only be an edge point, which jitter must not pull off the border.
      if (x < 30) expect(x).toBe(0);
      if (x > 370) expect(x).toBe(400);
      if (y < 30) expect(y).toBe(0);
      if (y > 220) expect(y).toBe(250);
    }
    expect(pts.some(([x]) => x === 0) && pts.some(([x]) => x === 400)).toBe(true);
    expect(pts.some(([, y]) => y === 0) && pts.some(([, y]) => y === 250)).toBe(true);
    // Jitter moves inner points off the regular grid.
    expect(pts.some(([x]) => x > 30 && x < 370 && Math.abs(x - Math.round(x / (400 / 7)) * (400 / 7)) > 0.5)).toBe(
      true,
    );
  });

  test('same event gives the same picture apart from its identifier; ids never repeat', () => {
    const ev = { id: 'demo', name: 'Anna & Ben', branding: { accent: '#1a2b3c' } };
    const a = cover(ev);
    const b = cover(ev);
    // The captured part leaves out the final letter, so the replacement below reaches every id and
    // reference of the picture at once.
    const idA = a.match(/id="(c\d+)g"/)?.[1];
    const idB = b.match(/id="(c\d+)g"/)?.[1];
    expect(idA).not.toBe(idB);
    expect(a.replaceAll(idA!, 'ID')).toBe(b.replaceAll(idB!, 'ID'));
    expect(cover({ id: 'other', name: 'Anna & Ben' })).not.toBe(a);
  });

  test('events without id and name share the mesh seeded by "x"', () => {
    const strip = (s: string) => s.replace(/c\d+/g, 'ID');
    expect(strip(cover())).toBe(strip(cover({})));
    // Both names are empty so that the initials agree and only the seed is compared.
    expect(strip(cover({ name: '' }))).toBe(strip(cover({ id: 'x', name: '' })));
    expect(strip(cover({}))).toContain('>P</text>');
  });

  test('bad accent falls back to the artwork accent; names are escaped', () => {
    // The two words start with `<` and `"`, so the initials themselves need escaping.
    const svg = cover({ id: 'e1', name: '<b>ig "Night"', branding: { accent: 'javascript:x' } });
    expect(svg).toContain('stop-color="#7c5cff" stop-opacity="0"');
    expect(svg).not.toContain('javascript');
    expect(svg).toContain('>&lt;&quot;</text>');
    expect(svg).toContain(`stop-color="${shade('#7c5cff', -0.38)}"`);
  });
});

describe('identifiers', () => {
  test('covers and illustrations share one growing counter', () => {
    // Array elements are evaluated from left to right, so the calls draw from the counter in this
    // order. Earlier tests have already advanced it, hence the comparison with the first number
    // below.
    const ids = [cover({ id: 'a' }), art('booth'), art('print'), cover({ id: 'b' })].map(
      (s) => s.match(/id="([ac]\d+)[a-z]"/)?.[1],
    );
    const nums = ids.map((id) => Number(id!.slice(1)));
    expect(ids.map((id) => id![0])).toEqual(['c', 'a', 'a', 'c']);
    expect(nums.slice(1)).toEqual([nums[0] + 1, nums[0] + 2, nums[0] + 3]);
  });

  test('an illustration names its backdrop, glow, paper, device and grid paints', () => {
    // Inline images on one page share a single id space, so a picture that referred to another's
    // paint could change its look with its neighbours.
    const svg = art('gallery');
    const id = svg.match(/id="(a\d+)b"/)![1];
    for (const letter of 'bgmdp') expect(svg).toContain(`id="${id}${letter}"`);
    // Every reference points at a paint of this same image.
    for (const m of svg.matchAll(/url\(#([^)]+)\)/g)) expect(m[1].startsWith(id)).toBe(true);
  });
});

describe('art', () => {
  const strip = (s: string) => s.replace(/a\d+/g, 'ID');
  test('an unknown kind draws the booth', () => {
    expect(strip(art('nope'))).toBe(strip(art('booth')));
    // `toString` exists on every plain object, so this fails if kinds are looked up through the
    // prototype.
    expect(strip(art('toString'))).toBe(strip(art('booth')));
  });

  test.each(['booth', 'station', 'print', 'camera', 'printer', 'design', 'gallery', 'export'])(
    '%s is a 400 × 240 image of its own',
    (kind) => {
      const svg = art(kind);
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 400 240"[^>]*aria-hidden="true"/);
      expect(svg.endsWith('</svg>')).toBe(true);
      if (kind !== 'booth') expect(strip(svg)).not.toBe(strip(art('booth')));
    },
  );

  test('gallery cards sit where the table puts them', () => {
    const svg = art('gallery');
    // The card turns about its own centre: 70 + 84 / 2 = 112 and 36 + 96 / 2 = 84.
    expect(svg).toContain('<g transform="rotate(-16 112 84)"><rect x="70" y="36" width="84" height="96"');
    expect(svg.match(/width="84" height="96"/g)).toHaveLength(6);
  });

  test('export cells fade by row and column', () => {
    const svg = art('export');
    // Read in groups of three, the opacity is 0.12 plus 0.06 for each step of (group + position)
    // modulo 3, so every group starts one step further on. The values are compared as text, which
    // also pins how they are written.
    const op = [...svg.matchAll(/width="48" height="12" rx="6" fill="#fff" opacity="([\d.]+)"/g)].map((m) => m[1]);
    expect(op).toEqual([
      '0.12',
      '0.18',
      '0.24',
      '0.18',
      '0.24',
      '0.12',
      '0.24',
      '0.12',
      '0.18',
      '0.12',
      '0.18',
      '0.24',
    ]);
  });
});
