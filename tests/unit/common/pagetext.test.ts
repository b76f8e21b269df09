// The station and phone-page texts: every key the station's markup carries is in the English
// table, the plural form each language uses, and which language a phone gets. (Each table's
// completeness is checked with the booth's, over every folder of tables.)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import en from '../../../src/common/i18n/pages/en.json' with { type: 'json' };
import { pageCount, pageText, preferredLanguage } from '../../../src/common/pagetext';

const root = join(import.meta.dirname, '..', '..', '..');

describe('table keys', () => {
  test('every key the station marks in its markup is in the English table', () => {
    const dir = join(root, 'src', 'station');
    // Looks at the `.ts` files directly in the station folder and collects the quoted `data-t` and
    // `data-t-label` attributes. A key written with other quotes or built at run time is not seen
    // by this pattern.
    const used = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) =>
        [...readFileSync(join(dir, f), 'utf8').matchAll(/'data-t(?:-label)?': '([\w.]+)'/g)].map((m) => m[1]),
      );
    // Guards the next check, which would pass on an empty list if the markup style changed and the
    // pattern matched nothing.
    expect(used.length).toBeGreaterThan(10);
    expect(used.filter((k) => !(k in en))).toEqual([]);
  });
});

describe('words', () => {
  test.each([
    ['en', 'station.printing', 1, 'Printing 1 🖨'],
    ['en', 'station.printing', 3, 'Printing 3 🖨'],
    ['de', 'station.printing', 1, '1 Abzug wird gedruckt 🖨'],
    ['de', 'station.printing', 2, '2 Abzüge werden gedruckt 🖨'],
    ['pl', 'pass.count', 4, '4 zdjęcia'],
    ['pl', 'pass.count', 12, '12 zdjęć'],
    ['fr', 'pass.count', 1_000_000, '1\u202f000\u202f000 de photos'],
    ['nl', 'pass.count', 2, "2 foto's"],
  ] as const)('%s %s for %i: %j', (lang, key, n, want) => {
    expect(pageCount(lang, key, n)).toBe(want);
  });

  test('slots are filled, unknown ones left for the eye to catch', () => {
    expect(pageText('de', 'phone.saveKind', { kind: 'collage' })).toBe('⬇ collage speichern');
    expect(pageText('en', 'pass.note')).toContain('Pass {token} ·');
  });
});

describe("a phone's language", () => {
  // The order matters little here, since the visitor's preference decides; `de` is also passed
  // separately as the fallback.
  const offered = ['de', 'fr', 'en'] as const;
  test.each([
    ['the first the event offers', 'fr-CH, fr;q=0.9, en;q=0.8', 'fr'],
    ['by quality, not by place', 'it, en;q=0.5, de;q=0.7', 'de'],
    ['a region matches its language', 'DE-at', 'de'],
    ['none offered: the event’s own', 'pl, it', 'de'],
    ['q=0 refuses a language', 'fr;q=0, en;q=0.1', 'en'],
    ['a wildcard is no choice', '*', 'de'],
    ['no header', undefined, 'de'],
    ['garbage', ';;,,q=x', 'de'],
  ])('%s (%s)', (_name, header, want) => {
    // In `it, en;q=0.5, de;q=0.7` Italian is not offered, so German at 0.7 beats English at 0.5
    // although it comes later. Missing or unreadable headers lead to the fallback, not to an
    // error.
    expect(preferredLanguage(header, offered, 'de')).toBe(want);
  });

  test('navigator.languages in their order', () => {
    // An array is taken in its given order: `pt-BR` is not offered, then `fr-FR` matches `fr`
    // before `en` is reached.
    expect(preferredLanguage(['pt-BR', 'fr-FR', 'en'], offered, 'de')).toBe('fr');
  });
});
