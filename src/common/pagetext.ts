// Guest texts of the Sharing Station and of the pages a guest's phone opens (share page, photo
// pass), in the same languages as the booth. The tables are plain JSON in ./i18n/pages, one per
// language, keys prefixed by page (`station.…`, `phone.…`, `pass.…`); the English table is the
// pages' own wording. Counted texts have one key per plural form (`…_one`, `…_other`, and the
// forms a language needs besides: `…_few`, `…_many`), chosen with Intl.PluralRules, as in the
// booth's tables.
// Shared by the station page and the hub, so nothing here touches the page or the network.

import { fillSlots, isLang, type Lang, pluralForm } from './i18n';
import de from './i18n/pages/de.json' with { type: 'json' };
import en from './i18n/pages/en.json' with { type: 'json' };
import es from './i18n/pages/es.json' with { type: 'json' };
import fr from './i18n/pages/fr.json' with { type: 'json' };
import it from './i18n/pages/it.json' with { type: 'json' };
import nl from './i18n/pages/nl.json' with { type: 'json' };
import pl from './i18n/pages/pl.json' with { type: 'json' };
import pt from './i18n/pages/pt.json' with { type: 'json' };

export type PageKey = keyof typeof en;

/** Keys of counted texts, without their plural form. */
export type CountKey = PageKey extends infer K ? (K extends `${infer B}_other` ? B : never) : never;

export const PAGE_TABLES: Readonly<Record<Lang, Readonly<Partial<Record<string, string>>>>> = {
  en,
  de,
  fr,
  es,
  it,
  nl,
  pt,
  pl,
};

/** A page text in a language, `{name}` slots filled (numbers in the language's own form). */
export function pageText(lang: Lang, key: PageKey, vars: Record<string, string | number> = {}): string {
  return fillSlots(lang, PAGE_TABLES[lang][key] ?? en[key], vars);
}

/** A counted text for n, in the plural form the language uses for n; `{n}` is n as the language writes it. */
export function pageCount(lang: Lang, key: CountKey, n: number, vars: Record<string, string | number> = {}): string {
  const table = PAGE_TABLES[lang];
  const word =
    table[`${key}_${pluralForm(lang, n)}`] ?? table[`${key}_other`] ?? (en as Record<string, string>)[`${key}_other`];
  return fillSlots(lang, word, { ...vars, n });
}

/**
 * The language for a phone: the first of its preferred languages (an Accept-Language header, or
 * navigator.languages) that the event offers, matched by primary subtag (fr-CA is fr); else the
 * event's own language. Languages with q=0 are refused, not preferred.
 */
export function preferredLanguage(
  wanted: string | readonly string[] | null | undefined,
  offered: readonly Lang[],
  fallback: Lang,
): Lang {
  const ranked: { tag: string; q: number; at: number }[] = [];
  const items = typeof wanted === 'string' ? wanted.split(',') : (wanted ?? []);
  items.forEach((item, at) => {
    const [tag = '', ...params] = item.split(';').map((p) => p.trim());
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (tag && tag !== '*' && Number.isFinite(q) && q > 0) ranked.push({ tag: tag.toLowerCase(), q, at });
  });
  ranked.sort((a, b) => b.q - a.q || a.at - b.at);
  for (const { tag } of ranked) {
    const primary = tag.split('-')[0];
    if (isLang(primary) && offered.includes(primary)) return primary;
  }
  return fallback;
}
