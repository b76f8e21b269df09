// A large event written straight into a hub's database: sessions of every mode over ten hours,
// survey answers, prize wins, messages, print jobs and photo passes. The same numbers every run,
// and `expected` says what each figure must come to, counted here rather than by the hub.
import type Database from 'better-sqlite3';
import type { StoredSession } from '../../src/common/wire.ts';

/** A stored photo session as the hub keeps it: its print at `media/sessions/<id>/print.jpg`. */
export const storedPhoto = (id: string, eventId: string, over: Partial<StoredSession> = {}): StoredSession => ({
  id,
  eventId,
  kind: 'photo',
  file: `media/sessions/${id}/print.jpg`,
  shots: [],
  source: 'booth',
  hidden: false,
  needsTemplate: false,
  data: {},
  prints: 0,
  createdAt: new Date().toISOString(),
  ...over,
});

/**
 * Start of the ten hours. Sessions are spread from here in UTC, so with this start they fall in
 * the hours 14 to 23 of one day.
 */
export const SEED_BASE = Date.parse('2026-06-20T14:00:00Z');
/**
 * Picked by `i % 10`, so ten sessions in a row give six photos, two gifs, one burst and one video.
 */
const KINDS = ['photo', 'photo', 'photo', 'photo', 'photo', 'photo', 'gif', 'gif', 'burst', 'video'] as const;
const PRIZES = ['Free drink', 'Keyring', 'Tote bag'];

export interface SeedFigures {
  sessions: number;
  byMode: Record<string, number>;
  /**
   * Keyed by the UTC hour, the first 13 characters of `createdAt`, ending in `T14` for the first.
   */
  byHour: Record<string, number>;
  /**
   * Keyed by method and status together, such as `email sent` or `sms failed`.
   */
  shares: Record<string, number>;
  printCopies: number;
  prizes: Record<string, number>;
  passes: number;
  passPhotos: number;
  hidden: number;
  /**
   * Sessions whose record holds an address, not emails in the outbox: session 10 has an email row
   * but no `data.email`.
   */
  emails: number;
}

/** Writes `n` sessions of `eventId` (ids `<prefix><i>`); answers the figures they make. */
export const seedEvent = (db: Database.Database, eventId: string, n: number, prefix = 'seed'): SeedFigures => {
  const f: SeedFigures = {
    sessions: n,
    byMode: {},
    byHour: {},
    shares: {},
    printCopies: 0,
    prizes: {},
    passes: 0,
    passPhotos: 0,
    hidden: 0,
    emails: 0,
  };
  const tokens = new Set<string>();
  const addSession = db.prepare('INSERT INTO sessions (id, event_id, record) VALUES (?, ?, ?)');
  const addOutbox = db.prepare(
    'INSERT INTO outbox (session_id, event_id, method, recipient, link, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addPrint = db.prepare(
    'INSERT INTO prints (session_id, event_id, copies, file, auto, created_at, status) VALUES (?, ?, ?, ?, 0, ?, ?)',
  );
  const addLink = db.prepare('INSERT INTO links (token, session_id, created_at) VALUES (?, ?, ?)');
  // One transaction around all inserts: a large `n` commits once, and a throw rolls every row
  // back.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = `${prefix}${i}`;
      const kind = KINDS[i % KINDS.length];
      // `i / n` stays below 1, so the last session falls short of the tenth hour's end. With 1000
      // sessions, number 100 lands exactly one hour in.
      const at = new Date(SEED_BASE + Math.floor((i / n) * 10 * 3600_000)).toISOString();
      const data: Record<string, string> = { name: `Guest ${i}` };
      if (i % 4 === 0) {
        data.email = `guest${i}@example.com`;
        f.emails++;
      }
      // Sessions 0, 7 and 14 win the three prizes in turn. Sessions 1, 8 and 15 get a `prize`
      // field too, but add nothing to the figures.
      if (i % 7 === 0) {
        const prize = PRIZES[i % PRIZES.length];
        data.prize = prize;
        f.prizes[prize] = (f.prizes[prize] ?? 0) + 1;
      } else if (i % 7 === 1) data.prize = '';
      // Hidden sessions still count in every other figure they qualify for.
      const hidden = i % 50 === 0;
      if (hidden) f.hidden++;
      const file = `media/sessions/${id}/${kind === 'photo' ? 'print.jpg' : 'clip.webm'}`;
      const rec = {
        id,
        eventId,
        kind,
        file,
        shots: [],
        source: 'booth',
        hidden,
        needsTemplate: false,
        data,
        prints: 0,
        createdAt: at,
      };
      addSession.run(id, eventId, JSON.stringify(rec));
      f.byMode[kind] = (f.byMode[kind] ?? 0) + 1;
      const hour = at.slice(0, 13);
      f.byHour[hour] = (f.byHour[hour] ?? 0) + 1;
      if (i % 5 === 0) {
        // Session 5 is an SMS sent, 10 an email sent, 15 an SMS failed and 30 an email failed.
        const method = i % 10 === 0 ? 'email' : 'sms';
        const status = i % 15 === 0 ? 'failed' : 'sent';
        addOutbox.run(id, eventId, method, method === 'email' ? `guest${i}@example.com` : '+15550100', 'x', at, status);
        f.shares[`${method} ${status}`] = (f.shares[`${method} ${status}`] ?? 0) + 1;
      }
      if (kind === 'photo' && i % 3 === 0) {
        // Even sessions print one copy, odd ones two: of the first ten, 0 and 3 print, three
        // copies in all.
        const copies = 1 + (i % 2);
        addPrint.run(id, eventId, copies, file, at, 'queued');
        f.printCopies += copies;
      }
      if (i % 10 === 0) {
        // Tokens repeat after 300 sessions: number 300 joins number 0 on `pass-token-0`, so there
        // are at most 30 passes. The prefix is not part of the token.
        const token = `pass-token-${i % 300}`;
        addLink.run(token, id, at);
        tokens.add(token);
        f.passPhotos++;
      }
    }
  })();
  // Distinct tokens, while `passPhotos` counts every link row.
  f.passes = tokens.size;
  return f;
};
