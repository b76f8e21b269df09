// Guest texts in the booth's languages. The tables are plain JSON files in ./i18n, one per
// language, that a translator edits without touching code; the English table is the booth's own
// wording. A small typed table of our own, not a library: the booth needs a flat lookup with a
// few `{name}` slots, numbers go through Intl, and the page stays light. Operator pages stay English.

import de from './i18n/de.json' with { type: 'json' };
import en from './i18n/en.json' with { type: 'json' };
import es from './i18n/es.json' with { type: 'json' };
import fr from './i18n/fr.json' with { type: 'json' };
import it from './i18n/it.json' with { type: 'json' };
import nl from './i18n/nl.json' with { type: 'json' };
import pl from './i18n/pl.json' with { type: 'json' };
import pt from './i18n/pt.json' with { type: 'json' };
import type { EventRecord } from './records';

export const LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'nl', 'pt', 'pl'] as const;
export type Lang = (typeof LANGUAGES)[number];
export type TextKey = keyof typeof en;
/**
 * A text that counts something: the table holds one entry per plural form the language has
 * (`<key>_one`, `<key>_few`, `<key>_many`, `<key>_other`, as Intl.PluralRules names them).
 */
export type CountKey = TextKey extends infer K ? (K extends `${infer B}_other` ? B : never) : never;

/** Each language by its own name, as the attract screen offers it. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
  nl: 'Nederlands',
  pt: 'Português',
  pl: 'Polski',
};

export const TABLES: Readonly<Record<Lang, Readonly<Partial<Record<string, string>>>>> = {
  en,
  de,
  fr,
  es,
  it,
  nl,
  pt,
  pl,
};

/** Texts an event may reword (`texts.<key>`, and per language `texts.<lang>.<key>`). */
export const EVENT_TEXT_KEYS = ['start', 'done', 'retake', 'keep', 'thanks', 'print', 'share'] as const;
export type EventTextKey = (typeof EVENT_TEXT_KEYS)[number];

export const isLang = (v: unknown): v is Lang => typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);

/** The event's language: `language` when it is one of ours, else English. */
export function eventLanguage(ev: EventRecord): Lang {
  return isLang(ev.language) ? ev.language : 'en';
}

/** The languages guests may choose from, the event's first; one only when there is no choice. */
export function eventLanguages(ev: EventRecord): Lang[] {
  const first = eventLanguage(ev);
  const list = Array.isArray(ev.languages) ? ev.languages.filter(isLang) : [];
  return [first, ...new Set(list.filter((l) => l !== first))];
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The event's own word for a text in a language, if it has one. */
export function eventWord(ev: EventRecord, lang: Lang, key: EventTextKey): string | undefined {
  const texts = (ev.texts && typeof ev.texts === 'object' ? ev.texts : {}) as Record<string, unknown>;
  const own = texts[lang];
  const per = own && typeof own === 'object' ? text((own as Record<string, unknown>)[key]) : undefined;
  return per ?? (lang === eventLanguage(ev) ? text(texts[key]) : undefined);
}

type Vars = Record<string, string | number>;

const numberFormats = new Map<Lang, Intl.NumberFormat>();
const pluralRules = new Map<Lang, Intl.PluralRules>();

/** A number as the language writes it ("1.200" in German, "1,200" in English). */
export function formatNumber(lang: Lang, n: number): string {
  let f = numberFormats.get(lang);
  if (!f) {
    f = new Intl.NumberFormat(lang);
    numberFormats.set(lang, f);
  }
  return f.format(n);
}

/** The plural form a language uses for a count: "one", "few", "many" or "other". */
export function pluralForm(lang: Lang, n: number): Intl.LDMLPluralRule {
  let r = pluralRules.get(lang);
  if (!r) {
    r = new Intl.PluralRules(lang);
    pluralRules.set(lang, r);
  }
  return r.select(n);
}

/** A calendar date as a long date in a language ("February 14, 2027", "14. Februar 2027"); the device's without one. */
export function formatDate(lang: Lang | undefined, date: Date): string {
  return new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'long', year: 'numeric' }).format(date);
}

/** A clock time in a language, hours and minutes; the device's without one. */
export function formatTime(lang: Lang | undefined, date: Date): string {
  return new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit' }).format(date);
}

/** A text's `{name}` slots filled, numbers in the language's own form; an unknown slot stays as written. */
export function fillSlots(lang: Lang, word: string, vars: Vars): string {
  return word.replace(/\{(\w+)\}/g, (all, name: string) => {
    const v = vars[name];
    if (v === undefined) return all;
    return typeof v === 'number' ? formatNumber(lang, v) : v;
  });
}

const tableWord = (lang: Lang, key: string): string | undefined =>
  TABLES[lang][key] ?? (en as Partial<Record<string, string>>)[key];

/**
 * A guest text in a language, `{name}` slots filled (numbers in the language's own form): the
 * event's word for it where it has one, else the language's table, else English.
 */
export function guestText(lang: Lang, key: TextKey, vars: Vars = {}, ev?: EventRecord | null): string {
  const word =
    (ev && (EVENT_TEXT_KEYS as readonly string[]).includes(key)
      ? eventWord(ev, lang, key as EventTextKey)
      : undefined) ??
    tableWord(lang, key) ??
    key;
  return fillSlots(lang, word, vars);
}

/**
 * A guest text that counts: the language's plural form for `n` ("1 copy", "2 copies"; Polish
 * "2 kopie", "5 kopii"), with `{n}` and the other slots filled.
 */
export function guestCount(lang: Lang, key: CountKey, n: number, vars: Vars = {}): string {
  const word = TABLES[lang][`${key}_${pluralForm(lang, n)}`] ?? TABLES[lang][`${key}_other`];
  // A table without the form falls back to English as a whole, in English's own form.
  const text = word ?? tableWord('en', `${key}_${pluralForm('en', n)}`) ?? tableWord('en', `${key}_other`) ?? key;
  return fillSlots(word ? lang : 'en', text, { n, ...vars });
}
