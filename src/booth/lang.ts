// The guest's language for the pass: the event's language at every start, or the one a guest
// picks on the attract screen (offered when the event lists more than one), until the pass ends.

import { el } from '../common/dom';
import {
  type CountKey,
  type EventTextKey,
  eventLanguages,
  eventWord,
  formatNumber,
  guestCount,
  guestText,
  LANGUAGE_NAMES,
  type Lang,
  type TextKey,
} from '../common/i18n';
import { guestLang } from './labels';
import { booth } from './shared';

/** A guest text in the pass's language, the event's words winning. */
export function t(key: TextKey, vars?: Record<string, string | number>): string {
  return guestText(guestLang(), key, vars, booth.event);
}

/** The event's own word for a text in the pass's language, if it has one. */
export function ownWord(key: EventTextKey): string | undefined {
  return booth.event ? eventWord(booth.event, guestLang(), key) : undefined;
}

/** A guest text that counts `n` of something, in the plural form the pass's language takes. */
export function tn(key: CountKey, n: number, vars?: Record<string, string | number>): string {
  return guestCount(guestLang(), key, n, vars);
}

/** A number as the pass's language writes it. */
export function num(n: number): string {
  return formatNumber(guestLang(), n);
}

/** Every element of the page that carries `data-t="<key>"` takes its text in the pass's language. */
export function translatePage(root: ParentNode = document): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-t]')) node.textContent = t(node.dataset.t as TextKey);
  for (const node of root.querySelectorAll<HTMLElement>('[data-t-label]'))
    node.setAttribute('aria-label', t(node.dataset.tLabel as TextKey));
  document.documentElement.lang = guestLang();
}

/** The attract screen's language buttons, each in its own language; hidden without a choice. */
export function fillLanguageSwitch(pick: (lang: Lang) => void): void {
  const host = document.getElementById('lang-switch');
  if (!host) return;
  const langs = booth.event ? eventLanguages(booth.event) : [];
  host.hidden = langs.length < 2;
  host.replaceChildren(
    ...(langs.length < 2 ? [] : langs).map((lang) =>
      el(
        'button',
        {
          type: 'button',
          class: lang === guestLang() ? 'lang on' : 'lang',
          lang,
          'data-lang': lang,
          'aria-pressed': lang === guestLang() ? 'true' : 'false',
          onclick: (e: Event) => {
            // A language pick is not the tap that starts a pass.
            e.stopPropagation();
            pick(lang);
          },
        },
        LANGUAGE_NAMES[lang],
      ),
    ),
  );
}
