// The guest-text tables: complete in every language (every plural form each language needs),
// every text the booth shows a guest in the English table, and the order in which the event's
// own words win.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FILTERS } from '../../../src/common/filters';
import {
  EVENT_TEXT_KEYS,
  eventLanguages,
  formatDate,
  guestCount,
  guestText,
  LANGUAGES,
  type Lang,
} from '../../../src/common/i18n';
import en from '../../../src/common/i18n/en.json' with { type: 'json' };
import type { EventRecord } from '../../../src/common/records';
import { THEMES, themeIn, themeWordKey } from '../../../src/common/themes';
import { guestLiterals } from '../../support/guesttexts';

/**
 * This folder lies three levels below the project root, so the three `..` must change if the file
 * moves; the table folders, the booth page and the module scan are all found from here.
 */
const root = join(import.meta.dirname, '..', '..', '..');
// `{n}`, and the theme's `{, honoree}` and `{ honoree}` (a translation may use either form).
const slots = (s: string) => [...new Set([...s.matchAll(/\{[ ,]*(\w+)\}/g)].map((m) => m[1]))].sort();
/**
 * The base is matched greedily, so only the last suffix is split off: `n_one` gives `n` and `one`.
 * A plain key that happened to end in one of these suffixes would be taken for a counting key.
 */
const PLURAL = /^(.*)_(zero|one|two|few|many|other)$/;

/** The plural forms a language's whole numbers take (French "many" is for millions only: not asked). */
function formsOf(lang: string): string[] {
  const rules = new Intl.PluralRules(lang);
  // Polish whole numbers take `one`, `few` and `many`, never `other`, which serves fractions.
  // Seeding it makes every language carry `other` all the same.
  const forms = new Set<string>(['other']);
  // Every number up to 1000 is asked because the forms depend on the last digits in some
  // languages: Polish 2 and 22 are `few`, while 5 and 12 are `many`. A handful of samples could
  // miss a form.
  for (let n = 0; n <= 1000; n++) forms.add(rules.select(n));
  return [...forms].sort();
}

/**
 * What a table lacks or has too much of against its English one: every key, each counting key
 * in every plural form the language's whole numbers take, the same slots, nothing empty.
 */
function tableProblems(lang: string, english: Record<string, string>, table: Record<string, string>): string[] {
  const problems: string[] = [];
  // The set holds each base once, so `n_one` and `n_other` together count as the single base `n`.
  // Keys without a plural suffix give undefined and are filtered out.
  const counted = new Set(
    Object.keys(english)
      .map((k) => PLURAL.exec(k)?.[1])
      .filter((b): b is string => !!b),
  );
  // Maps each key the table must have to the English text whose slots it must match.
  const want = new Map<string, string>();
  for (const k of Object.keys(english)) if (!PLURAL.test(k)) want.set(k, english[k]);
  // English has fewer forms than some languages, so the `_other` text is the model for them all. A
  // Polish `n_few` is therefore compared with the English `n_other`, which every counting key in
  // the English table must have.
  for (const b of counted) for (const f of formsOf(lang)) want.set(`${b}_${f}`, english[`${b}_other`]);
  for (const [k, model] of want) {
    // A blank text counts as missing. The slots are compared only when there is a text, so a key
    // is reported once at most in this loop; their order and repeats don't matter, as `slots`
    // sorts and removes duplicates.
    if (typeof table[k] !== 'string' || table[k].trim() === '') problems.push(`missing ${k}`);
    else if (slots(table[k]).join() !== slots(model).join()) problems.push(`slots of ${k}`);
  }
  for (const k of Object.keys(table)) {
    const base = PLURAL.exec(k)?.[1];
    // A form that was not asked for is still accepted when its base is a counting key. A French
    // `n_many` passes here although `formsOf` never asks for it, while `x` with no English
    // counterpart is reported.
    if (!want.has(k) && !(base && counted.has(base))) problems.push(`unknown ${k}`);
  }
  return problems;
}

/** Every folder of language tables: `<lang>.json` files beside an `en.json`. */
function tableFolders(dir: string): string[] {
  // A folder counts as a table folder only when it holds `en.json`, but its subfolders are
  // searched either way. That is how the `pages` tables below `i18n` get the same check without
  // being listed.
  const here = existsSync(join(dir, 'en.json')) ? [dir] : [];
  return [
    ...here,
    ...readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .flatMap((d) => tableFolders(join(dir, d.name))),
  ];
}

describe('tables', () => {
  // Read while the tests are being collected, since `test.each` needs its rows before any test
  // runs. A new folder with an `en.json` becomes a test of its own.
  const folders = tableFolders(join(root, 'src', 'common', 'i18n'));
  test.each(folders.map((f) => [relative(root, f), f]))('%s: every language complete', (_name, folder) => {
    const read = (lang: string) => JSON.parse(readFileSync(join(folder, `${lang}.json`), 'utf8'));
    const english = read('en');
    // Problems are gathered by language and compared once at the end, so one failing run shows
    // every gap in the folder instead of stopping at the first.
    const wrong: Record<string, string[]> = {};
    for (const lang of LANGUAGES) {
      const file = join(folder, `${lang}.json`);
      // The file is looked for before it is read, so a language without a table is reported as `no
      // table` and the loop goes on to the others.
      const problems = existsSync(file) ? tableProblems(lang, english, read(lang)) : ['no table'];
      if (problems.length) wrong[lang] = problems;
    }
    expect(wrong).toEqual({});
  });

  test('the completeness rule names what is missing: a key, a plural form, a slot, an unknown key', () => {
    const english = { a: 'A', n_one: '{n} photo', n_other: '{n} photos', s: 'Hi {name}' };
    // Polish needs `n_one`, `n_few`, `n_many` and `n_other`; only `n_many` is absent. `Cześć`
    // lacks the `name` slot, and `x` is unknown even though it is empty. The result is sorted so
    // that the order of the checks does not matter.
    expect(
      tableProblems('pl', english, { a: 'A', n_one: '{n}', n_few: '{n}', n_other: '{n}', s: 'Cześć', x: '' }).sort(),
    ).toEqual(['missing n_many', 'slots of s', 'unknown x']);
    // German whole numbers need just `one` and `other`, so the same English table asks for fewer
    // keys here and only `a` is missing.
    expect(tableProblems('de', english, { n_one: '{n} Foto', n_other: '{n} Fotos', s: 'Hallo {name}' })).toEqual([
      'missing a',
    ]);
  });

  test('the built-in themes and filters speak from the tables, word for word in English', () => {
    const table = en as Record<string, string>;
    const wrong: string[] = [];
    for (const [key, th] of Object.entries(THEMES))
      for (const word of ['greet', 'sub', 'thanks'] as const) {
        // A theme need not define all three words; those it leaves out are skipped below and need
        // no table key for this check.
        const own = th[word];
        // The corporate greeting is the event's name alone: nothing to translate.
        if (own === undefined || own === '{event}') continue;
        if (table[themeWordKey(key as keyof typeof THEMES, word)] !== own) wrong.push(`${key} ${word}`);
      }
    // The table key is `filter` plus the filter's key with a capital first letter, so `bw` is
    // looked up as `filterBw`. Renaming a filter key means renaming its table key too.
    for (const [key, f] of Object.entries(FILTERS))
      if (table[`filter${key[0].toUpperCase()}${key.slice(1)}`] !== f.label) wrong.push(`filter ${key}`);
    expect(wrong).toEqual([]);
    const birthday: EventRecord = { id: 'e', theme: 'birthday', honoree: 'Anna' } as EventRecord;
    // The honoree is set to Anna, yet the slot comes back unfilled: `themeIn` picks the language's
    // wording and leaves the filling to a later step.
    expect(themeIn(birthday, 'de').greet).toBe('Alles Gute zum Geburtstag{, honoree}!');
    expect(themeIn(birthday, 'en').greet).toBe('Happy Birthday{, honoree}!');
  });

  test('every guest text of the booth page is in the English table, under the key it carries', () => {
    const html = readFileSync(join(root, 'src', 'booth', 'booth.html'), 'utf8');
    // The loading and event-pick screens come before any event, and so before its language.
    const guest = html
      .slice(html.indexOf('<main'), html.indexOf('</main>'))
      .replace(/<section[^>]*id="s-(loading|pick)"[\s\S]*?<\/section>/g, '');
    const missing: string[] = [];
    // Takes the text that directly follows an opening tag, up to the next tag. It must contain a
    // letter in some script, so a button showing just an emoji or digits needs no key.
    for (const m of guest.matchAll(/<(\w+)([^>]*)>([^<]*\p{L}[^<]*)</gu)) {
      const [, , attrs, raw] = m;
      const text = raw.trim();
      const key = /data-t="(\w+)"/.exec(attrs)?.[1];
      // A label the event may reword (its default is the table's) or a text the event supplies.
      if (/data-label="/.test(attrs) || /data-t-event/.test(attrs)) continue;
      // The page's own words must equal the English entry exactly, apart from space at either end.
      // Editing one without the other fails here, as does text with no key.
      if (!key || (en as Record<string, string>)[key] !== text) missing.push(`${text} (${key ?? 'no key'})`);
    }
    // A screen reader's words too: an aria-label takes its text from the key it carries.
    for (const m of guest.matchAll(/<\w+([^>]*\saria-label="([^"]*\p{L}[^"]*)"[^>]*)>/gu)) {
      // The whole attribute list is searched, so the key may stand before or after the
      // `aria-label` in the tag.
      const key = /data-t-label="(\w+)"/.exec(m[1])?.[1];
      if (!key || (en as Record<string, string>)[key] !== m[2]) missing.push(`aria-label ${m[2]} (${key ?? 'no key'})`);
    }
    expect(missing).toEqual([]);
  });
});

// Booth modules a guest never reads: the operator's menus (operator pages stay English), the
// start before any event (and so before its language), the Dashboard report, the test bridge.
const STAFF_MODULES = ['boot.ts', 'opmenu.ts', 'refusedmenu.ts', 'opstorage.ts', 'devicestate.ts', 'bridge.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sources(join(dir, d.name)) : d.name.endsWith('.ts') ? [join(dir, d.name)] : [],
  );
}

describe('every guest text of the booth goes through the tables', () => {
  test('no word on a guest screen is written in a booth module itself', () => {
    const booth = join(root, 'src', 'booth');
    const stray: string[] = [];
    for (const file of sources(booth)) {
      // Backslashes from Windows paths become slashes so that names compare alike on every system.
      // The name is relative to the booth folder, so `boot.ts` exempts the top-level module and
      // not one of the same name in a subfolder.
      const name = relative(booth, file).split('\\').join('/');
      if (STAFF_MODULES.includes(name)) continue;
      for (const f of guestLiterals(readFileSync(file, 'utf8'))) stray.push(`${name}:${f.line} ${f.text}`);
    }
    expect(stray).toEqual([]);
  });

  // Each row is a piece of source text and the guest words the scan must find in it. They guard
  // the scan itself: if it found nothing, the test above would pass whatever the modules
  // contained. Templates yield their fixed parts, so `No ${n}` gives `No ` with its trailing
  // space.
  test.each<[string, string, string[]]>([
    ['a toast', "toast('Saved!');", ['Saved!']],
    ['a looked-up toast', "toast(t('savedOffline'), 5000);", []],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ['text content, both sides of a choice', "x.textContent = a ? 'Yes' : `No ${n}`;", ['Yes', 'No ']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ['a template whose words are all slots', 'x.textContent = `🎉 ${p.prize}`;', []],
    ['a constant shown elsewhere in the file', "const HINT = 'Scratch it';\nhint.textContent = HINT;", ['Scratch it']],
    ['a child of el()', "el('p', { class: 'line' }, 'Scan me', t('k'))", ['Scan me']],
    ['el() attributes and tag', "el('button', { type: 'button', class: 'main done' })", []],
    ['an aria-label attribute', "el('div', { 'aria-label': 'Stickers' })", ['Stickers']],
    ['setAttribute', "n.setAttribute('aria-label', 'Your photo');", ['Your photo']],
    ['a placeholder', "field.placeholder = 'Mobile number';", ['Mobile number']],
    ['a drawn word', "ctx.fillText('SCRATCH HERE', 1, 2);", ['SCRATCH HERE']],
    [
      'a table row’s label',
      "const ROWS = { gif: { label: 'Keep moving', fps: 14 }, burst: { label: 'burstGo' } };",
      ['Keep moving'],
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal
    ['a lookup with a dynamic key and slots', "x.textContent = t(`safe${m}`, { name: 'x' });", []],
    ['diagnostics and comments', "console.warn('Camera lost'); // toast('x')\nthrow new Error('Bad');", []],
  ])('the rule: %s', (_what, src, want) => {
    expect(guestLiterals(src).map((f) => f.text)).toEqual(want);
  });
});

describe('which word wins', () => {
  const ev = (over: Partial<EventRecord>): EventRecord => ({ id: 'e', ...over });
  // From strongest to weakest: the word under the asked language, then the plain word if the asked
  // language is the event's own, then the table. An event without a language counts as English, so
  // its plain `Go!` does not appear in German.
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
    // The slot values are numbers, not strings, and get the language's grouping on the way in:
    // 1200 becomes `1.200` in German and `1,200` in English.
    expect(guestText('de', 'photoOf', { n: 2, total: 1200 })).toBe('Foto 2 von 1.200');
    expect(guestText('en', 'photoOf', { n: 2, total: 1200 })).toBe('Photo 2 of 1,200');
  });

  // The rows sit where the forms change. French 0 takes the singular, unlike English; Polish 2 and
  // 22 share one form and 5 takes another; German 1000 shows that the count is grouped as well.
  test.each<[Lang, number, string]>([
    ['en', 1, '🖨 Printing 1 copy…'],
    ['en', 2, '🖨 Printing 2 copies…'],
    ['de', 1, '🖨 1 Abzug wird gedruckt…'],
    ['de', 1000, '🖨 1.000 Abzüge werden gedruckt…'],
    ['fr', 0, '🖨 Impression de 0 exemplaire…'],
    ['pl', 2, '🖨 Drukujemy 2 odbitki…'],
    ['pl', 5, '🖨 Drukujemy 5 odbitek…'],
    ['pl', 22, '🖨 Drukujemy 22 odbitki…'],
  ])('counts in %s: %i', (lang, n, want) => {
    expect(guestCount(lang, 'printingCopies', n)).toBe(want);
  });

  test('dates in the language’s own words', () => {
    // Months count from 0 in this constructor, so 1 is February.
    const day = new Date(2027, 1, 14, 12);
    expect(formatDate('en', day)).toBe('February 14, 2027');
    expect(formatDate('de', day)).toBe('14. Februar 2027');
    expect(formatDate('pl', day)).toBe('14 lutego 2027');
  });

  // Runs for each key an event may reword, so a key added to that list is covered at once. It must
  // also be in the English table, which the last expectation reads.
  test.each(EVENT_TEXT_KEYS.map((k) => [k]))(
    'texts.%s: the event’s word in its language, the per-language word in that one',
    (key) => {
      const ev: EventRecord = {
        id: 'e',
        language: 'fr',
        texts: { [key]: 'Mot', de: { [key]: 'Wort' } },
      } as EventRecord;
      expect(guestText('fr', key, {}, ev)).toBe('Mot');
      expect(guestText('de', key, {}, ev)).toBe('Wort');
      // The event speaks French and has an extra German word, so neither applies to English and
      // the table's text is left.
      expect(guestText('en', key, {}, ev)).toBe((en as Record<string, string>)[key]);
    },
  );

  test('the languages offered: the event’s first, ours only, no repeats; one when there is no choice', () => {
    // `de` moves to the front as the event's own language, `xx` is dropped as unknown, and the
    // second `en` and the listed `de` are not repeated.
    expect(eventLanguages(ev({ language: 'de', languages: ['en', 'de', 'xx', 'fr', 'en'] }))).toEqual([
      'de',
      'en',
      'fr',
    ]);
    // An unknown event language falls back to English, so the list is not empty.
    expect(eventLanguages(ev({ language: 'klingon' }))).toEqual(['en']);
  });
});
