// The guest-text tables: complete in every language, every text of the booth's markup in the
// English table, and the order in which the event's own words win.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { eventLanguages, guestText, LANGUAGES, TABLES } from '../../../src/common/i18n';
import en from '../../../src/common/i18n/en.json' with { type: 'json' };
import type { EventRecord } from '../../../src/common/records';

const root = join(import.meta.dirname, '..', '..', '..');
const slots = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('tables', () => {
  test('every language has every English key, no other, none empty, with the same slots', () => {
    const wrong: Record<string, string[]> = {};
    for (const lang of LANGUAGES) {
      const table = TABLES[lang] as Record<string, string>;
      const problems = [
        ...Object.keys(en)
          .filter((k) => typeof table[k] !== 'string' || table[k].trim() === '')
          .map((k) => `missing ${k}`),
        ...Object.keys(table)
          .filter((k) => !(k in en))
          .map((k) => `unknown ${k}`),
        ...Object.keys(en)
          .filter((k) => k in table && slots(table[k]).join() !== slots((en as Record<string, string>)[k]).join())
          .map((k) => `slots of ${k}`),
      ];
      if (problems.length) wrong[lang] = problems;
    }
    expect(wrong).toEqual({});
  });

  test('every guest text of the booth page is in the English table, under the key it carries', () => {
    const html = readFileSync(join(root, 'src', 'booth', 'booth.html'), 'utf8');
    // The loading and event-pick screens come before any event, and so before its language.
    const guest = html
      .slice(html.indexOf('<main'), html.indexOf('</main>'))
      .replace(/<section[^>]*id="s-(loading|pick)"[\s\S]*?<\/section>/g, '');
    const missing: string[] = [];
    for (const m of guest.matchAll(/<(\w+)([^>]*)>([^<]*\p{L}[^<]*)</gu)) {
      const [, , attrs, raw] = m;
      const text = raw.trim();
      const key = /data-t="(\w+)"/.exec(attrs)?.[1];
      // A label the event may reword (its default is the table's) or a text the event supplies.
      if (/data-label="/.test(attrs) || /data-t-event/.test(attrs)) continue;
      if (!key || (en as Record<string, string>)[key] !== text) missing.push(`${text} (${key ?? 'no key'})`);
    }
    expect(missing).toEqual([]);
  });
});

describe('which word wins', () => {
  const ev = (over: Partial<EventRecord>): EventRecord => ({ id: 'e', ...over });
  test.each<[string, EventRecord, Parameters<typeof guestText>[0], string]>([
    ['the table', ev({}), 'de', 'TIPPEN ZUM START'],
    ['English by default', ev({}), 'en', 'TAP TO START'],
    ['texts.start in the event’s language', ev({ language: 'de', texts: { start: 'Los!' } }), 'de', 'Los!'],
    [
      'texts.start not in another language',
      ev({ language: 'de', texts: { start: 'Los!' } }),
      'fr',
      'TOUCHEZ POUR COMMENCER',
    ],
    ['texts.start of an English event stays English', ev({ texts: { start: 'Go!' } }), 'de', 'TIPPEN ZUM START'],
    [
      'texts.de.start over texts.start',
      ev({ language: 'de', texts: { start: 'Los!', de: { start: 'Jetzt!' } } }),
      'de',
      'Jetzt!',
    ],
    ['an emptied word leaves the table’s', ev({ texts: { de: { start: '' } } }), 'de', 'TIPPEN ZUM START'],
  ])('%s', (_what, event, lang, want) => {
    expect(guestText(lang, 'start', {}, event)).toBe(want);
  });

  test('numbers in the language’s own form', () => {
    expect(guestText('de', 'photoOf', { n: 2, total: 1200 })).toBe('Foto 2 von 1.200');
    expect(guestText('en', 'photoOf', { n: 2, total: 1200 })).toBe('Photo 2 of 1,200');
  });

  test('the languages offered: the event’s first, ours only, no repeats; one when there is no choice', () => {
    expect(eventLanguages(ev({ language: 'de', languages: ['en', 'de', 'xx', 'fr', 'en'] }))).toEqual([
      'de',
      'en',
      'fr',
    ]);
    expect(eventLanguages(ev({ language: 'klingon' }))).toEqual(['en']);
  });
});
