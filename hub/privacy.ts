// What may leave the hub without the admin PIN. Guests' contact answers (survey fields of type
// e-mail or phone, and the keys that prefill the send form) stay with the hub and staff.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type EventRecord, type SessionRecord, surveyFields } from '../src/common/records.ts';
import type { HiddenSession, StoredSession } from '../src/common/wire.ts';
import { withThumb } from './thumbs.ts';

/** Keys that hold contact answers whatever the survey says. */
const CONTACT_KEYS = new Set(['email', 'phone', 'tel', 'mobile', 'sms']);

/** Data keys of an event that hold contact answers. */
export const contactKeys = (ev: EventRecord | undefined): Set<string> => {
  const keys = new Set(CONTACT_KEYS);
  if (ev) for (const f of surveyFields(ev)) if (f.type === 'email' || f.type === 'phone') keys.add(f.key);
  // A survey switched off later still leaves its answers in stored sessions.
  for (const f of ev?.survey?.fields ?? []) {
    if (f && typeof f.key === 'string' && (f.type === 'email' || f.type === 'phone' || f.type === 'tel'))
      keys.add(f.key);
  }
  return keys;
};

/** A session as guests and kiosks without the PIN see it. */
export const publicSession = (s: StoredSession, ev: EventRecord | undefined): SessionRecord => {
  const hidden = contactKeys(ev);
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(s.data ?? {})) if (!hidden.has(k.toLowerCase()) && !hidden.has(k)) data[k] = v;
  return withThumb({ ...s, data });
};

/** The stream's notice of a hidden session: no media path, no answers. */
export const hiddenNotice = (s: StoredSession): HiddenSession => ({ id: s.id, eventId: s.eventId, hidden: true });

/** An address or number for the log: enough to tell two apart, not enough to reach anyone. */
export const maskContact = (to: string): string => {
  const at = to.indexOf('@');
  if (at > 0) {
    const domain = to.slice(at + 1);
    const dot = domain.lastIndexOf('.');
    return `${to[0]}***@***${dot >= 0 ? domain.slice(dot) : ''}`;
  }
  const digits = to.replace(/\D/g, '');
  return digits.length > 2 ? `***${digits.slice(-2)}` : '***';
};

/**
 * Staff see hidden sessions' pictures in plain image elements, which send no PIN: their media
 * paths in PIN-holding answers carry a key that opens them for this run of the hub only.
 */
export class MediaKeys {
  private readonly secret = randomBytes(32);

  key(path: string): string {
    return createHmac('sha256', this.secret).update(path).digest('base64url').slice(0, 24);
  }

  opens(path: string, key: string | undefined): boolean {
    if (!key) return false;
    const want = Buffer.from(this.key(path));
    const given = Buffer.from(key);
    return want.length === given.length && timingSafeEqual(want, given);
  }

  /** A stored session as staff get it: hidden media paths carry their key. */
  staff(stored: StoredSession): StoredSession {
    const s = withThumb(stored);
    if (!s.hidden) return s;
    const keyed = (p: string) => `${p}?k=${this.key(p)}`;
    return {
      ...s,
      file: keyed(s.file),
      ...(s.poster ? { poster: keyed(s.poster) } : {}),
      ...(s.thumb ? { thumb: keyed(s.thumb) } : {}),
      shots: s.shots.map(keyed),
    };
  }
}
