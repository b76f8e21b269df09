// What may leave the hub without the admin PIN. Guests' contact answers stay with the hub and
// staff. Which answers are contact answers is decided when a session is stored (from the survey
// as it was then, and from keys that look like contact keys) and kept with it, so that a later
// edit of the survey cannot publish them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type EventRecord, type SessionRecord, surveyFields } from '../src/common/records.ts';
import type { DeliveryNotice, HiddenSession, StoredSession } from '../src/common/wire.ts';
import { withThumb } from './thumbs.ts';

/** Keys that hold contact answers whatever the survey says. */
const CONTACT_KEYS = new Set(['email', 'phone', 'tel', 'mobile', 'sms']);

/**
 * Keys that look like contact keys, whatever their separators, case or prefix: `guest_email`,
 * `e-mail`, `E_Mail`, `whatsApp`, `mobileNumber`, `home address`. Hiding a key that only looks
 * like one costs a public answer; publishing one that is costs a guest's privacy.
 */
const CONTACT_LOOK = /e?mail|phone|tel|mobile|sms|whatsapp|contact|address/;
export const looksLikeContact = (key: string): boolean =>
  CONTACT_LOOK.test(key.toLowerCase().replace(/[^a-z0-9]+/g, ''));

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

/** The data keys of a session being stored that hold contact answers: kept with the session. */
export const contactAnswers = (data: Record<string, string> | undefined, ev: EventRecord | undefined): string[] => {
  const survey = contactKeys(ev);
  return Object.keys(data ?? {}).filter((k) => survey.has(k) || survey.has(k.toLowerCase()) || looksLikeContact(k));
};

/**
 * A session as guests and kiosks without the PIN see it: without the answers that were contact
 * answers when it was stored, nor any the event's survey now calls so, nor any that look so.
 */
export const publicSession = (s: StoredSession, ev: EventRecord | undefined): SessionRecord => {
  const kept = new Set(s.contact ?? []);
  const now = contactKeys(ev);
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(s.data ?? {}))
    if (!kept.has(k) && !now.has(k) && !now.has(k.toLowerCase()) && !looksLikeContact(k)) data[k] = v;
  const { contact: _contact, ...rest } = s;
  return withThumb({ ...rest, data });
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

/**
 * A message's or print's state as kiosks and the stream see it: no recipient, no error words
 * (which may quote the recipient back).
 */
export const publicDelivery = (r: {
  id: number;
  sessionId: string;
  eventId: string;
  status: string;
  attempts: number;
  method?: string;
  copies?: number;
  printed?: number;
}): DeliveryNotice => ({
  id: r.id,
  sessionId: r.sessionId,
  eventId: r.eventId,
  status: r.status,
  attempts: r.attempts,
  ...(r.method === 'email' || r.method === 'sms' ? { method: r.method } : { copies: r.copies, printed: r.printed }),
});
