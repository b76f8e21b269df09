// Caption tokens that operators write into captions, subtitles and layout texts.
import { formatDate, formatTime, isLang, type Lang } from './i18n';
import { type EventRecord, eventDate, eventName, honoree, type SessionData, venue } from './records';

// Split/join and replacer functions only: values go in literally, never as replacement patterns.
const replaceAll = (text: string, token: string, value: string): string => text.split(token).join(value);

/**
 * The event's date as a long date, taken at noon so no time zone moves it to another day: in the
 * event's language when the event names one, else in the device's.
 */
function longDate(iso: string | undefined, lang: Lang | undefined): string {
  if (!iso) return '';
  const [y, m, d] = iso.split('-').map(Number);
  const at = new Date(2000, 0, 1, 12);
  at.setFullYear(y, m - 1, d);
  // A value such as 2025-02-30 rolls over into another month: not a calendar date.
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== d) return '';
  return formatDate(lang, at);
}

function clockTime(lang: Lang | undefined): string {
  return formatTime(lang, new Date());
}

/** Fill the caption tokens of a text from the event and the guest's session data. */
export function fillTokens(
  text: string | null | undefined,
  ev?: EventRecord | null,
  data?: SessionData | Record<string, unknown> | null,
): string {
  if (!text) return '';
  let out = replaceAll(text, '{event}', ev ? eventName(ev) : '');
  out = replaceAll(out, '{venue}', ev ? venue(ev) : '');
  out = replaceAll(out, '{honoree}', ev ? honoree(ev) : '');
  const lang = ev && isLang(ev.language) ? ev.language : undefined;
  if (out.includes('{date}')) out = replaceAll(out, '{date}', longDate(ev ? eventDate(ev) : undefined, lang));
  if (out.includes('{time}')) out = replaceAll(out, '{time}', clockTime(lang));
  out = out.replace(/\{random:(\d+)-(\d+)\}/g, (_, a: string, b: string) => {
    const lo = Number(a);
    return String(Math.floor(lo + Math.random() * (Number(b) - lo + 1)));
  });
  const map = data ?? {};
  return out.replace(/\{([A-Za-z0-9_]+)\}/g, (_, key: string) => {
    const value = Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}
