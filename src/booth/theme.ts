// Applying an event to the booth: branding colours and font, attract texts, text overrides,
// the celebration theme, the live attract backdrop, and the recent-photos strip.

import { accentFill, accentInk, LEGIBLE_LARGE } from '../common/contrast';
import { fontService, loadFont } from '../common/fonts';
import { api, media, url } from '../common/hub';
import { eventLanguage, eventLanguages, eventWord, guestText, type Lang } from '../common/i18n';
import { qrSvg } from '../common/qr';
import {
  ageGate,
  branding,
  DEFAULT_AGE_QUESTION,
  type EventRecord,
  eventName,
  eventTexts,
  passOffer,
  photoSettings,
  type SessionRecord,
  showRecent,
  themeKey,
  thumbPath,
} from '../common/records';
import { themeIn, themeOf, themeText } from '../common/themes';
import { fillTokens } from '../common/tokens';
import { themeDecor } from './effects';
import { fitTexts } from './fit';
import { guestLang, type LabelKey, setGuestLang, setLabelText } from './labels';
import { fillLanguageSwitch, translatePage } from './lang';
import { booth, currentEvent } from './shared';

/**
 * Backslashes and double quotes in the name get a backslash in front, so the name cannot end the
 * CSS string early: `A"B` becomes `"A\"B"`.
 */
const quoted = (family: string): string => `"${family.replace(/["\\]/g, '\\$&')}"`;
/**
 * JSON quoting keeps an address with spaces or parentheses inside a single `url(...)` value.
 */
const cssUrl = (address: string): string => `url(${JSON.stringify(address)})`;

/** How each overridable control shows the event's word. */
const LABEL_FORMS: Readonly<Record<Exclude<LabelKey, 'thanks'>, (v: string) => string>> = {
  start: (v) => v,
  done: (v) => `${v} ✓`,
  retake: (v) => `↺ ${v}`,
  keep: (v) => `${v} →`,
  print: (v) => `🖨 ${v}`,
};

/**
 * Milliseconds without a further `loadRecent` call before the strip is requested.
 */
export const RECENT_DELAY = 400;
export const RECENT_MAX = 6;

/** The booth's own colours where the event sets none (booth.css holds the same). */
const DEFAULT_ACCENT = '#7c5cff';
const DEFAULT_BG = '#000000';

let eventFontRequested = false;
let recentTimer: ReturnType<typeof setTimeout> | undefined;

function setLabel(key: LabelKey, text: string): void {
  setLabelText(key, text);
  for (const node of document.querySelectorAll<HTMLElement>(`[data-label="${key}"]`)) node.textContent = text;
}

/**
 * An empty or undefined value removes the inline property, so a setting from the previous event
 * does not linger and any stylesheet value applies again.
 */
function setVar(name: string, value: string | undefined): void {
  const root = document.documentElement.style;
  if (value) root.setProperty(name, value);
  else root.removeProperty(name);
}

/** Request the event's kiosk font with the weights the booth draws in; once per booth start. */
function requestEventFont(family: string): void {
  if (eventFontRequested) return;
  eventFontRequested = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${fontService()}/css2?family=${encodeURIComponent(family)}:wght@400;600;700;800&display=swap`;
  document.head.append(link);
}

// The language the labels were last shown in; null before the first.
let labelsLang: Lang | null = null;

/** Show the guest screens in a language (a guest's pick, or the event's at each reset). */
export function setLanguage(lang: Lang): void {
  setGuestLang(lang);
  if (booth.event) applyGuestTexts();
}

/** Back to the event's language, for the next guest. */
export function resetLanguage(): void {
  if (booth.event) setLanguage(eventLanguage(booth.event));
}

/**
 * The guest texts in the pass's language: the page's own, the labels with the event's words
 * (`texts.<lang>.<key>`, in its own language `texts.<key>`) winning, and the language switch.
 */
function applyGuestTexts(): void {
  const ev = currentEvent();
  if (!eventLanguages(ev).includes(guestLang())) setGuestLang(eventLanguage(ev));
  const lang = guestLang();
  const th = themeIn(ev, lang);
  translatePage();
  // In the same language only an event's word replaces a label: an emptied one keeps what the
  // control last showed. A new language shows its table's word where the event has none.
  const newLang = labelsLang !== lang;
  labelsLang = lang;
  for (const key of Object.keys(LABEL_FORMS) as Array<keyof typeof LABEL_FORMS>) {
    const word = eventWord(ev, lang, key);
    if (word || newLang) setLabel(key, LABEL_FORMS[key](word ?? guestText(lang, key)));
  }
  // The event's own thank-you text wins over the theme's; "Thank you!" in the event's own
  // texts leaves the theme's line in place.
  const own = eventWord(ev, lang, 'thanks');
  const inOwn = lang === eventLanguage(ev);
  if (own && (!inOwn || eventTexts(ev).ownThanks)) setLabel('thanks', own);
  else if (th.thanks) setLabel('thanks', th.thanks);
  else if (own || newLang) setLabel('thanks', own ?? guestText(lang, 'thanks'));

  const b = branding(ev);
  const subtitle = document.getElementById('subtitle');
  if (subtitle) subtitle.textContent = !b.subtitle && th.sub ? themeText(th.sub, ev) : fillTokens(b.subtitle, ev, {});
  const greet = document.getElementById('greet');
  if (greet) {
    greet.hidden = !(th.greet && themeKey(ev) !== 'corporate');
    greet.textContent = th.greet ? themeText(th.greet, ev) : '';
  }
  const gate = ageGate(ev);
  const question = document.getElementById('age-q');
  if (gate && question)
    question.textContent = gate.text === DEFAULT_AGE_QUESTION ? guestText(lang, 'ageQuestion') : gate.text;
  fillLanguageSwitch(setLanguage);
  // Words of another length: the attract screen's texts are fitted again.
  fitTexts();
}

/** Apply the current event's branding, texts and theme to every screen. */
export function applyTheme(): void {
  const ev = currentEvent();
  const b = branding(ev);
  const th = themeOf(ev);

  setVar('--bg', b.bg);
  setVar('--text', b.text);
  setVar('--accent', b.accent);
  // Labels on the accent and accent-coloured words on the background read whatever the colours.
  const accent = b.accent ?? DEFAULT_ACCENT;
  const { fill, ink } = accentFill(accent);
  setVar('--accent-fill', fill);
  setVar('--on-accent', ink);
  setVar('--accent-ink', accentInk(accent, b.bg ?? DEFAULT_BG, LEGIBLE_LARGE));
  if (b.font) requestEventFont(b.font);
  setVar('--font', b.font ? `${quoted(b.font)}, Poppins, system-ui, sans-serif` : undefined);

  const title = document.getElementById('title');
  if (title) title.textContent = b.title;

  applyGuestTexts();

  document.body.classList.toggle('live', photoSettings(ev).autoStart);

  loadRecent();

  if (th.font) loadFont(th.font);
  setVar('--greet-font', `${quoted(th.font ?? 'Poppins')}, cursive`);

  themeDecor(th);

  const attract = document.getElementById('s-attract');
  if (attract) {
    const pic = b.attractImage ? url(b.attractImage) : '';
    attract.classList.toggle('pic', pic !== '');
    if (pic) attract.style.setProperty('--attract-image', cssUrl(pic));
    else attract.style.removeProperty('--attract-image');
  }

  showPassOffer(ev);

  document.title = eventName(ev);
  fitTexts();
}

/** The photo pass card of the attract screen, when the event offers passes. */
let hubAway = false;

/**
 * The hub's live stream closed or opened again. While the hub is away the attract screen offers
 * no photo pass: its code would lead to the hub that is down.
 */
export function setHubAway(away: boolean): void {
  if (hubAway === away) return;
  hubAway = away;
  if (booth.event) showPassOffer(currentEvent());
}

function showPassOffer(ev: EventRecord): void {
  const card = document.getElementById('pass-card');
  const code = document.getElementById('pass-qr');
  if (!card || !code) return;
  const link = hubAway ? '' : passOffer(ev, booth.info);
  const was = card.hidden;
  card.hidden = !link;
  card.parentElement?.classList.toggle('with-pass', !!link);
  if (was !== card.hidden) fitTexts();
  if (!link || code.dataset.link === link) return;
  try {
    code.innerHTML = qrSvg(link, 150);
    code.dataset.link = link;
  } catch (err) {
    console.warn('Photo pass code not drawn:', err);
    card.hidden = true;
  }
}

/** Schedule a refresh of the recent strip; a burst of calls makes one request. */
export function loadRecent(): void {
  // Each call restarts the wait, so calls at 0 and 300 ms lead to one request at 700 ms.
  clearTimeout(recentTimer);
  recentTimer = setTimeout(() => {
    recentTimer = undefined;
    void refreshRecent();
  }, RECENT_DELAY);
}

async function refreshRecent(): Promise<void> {
  const strip = document.getElementById('recent');
  const ev = booth.event;
  if (!strip || !ev) return;
  if (!showRecent(ev)) {
    strip.replaceChildren();
    return;
  }
  let sessions: SessionRecord[];
  try {
    const answer = await api<unknown>(`/recent/${encodeURIComponent(ev.id)}`);
    sessions = Array.isArray(answer) ? (answer as SessionRecord[]) : [];
  } catch (err) {
    console.warn('Recent photos not refreshed:', err);
    return;
  }
  const pictures = sessions
    .filter((s) => s && typeof s === 'object')
    .slice(0, RECENT_MAX)
    .map((s) => {
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.src = media(thumbPath(s));
      return img;
    });
  strip.replaceChildren(...pictures);
  // The strip takes the screen's foot: the panel above has that much less room.
  fitTexts();
}
