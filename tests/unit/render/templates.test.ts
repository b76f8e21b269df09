/*
 * Checks how an event's template key becomes a printable layout: the fixed table, the lookup that
 * falls back to `grid4`, custom layouts reached through a `custom:` key, the list of choices and
 * the aspect ratio of a single shot. Most cases build a small event with `ev`, pass it through one
 * lookup and compare the result with a table row or a fixture. The fixtures are shared between
 * tests and some are compared by identity, so a test must not alter or copy them.
 */
import { describe, expect, test } from 'vitest';
import { customShots, isCustom, layoutFor } from '../../../src/common/layout';
import { type CustomLayout, type EventRecord, TEMPLATE_KEYS } from '../../../src/common/records';
import { layoutShots, shotAspect, TEMPLATES, templateFor, templateList } from '../../../src/common/templates';

/**
 * Called with no arguments it gives an event whose template and layouts are both undefined, the
 * barest input the lookups have to accept.
 */
const ev = (template?: string, layouts?: CustomLayout[]): EventRecord => ({
  id: 'e1',
  photo: { template },
  layouts,
});

/**
 * The first layout shows photo slots 0 and 1 and hides slot 3, so it counts 2 shots, not 4. The
 * second has no photo, name or size, which brings out the fallback label and the minimum of one
 * shot.
 */
const twoLayouts: CustomLayout[] = [
  {
    id: 'abc',
    name: 'Our card',
    w: 1200,
    h: 1800,
    repeatX: 600,
    elements: [
      { type: 'photo', slot: 0 },
      { type: 'photo', slot: 1 },
      { type: 'photo', slot: 3, hidden: true },
    ],
  },
  { id: 'plain', elements: [{ type: 'text', text: 'Hi' }] },
];

describe('template table', () => {
  test('nine rows in the order the records know them, with the labels guests see', () => {
    expect(Object.keys(TEMPLATES)).toEqual([...TEMPLATE_KEYS]);
    expect(TEMPLATE_KEYS).toHaveLength(9);
    expect(TEMPLATES.grid4.label).toBe('4x6 \u00b7 2\u00d72 grid');
    expect(TEMPLATES.strip.label).toBe('2x6 strips (\u00d72 on 4x6)');
    expect(TEMPLATES.tradingcard.label).toBe('Trading card 2.5x3.5 (\u00d74)');
  });

  test.each(Object.entries(TEMPLATES))('%s: one slot per shot, everything inside the first tile', (_, t) => {
    expect(t.slots).toHaveLength(t.shots);
    // Where a template repeats, its slots and caption must fit one tile rather than the whole
    // sheet. The strip is 1200 wide but repeats every 600, so nothing in it may reach past x =
    // 600.
    const tw = t.repeatX ?? t.w;
    const th = t.repeatY ?? t.h;
    for (const r of [...t.slots, t.caption]) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.w).toBeLessThanOrEqual(tw);
      expect(r.y + r.h).toBeLessThanOrEqual(th);
    }
  });

  test('the table cannot be changed by a caller', () => {
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The slot sits several levels down, so freezing only the outer table would fail
    // here.
    expect(() => {
      (TEMPLATES.grid4.slots[0] as { x: number }).x = 0;
    }).toThrow();
  });
});

describe('templateFor and layoutShots', () => {
  test.each([
    ['absent key', undefined, 'grid4', 4],
    ['unknown key', 'poster', 'grid4', 4],
    ['custom key without a layout', 'custom:nope', 'grid4', 4],
    ['bare custom prefix', 'custom:', 'grid4', 4],
    ['fixed key', 'trio', 'trio', 3],
    ['trading card', 'tradingcard', 'tradingcard', 1],
  ])('%s prints as %s', (_, key, want, shots) => {
    const e = ev(key, twoLayouts);
    const d = templateFor(e);
    expect(d).toMatchObject({ key: want, custom: false, shots });
    // `toBe` asks for the table row itself, not an equal copy. The check on `custom` narrows the
    // type, and a custom descriptor would turn the left side into false and fail.
    expect(d.custom === false && d.template).toBe(TEMPLATES[want as keyof typeof TEMPLATES]);
    expect(layoutShots(e, key)).toBe(shots);
  });

  test('a fixed descriptor reports 0 for directions that do not repeat', () => {
    expect(templateFor(ev(), 'strip')).toMatchObject({ w: 1200, h: 1800, repeatX: 600, repeatY: 0 });
    expect(templateFor(ev(), 'tradingcard')).toMatchObject({ repeatX: 750, repeatY: 1050 });
  });

  test('a custom key keeps the key passed and describes the layout', () => {
    const e = ev('grid4', twoLayouts);
    // The key passed in wins over the event's own `grid4`.
    const d = templateFor(e, 'custom:abc');
    expect(d).toMatchObject({ key: 'custom:abc', custom: true, label: 'Our card', w: 1200, h: 1800 });
    expect(d).toMatchObject({ shots: 2, repeatX: 600, repeatY: 0 });
    expect(d.custom && d.layout).toBe(twoLayouts[0]);
    // Stored sizes pass through as they are; composition applies the defaults.
    expect(templateFor(e, 'custom:plain')).toMatchObject({ label: 'Custom layout', w: undefined, shots: 1 });
  });

  test('the event template is the default key', () => {
    expect(templateFor(ev('custom:abc', twoLayouts)).key).toBe('custom:abc');
    expect(layoutShots(ev('custom:abc', twoLayouts))).toBe(2);
  });
});

describe('custom layouts', () => {
  test('isCustom', () => {
    expect(isCustom('custom:x')).toBe(true);
    expect(isCustom('custom:')).toBe(true);
    expect(isCustom('grid4')).toBe(false);
    expect(isCustom('Custom:x')).toBe(false);
    expect(isCustom(undefined)).toBe(false);
  });

  test('layoutFor finds the first layout with the exact id', () => {
    const dup = [{ id: 'a', name: 'first' }, null, { id: 'a', name: 'second' }] as unknown as CustomLayout[];
    expect(layoutFor(ev('custom:a', dup))?.name).toBe('first');
    expect(layoutFor(ev('grid4', dup), 'custom:a')?.name).toBe('first');
    // No id matches, so the search has to get past the null entry without throwing. Ids are
    // case-sensitive: `A` does not find `a`.
    expect(layoutFor(ev('custom:A', dup))).toBeUndefined();
    expect(layoutFor(ev('custom:abc'))).toBeUndefined();
    expect(layoutFor(ev('single', dup))).toBeUndefined();
  });

  // The count is the highest visible slot number plus one, and at least 1: slot 5 alone gives 6,
  // since the shots before it must still be taken.
  test.each([
    ['slots 0 and 1, hidden 3', twoLayouts[0].elements, 2],
    ['no photo elements', [{ type: 'text' }], 1],
    ['no elements', undefined, 1],
    ['slot 5', [{ type: 'photo', slot: 5 }], 6],
    ['missing and odd slots count as 0', [{ type: 'photo' }, { type: 'photo', slot: 'x' }], 1],
    ['hidden photos only', [{ type: 'photo', slot: 4, hidden: true }], 1],
    ['a fractional slot counts whole shots', [{ type: 'photo', slot: 1.5 }], 3],
  ])('customShots: %s', (_, elements, want) => {
    expect(customShots({ id: 'l', elements } as CustomLayout)).toBe(want);
  });
});

describe('templateList', () => {
  test('fixed keys first, then custom layouts in list order, duplicates once', () => {
    // The layout without an id gets no key, and the later `abc` must not replace the first one.
    const layouts = [...twoLayouts, { name: 'no id' }, { id: 'abc', name: 'later twin' }] as CustomLayout[];
    const list = templateList(ev('grid4', layouts));
    expect([...list.keys()]).toEqual([...Object.keys(TEMPLATES), 'custom:abc', 'custom:plain']);
    expect(list.get('custom:abc')?.label).toBe('Our card');
    expect(list.get('strip')?.shots).toBe(3);
  });
});

describe('shotAspect', () => {
  // Slot 1 is listed before slot 0 on purpose: picking photos by position would give 300 / 600 =
  // 0.5 for the first shot instead of 800 / 400 = 2.
  const framed: CustomLayout = {
    id: 'f',
    w: 1200,
    h: 1800,
    elements: [
      { type: 'text', text: 'Hi', w: 900, h: 100 },
      { type: 'photo', slot: 1, w: 300, h: 600 },
      { type: 'photo', slot: 0, w: 800, h: 400 },
      { type: 'photo', slot: 2, w: 500, h: 500, hidden: true },
    ],
  };
  test.each([
    ['the big slot of trio', ev('trio'), 0, 1100 / 960],
    ['a small slot of trio', ev('trio'), 1, 560 / 470],
    ['a strip slot', ev('strip'), 2, 520 / 390],
    ['a custom layout by slot number, not by order', ev('custom:f', [framed]), 0, 2],
    ['a custom layout, second shot', ev('custom:f', [framed]), 1, 0.5],
    ['a hidden photo element shows nothing', ev('custom:f', [framed]), 2, null],
  ])('%s', (_, e, index, aspect) => {
    // Exact comparison of fractions works here because both sides are a single division of the
    // slot's width by its height.
    expect(shotAspect(e, index)).toBe(aspect);
  });
});
