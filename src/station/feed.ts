// The station's list rules: which event to show, how a card is tagged and counted, and how a
// live session message changes the list. Plain data in, plain data out.
import type { Lang } from '../common/i18n';
import { type PageKey, pageCount, pageText } from '../common/pagetext';
import type { EventListEntry, SessionRecord } from '../common/records';
import { isActive, isHotfolder } from '../common/records';

/** The event the station opens: the page parameter, else the first active event, else the first. */
export function chooseEvent(events: readonly EventListEntry[], param?: string | null): string | undefined {
  if (!events.length) return undefined;
  if (param) return param;
  return (events.find(isActive) ?? events[0]).id;
}

const TAGS: Record<string, PageKey> = {
  gif: 'station.tag.gif',
  burst: 'station.tag.burst',
  video: 'station.tag.video',
};

/** Tag shown at the top left of a card. Unknown kinds are shown as they are (set as text, never markup). */
export function cardTag(s: SessionRecord, lang: Lang = 'en'): string {
  const kind = typeof s.kind === 'string' ? s.kind : '';
  if (kind === 'photo') return pageText(lang, isHotfolder(s) ? 'station.tag.dslr' : 'station.tag.photo');
  const key = Object.hasOwn(TAGS, kind) ? TAGS[kind] : undefined;
  return key ? pageText(lang, key) : kind;
}

/** Header count: empty for none, then "1 photo", "2 photos", whatever the kinds, in the language's plural. */
export function countText(n: number, lang: Lang = 'en'): string {
  if (n <= 0) return '';
  return pageCount(lang, 'station.count', n);
}

export type Merge = 'ignored' | 'unchanged' | 'removed' | 'replaced' | 'added';

/**
 * Merge one live session record into the list (changed in place, newest first).
 * Other events' sessions are ignored; a hidden session leaves the list; a known one is replaced
 * where it stands; a new visible one goes to the front.
 */
export function mergeSession(list: SessionRecord[], msg: SessionRecord, eventId: string): Merge {
  if (!msg || msg.eventId !== eventId) return 'ignored';
  const at = list.findIndex((s) => s.id === msg.id);
  if (at >= 0) {
    if (msg.hidden === true) {
      list.splice(at, 1);
      return 'removed';
    }
    list[at] = msg;
    return 'replaced';
  }
  if (msg.hidden === true) return 'unchanged';
  list.unshift(msg);
  return 'added';
}
