// Deleting guests' data: one session on request, everything for one contact, and sessions past
// their event's retention. A deleted session's row, messages, print jobs and photo-pass entries go
// in one transaction (so it leaves every list, share page and pass page at once); then its media
// folder and print files leave the disk, and the stream tells every kiosk to drop it. Media a
// crash leaves behind belong to no row and are removed by the start-up sweep.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredSession } from '../src/common/wire.ts';
import { removeAll } from './disk.ts';
import type { Deps } from './http.ts';
import { hiddenNotice, maskContact } from './privacy.ts';
import { statsIndexes } from './stats.ts';
import { isSafeId } from './util.ts';

export interface Deleted {
  sessions: number;
  messages: number;
  prints: number;
  passLinks: number;
}

/** Removes sessions with everything that names them. Answers what went. */
export const deleteSessions = async (d: Deps, list: StoredSession[]): Promise<Deleted> => {
  const out: Deleted = { sessions: 0, messages: 0, prints: 0, passLinks: 0 };
  if (!list.length) return out;
  const db = d.store.db;
  statsIndexes(db);
  db.exec('CREATE TABLE IF NOT EXISTS prize_claims (session_id TEXT PRIMARY KEY, claimed_at TEXT NOT NULL)');
  const gone: StoredSession[] = [];
  db.transaction(() => {
    for (const s of list) {
      out.messages += db.prepare('DELETE FROM outbox WHERE session_id = ?').run(s.id).changes;
      out.prints += db.prepare('DELETE FROM prints WHERE session_id = ?').run(s.id).changes;
      out.passLinks += db.prepare('DELETE FROM links WHERE session_id = ?').run(s.id).changes;
      db.prepare('DELETE FROM prize_claims WHERE session_id = ?').run(s.id);
      if (db.prepare('DELETE FROM sessions WHERE id = ?').run(s.id).changes) {
        out.sessions++;
        gone.push(s);
      }
    }
  })();
  let printFiles: string[] = [];
  try {
    printFiles = readdirSync(d.printDir);
  } catch {
    // No print folder: nothing printed.
  }
  for (const s of gone) {
    const mine = printFiles.filter((f) => f.includes(`-${s.id}-`)).map((f) => join(d.printDir, f));
    if (isSafeId(s.id)) await removeAll([join(d.mediaDir, 'sessions', s.id), ...mine]);
    d.live.send('session', hiddenNotice(s));
  }
  return out;
};

/** An address or number as it is compared: e-mail in lower case, a phone number by its digits. */
export const contactKey = (v: string): string | null => {
  const t = v.trim();
  if (t.includes('@')) return /^[^\s@]+@[^\s@]+$/.test(t) ? `e:${t.toLowerCase()}` : null;
  const digits = t.replace(/[\s().+-]/g, '');
  return /^\d{6,20}$/.test(digits) ? `p:${digits}` : null;
};

/**
 * Sessions and messages that hold a contact: in any survey answer, or as a message's recipient.
 * A session sent to the contact is theirs too, unless its answers name someone else: then only
 * the message goes.
 */
export const findContact = (d: Deps, contact: string): { sessions: StoredSession[]; messages: number } => {
  const want = contactKey(contact);
  if (!want) return { sessions: [], messages: 0 };
  const found = new Map<string, StoredSession>();
  for (const s of d.store.sessions())
    if (Object.values(s.data ?? {}).some((v) => typeof v === 'string' && contactKey(v) === want)) found.set(s.id, s);
  const rows = d.store.outbox().filter((m) => contactKey(m.to) === want);
  for (const m of rows) {
    if (found.has(m.sessionId)) continue;
    const s = d.store.session(m.sessionId);
    const someoneElse = Object.values(s?.data ?? {}).some((v) => typeof v === 'string' && contactKey(v) !== null);
    if (s && !someoneElse) found.set(s.id, s);
  }
  return { sessions: [...found.values()], messages: rows.length };
};

/** Deletes everything for a contact; messages to it that name no stored session go too. */
export const forgetContact = async (d: Deps, contact: string): Promise<Deleted> => {
  const want = contactKey(contact);
  if (!want) return { sessions: 0, messages: 0, prints: 0, passLinks: 0 };
  const { sessions } = findContact(d, contact);
  const out = await deleteSessions(d, sessions);
  const left = d.store.outbox().filter((m) => contactKey(m.to) === want);
  const db = d.store.db;
  db.transaction(() => {
    for (const m of left) out.messages += db.prepare('DELETE FROM outbox WHERE id = ?').run(m.id).changes;
  })();
  d.log(
    `[hub] privacy: data for ${maskContact(contact.trim())} deleted: ${out.sessions} session(s), ${out.messages} message(s), ${out.prints} print job(s)`,
  );
  return out;
};

/** The retention of an event in days, from its file's hub section; 0: kept until deleted. */
export const retentionDays = (d: Deps, eventId: string): number => {
  const v = (d.events.hub(eventId) as { retentionDays?: unknown } | undefined)?.retentionDays;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
};

/** Deletes the sessions of every event older than its retention. Answers how many went. */
export const applyRetention = async (d: Deps, now = Date.now()): Promise<number> => {
  let total = 0;
  for (const id of d.events.ids()) {
    const days = retentionDays(d, id);
    if (!days) continue;
    const before = now - days * 86_400_000;
    const old = d.store.sessions(id).filter((s) => {
      const t = Date.parse(s.createdAt);
      return Number.isFinite(t) && t < before;
    });
    if (!old.length) continue;
    const out = await deleteSessions(d, old);
    total += out.sessions;
    d.log(`[hub] retention: ${out.sessions} session(s) of event ${id} older than ${days} days deleted`);
  }
  return total;
};

export const RETENTION_EVERY_MS = 24 * 60 * 60_000;

/** Runs the retention now and then daily; answers its stop. */
export const startRetention = (d: Deps, every = RETENTION_EVERY_MS): (() => void) => {
  const run = () => void applyRetention(d).catch((e: Error) => d.log(`[hub] retention could not run: ${e.message}`));
  run();
  const timer = setInterval(run, every);
  timer.unref();
  return () => clearInterval(timer);
};
