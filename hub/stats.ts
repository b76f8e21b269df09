// An event's figures, straight from the database: sessions by mode and by hour, shares by
// method and status, prints, prize wins and photo passes. Every query is answered from an
// index (sessions by expression over their stored record), so the page stays quick however
// many sessions an event collects.
import type Database from 'better-sqlite3';
import type { EventStats } from '../src/common/wire.ts';

/**
 * These expressions go as text into both the indexes and the queries, because SQLite uses an
 * expression index only where a query repeats the indexed expression.
 */
const KIND = "json_extract(record, '$.kind')";
/**
 * The first 13 characters of an ISO time run to the hour: '2031-05-04T18:27:09.000Z' gives
 * '2031-05-04T18', an hour in UTC.
 */
const HOUR = "substr(json_extract(record, '$.createdAt'), 1, 13)";
const PRIZE = "json_extract(record, '$.data.prize')";
const HIDDEN = "json_extract(record, '$.hidden')";

/**
 * IF NOT EXISTS looks at the name alone, so an expression changed under an old index name leaves
 * the old index in place in existing databases.
 */
const INDEXES = `
  CREATE INDEX IF NOT EXISTS sessions_kind_hour ON sessions (event_id, ${KIND}, ${HOUR});
  CREATE INDEX IF NOT EXISTS sessions_hour ON sessions (event_id, ${HOUR});
  CREATE INDEX IF NOT EXISTS sessions_prize ON sessions (event_id, ${PRIZE});
  CREATE INDEX IF NOT EXISTS sessions_hidden ON sessions (event_id, ${HIDDEN});
  CREATE INDEX IF NOT EXISTS outbox_event_status ON outbox (event_id, method, status);
  CREATE INDEX IF NOT EXISTS outbox_session ON outbox (session_id);
  CREATE INDEX IF NOT EXISTS prints_event_status ON prints (event_id, status, copies);
  CREATE INDEX IF NOT EXISTS prints_session ON prints (session_id);
  CREATE INDEX IF NOT EXISTS links_session ON links (session_id);
`;

/**
 * Held weakly by connection object, so a dropped connection can be collected; a second connection
 * to the same database just runs the statements again without effect.
 */
const made = new WeakSet<Database.Database>();

/** Makes the indexes the figures are read from (once per database). */
export const statsIndexes = (db: Database.Database): void => {
  if (made.has(db)) return;
  db.exec(INDEXES);
  // Marked only after the statements ran, so that a failure is tried again on the next call.
  made.add(db);
};

/** The figures of one event; `passes` are the booths' started and kept counts. */
export const eventStats = (
  db: Database.Database,
  eventId: string,
  passes: { started: number; kept: number },
): EventStats => {
  statsIndexes(db);
  // One row per pair of kind and hour; the loop below folds them into the total, the modes and the
  // hours.
  const kinds = db
    .prepare(`SELECT ${KIND} AS kind, ${HOUR} AS hour, COUNT(*) AS n FROM sessions WHERE event_id = ? GROUP BY 1, 2`)
    .all(eventId) as { kind: string | null; hour: string | null; n: number }[];
  const byMode: Record<string, number> = {};
  const hours = new Map<string, { hour: string; total: number; byMode: Record<string, number> }>();
  let sessions = 0;
  for (const r of kinds) {
    // A record without a kind counts as a photo and may meet real photo rows of the same hour,
    // hence the adding: 3 without and 5 with give 8.
    const kind = r.kind ?? 'photo';
    sessions += r.n;
    byMode[kind] = (byMode[kind] ?? 0) + r.n;
    // Without a time the sessions stay in the total and their mode, so the hours can add up to
    // less than the total.
    if (!r.hour) continue;
    const h = hours.get(r.hour) ?? { hour: r.hour, total: 0, byMode: {} };
    h.total += r.n;
    h.byMode[kind] = (h.byMode[kind] ?? 0) + r.n;
    hours.set(r.hour, h);
  }
  // json_extract turns a JSON true into 1. Hidden sessions are counted in the figures above as
  // well.
  const hidden = (
    db.prepare(`SELECT COUNT(*) AS n FROM sessions WHERE event_id = ? AND ${HIDDEN} = 1`).get(eventId) as { n: number }
  ).n;
  const shares = db
    .prepare('SELECT method, status, COUNT(*) AS count FROM outbox WHERE event_id = ? GROUP BY method, status')
    .all(eventId) as { method: string; status: string; count: number }[];
  const printRows = db
    .prepare('SELECT status, COUNT(*) AS jobs, SUM(copies) AS copies FROM prints WHERE event_id = ? GROUP BY status')
    .all(eventId) as { status: string; jobs: number; copies: number }[];
  const prizes = db
    .prepare(
      `SELECT ${PRIZE} AS prize, COUNT(*) AS wins FROM sessions WHERE event_id = ? AND ${PRIZE} IS NOT NULL AND ${PRIZE} != '' GROUP BY 1 ORDER BY 2 DESC, 1`,
    )
    .all(eventId) as { prize: string; wins: number }[];
  // The join gives one row per link, so a token with three photos counts as one pass and three
  // photos.
  const pass = db
    .prepare(
      'SELECT COUNT(DISTINCT l.token) AS passes, COUNT(*) AS photos FROM links l JOIN sessions s ON s.id = l.session_id WHERE s.event_id = ?',
    )
    .get(eventId) as { passes: number; photos: number };
  // Hour texts have one fixed form, so text order is time order. The rate is null when nothing was
  // started, and capped at 1: 5 kept of 4 started gives 1.
  return {
    sessions,
    byMode,
    byHour: [...hours.values()].sort((a, b) => (a.hour < b.hour ? -1 : 1)),
    keep: { ...passes, rate: passes.started > 0 ? Math.min(1, passes.kept / passes.started) : null },
    shares,
    prints: {
      jobs: printRows.reduce((a, r) => a + r.jobs, 0),
      copies: printRows.reduce((a, r) => a + (r.copies ?? 0), 0),
      byStatus: Object.fromEntries(printRows.map((r) => [r.status, r.copies ?? 0])),
    },
    prizes,
    passes: pass,
    hidden,
  };
};

export interface Winner {
  sessionId: string;
  prize: string;
  /**
   * When the session was created, not when the prize was handed over.
   */
  at: string;
  kind: string;
  claimed: string | null;
}

const CLAIMS = `CREATE TABLE IF NOT EXISTS prize_claims (session_id TEXT PRIMARY KEY, claimed_at TEXT NOT NULL)`;

/** Prize winners of an event, newest first, with the time a member of staff ticked them off. */
export const winners = (db: Database.Database, eventId: string): Winner[] => {
  statsIndexes(db);
  db.exec(CLAIMS);
  // The left join keeps winners nobody has ticked off, with a null claim. The prize expression is
  // qualified with the sessions alias to suit the join.
  return (
    db
      .prepare(
        `SELECT s.id AS sessionId, ${PRIZE.replace('record', 's.record')} AS prize,
                json_extract(s.record, '$.createdAt') AS at, json_extract(s.record, '$.kind') AS kind,
                c.claimed_at AS claimed
         FROM sessions s LEFT JOIN prize_claims c ON c.session_id = s.id
         WHERE s.event_id = ? AND ${PRIZE.replace('record', 's.record')} IS NOT NULL AND ${PRIZE.replace('record', 's.record')} != ''
         ORDER BY s.seq DESC`,
      )
      .all(eventId) as Winner[]
  ).map((w) => ({ ...w, kind: w.kind ?? 'photo', claimed: w.claimed ?? null }));
};

/** Ticks a winner's prize as handed over (or takes the tick back). */
export const setClaimed = (db: Database.Database, sessionId: string, claimed: boolean): string | null => {
  db.exec(CLAIMS);
  if (!claimed) {
    db.prepare('DELETE FROM prize_claims WHERE session_id = ?').run(sessionId);
    return null;
  }
  const at = new Date().toISOString();
  // A second tick keeps the first time, since the session is the primary key; the time is
  // therefore read back below instead of returning the new one.
  db.prepare('INSERT OR IGNORE INTO prize_claims (session_id, claimed_at) VALUES (?, ?)').run(sessionId, at);
  return (
    db.prepare('SELECT claimed_at FROM prize_claims WHERE session_id = ?').get(sessionId) as { claimed_at: string }
  ).claimed_at;
};
