// SQLite storage: sessions, the outbox of messages, the print queue and photo passes.
import Database from 'better-sqlite3';

export interface SessionRecord {
  id: string;
  eventId: string;
  kind: string;
  file: string;
  poster?: string;
  shots?: string[];
  source?: string;
  hidden?: boolean;
  needsTemplate?: boolean;
  data: Record<string, string>;
  prints: number;
  createdAt: string;
}

export interface OutboxRow {
  id: number;
  sessionId: string;
  eventId: string;
  method: string;
  to: string;
  link: string;
  at: string;
  status: string;
}

export interface PrintRow {
  id: number;
  sessionId: string;
  eventId: string;
  copies: number;
  file: string;
  auto: boolean;
  at: string;
  status: string;
}

export interface LinkRow {
  token: string;
  sessionId: string;
  createdAt: string;
}

export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 3000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        event_id TEXT NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_event ON sessions (event_id, seq);
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        method TEXT NOT NULL,
        recipient TEXT NOT NULL,
        link TEXT NOT NULL,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS prints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        copies INTEGER NOT NULL,
        file TEXT NOT NULL,
        auto INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        status TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS links (
        token TEXT NOT NULL,
        session_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (token, session_id)
      );
    `);
    const cols = (this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
    if (!cols.includes('digest')) this.db.exec('ALTER TABLE sessions ADD COLUMN digest TEXT');
    this.db.exec('CREATE INDEX IF NOT EXISTS sessions_digest ON sessions (event_id, digest)');
  }

  close(): void {
    this.db.close();
  }

  /** `digest` identifies the uploaded output, so that a repeated upload finds its session. */
  insertSession(s: SessionRecord, digest?: string): void {
    this.db
      .prepare('INSERT INTO sessions (id, event_id, record, digest) VALUES (?, ?, ?, ?)')
      .run(s.id, s.eventId, JSON.stringify(s), digest ?? null);
  }

  sessionByDigest(eventId: string, digest: string): SessionRecord | undefined {
    const row = this.db.prepare('SELECT record FROM sessions WHERE event_id = ? AND digest = ?').get(eventId, digest) as
      | { record: string }
      | undefined;
    return row ? (JSON.parse(row.record) as SessionRecord) : undefined;
  }

  updateSession(s: SessionRecord): void {
    this.db.prepare('UPDATE sessions SET record = ? WHERE id = ?').run(JSON.stringify(s), s.id);
  }

  session(id: string): SessionRecord | undefined {
    const row = this.db.prepare('SELECT record FROM sessions WHERE id = ?').get(id) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as SessionRecord) : undefined;
  }

  /** Newest first. */
  sessions(eventId?: string, limit = -1): SessionRecord[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT record FROM sessions ORDER BY seq DESC LIMIT ?').all(limit)
        : this.db
            .prepare('SELECT record FROM sessions WHERE event_id = ? ORDER BY seq DESC LIMIT ?')
            .all(eventId, limit)
    ) as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as SessionRecord);
  }

  addOutbox(sessionId: string, eventId: string, method: string, to: string, link: string): OutboxRow {
    const at = new Date().toISOString();
    const r = this.db
      .prepare(
        'INSERT INTO outbox (session_id, event_id, method, recipient, link, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(sessionId, eventId, method, to, link, at, 'logged');
    return { id: Number(r.lastInsertRowid), sessionId, eventId, method, to, link, at, status: 'logged' };
  }

  /** Newest first. */
  outbox(eventId?: string): OutboxRow[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT * FROM outbox ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM outbox WHERE event_id = ? ORDER BY id DESC').all(eventId)
    ) as Record<string, string & number>[];
    return rows.map((r) => ({
      id: r.id,
      sessionId: r.session_id,
      eventId: r.event_id,
      method: r.method,
      to: r.recipient,
      link: r.link,
      at: r.created_at,
      status: r.status,
    }));
  }

  addPrint(sessionId: string, eventId: string, copies: number, file: string, auto: boolean): PrintRow {
    const at = new Date().toISOString();
    const r = this.db
      .prepare(
        'INSERT INTO prints (session_id, event_id, copies, file, auto, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(sessionId, eventId, copies, file, auto ? 1 : 0, at, 'queued');
    return { id: Number(r.lastInsertRowid), sessionId, eventId, copies, file, auto, at, status: 'queued' };
  }

  /** Newest first. */
  prints(eventId?: string): PrintRow[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT * FROM prints ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM prints WHERE event_id = ? ORDER BY id DESC').all(eventId)
    ) as Record<string, string & number>[];
    return rows.map((r) => ({
      id: r.id,
      sessionId: r.session_id,
      eventId: r.event_id,
      copies: r.copies,
      file: r.file,
      auto: r.auto === 1,
      at: r.created_at,
      status: r.status,
    }));
  }

  /** Counts per event: sessions, prints (copies) and messages. */
  counts(eventId: string): { sessions: number; prints: number; messages: number } {
    const one = (sql: string) => (this.db.prepare(sql).get(eventId) as { n: number | null }).n ?? 0;
    return {
      sessions: one('SELECT COUNT(*) AS n FROM sessions WHERE event_id = ?'),
      prints: one('SELECT SUM(copies) AS n FROM prints WHERE event_id = ?'),
      messages: one('SELECT COUNT(*) AS n FROM outbox WHERE event_id = ?'),
    };
  }

  /** Adds a session to a pass; answers how many photos the pass now holds. */
  link(token: string, sessionId: string): number {
    this.db
      .prepare('INSERT OR IGNORE INTO links (token, session_id, created_at) VALUES (?, ?, ?)')
      .run(token, sessionId, new Date().toISOString());
    return (this.db.prepare('SELECT COUNT(*) AS n FROM links WHERE token = ?').get(token) as { n: number }).n;
  }

  /** Session ids of a pass, in the order they were added. */
  pass(token: string): string[] {
    return (
      this.db.prepare('SELECT session_id FROM links WHERE token = ? ORDER BY rowid').all(token) as {
        session_id: string;
      }[]
    ).map((r) => r.session_id);
  }

  links(): LinkRow[] {
    return (
      this.db.prepare('SELECT token, session_id, created_at FROM links ORDER BY rowid').all() as {
        token: string;
        session_id: string;
        created_at: string;
      }[]
    ).map((r) => ({ token: r.token, sessionId: r.session_id, createdAt: r.created_at }));
  }
}
