// Reading an event's public session list at event size: page by page (the first page small, so
// that the first screen shows at once), and after a drop only what changed since the last read.
import type { ApiOptions } from './hub';
import type { SessionRecord } from './records';
import type { HiddenSession, SessionPage } from './wire';

export type ApiCall = <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;

/** Sessions on the first page of a list read: more than any screen shows at once. */
export const FIRST_PAGE = 60;
/** Sessions on each later page. */
export const PAGE = 500;

const listPath = (eventId: string, query: string) => `/events/${encodeURIComponent(eventId)}/sessions?public=1${query}`;

const isSession = (s: unknown): s is SessionRecord =>
  typeof s === 'object' && s !== null && typeof (s as SessionRecord).id === 'string';

const isPage = (v: unknown): v is SessionPage =>
  typeof v === 'object' && v !== null && Array.isArray((v as SessionPage).sessions);

/**
 * Reads an event's visible sessions, newest first, handing each page to `onPage` as it arrives
 * (`total`, the count of the whole list, comes with the first). A hub that answers the whole
 * list at once gives one page. Resolves with the cursor for a later `readSessionChanges`, or
 * undefined from a hub without one.
 */
export async function readSessionList(
  api: ApiCall,
  eventId: string,
  onPage: (sessions: SessionRecord[], total: number | undefined) => void,
  sizes: { first: number; rest: number } = { first: FIRST_PAGE, rest: PAGE },
): Promise<number | undefined> {
  const first = await api<unknown>(listPath(eventId, `&limit=${sizes.first}`));
  if (!isPage(first)) {
    const all = Array.isArray(first) ? first.filter(isSession) : [];
    onPage(all, all.length);
    return undefined;
  }
  onPage(first.sessions.filter(isSession), first.total);
  let next = first.next;
  while (next !== undefined) {
    const page = await api<SessionPage>(listPath(eventId, `&limit=${sizes.rest}&from=${next}`));
    if (!isPage(page)) break;
    onPage(page.sessions.filter(isSession), undefined);
    next = page.next;
  }
  return first.cursor;
}

/**
 * What was stored, changed or hidden after `since`, oldest first (hidden ones as hidden notices),
 * and the cursor to use next time. Undefined when the hub does not know the cursor (its data
 * folder was replaced, or it has no catch-up): the caller reads the whole list again.
 */
export async function readSessionChanges(
  api: ApiCall,
  eventId: string,
  since: number,
  size = PAGE,
): Promise<{ sessions: (SessionRecord | HiddenSession)[]; cursor: number } | undefined> {
  const first = await api<unknown>(listPath(eventId, `&since=${since}&limit=${size}`));
  if (!isPage(first) || first.stale || typeof first.cursor !== 'number') return undefined;
  const sessions = first.sessions.filter(isSession);
  let next = first.next;
  while (next !== undefined) {
    const page = await api<SessionPage>(listPath(eventId, `&since=${since}&limit=${size}&from=${next}`));
    if (!isPage(page)) break;
    sessions.push(...page.sessions.filter(isSession));
    next = page.next;
  }
  return { sessions, cursor: first.cursor };
}
