// The station and phone-page tables: complete in every language (what is missing is listed), the
// plural form each language uses, and which language a phone gets.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LANGUAGES } from '../../../src/common/i18n';
import en from '../../../src/common/i18n/pages/en.json' with { type: 'json' };
import { pageCount, pageTableProblems, pageText, preferredLanguage } from '../../../src/common/pagetext';

const root = join(import.meta.dirname, '..', '..', '..');

describe('tables', () => {
  test('every language has every English key and each plural form it uses', () => {
    expect(pageTableProblems()).toEqual({});
  });

  test('a table that lacks keys, plural forms or slots gets each one listed, not filled in with English', () => {
    const de = { ...(en as Record<string, string>) } as Record<string, string>;
    delete de['station.hint'];
    de['pass.note'] = 'Pass · neue Fotos erscheinen hier';
    de['station.typo'] = 'x';
    const pl = { ...(en as Record<string, string>) } as Record<string, string>;
    const tables = Object.fromEntries(LANGUAGES.map((l) => [l, l === 'de' ? de : l === 'pl' ? pl : en]));
    // French and the others of its kind use a "many" form the English table has no key for.
    for (const l of ['fr', 'es', 'it', 'pt'])
      tables[l] = { ...en, 'station.count_many': 'x', 'station.printing_many': 'x', 'pass.count_many': 'x' };
    const problems = pageTableProblems(tables);
    expect(problems.de).toEqual(['missing station.hint', 'slot pass.note {token}', 'unknown station.typo']);
    expect(problems.pl).toEqual(
      expect.arrayContaining(['missing station.count_few', 'missing station.count_many', 'missing pass.count_few']),
    );
    expect(Object.keys(problems).sort()).toEqual(['de', 'pl']);
  });

  test('every key the station marks in its markup is in the English table', () => {
    const dir = join(root, 'src', 'station');
    const used = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) =>
        [...readFileSync(join(dir, f), 'utf8').matchAll(/'data-t(?:-label)?': '([\w.]+)'/g)].map((m) => m[1]),
      );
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
    expect(preferredLanguage(header, offered, 'de')).toBe(want);
  });

  test('navigator.languages in their order', () => {
    expect(preferredLanguage(['pt-BR', 'fr-FR', 'en'], offered, 'de')).toBe('fr');
  });
});
