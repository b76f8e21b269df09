// SQLite storage: sessions, the outbox of messages, the print queue and photo passes.
// Every commit is durable before it returns (synchronous=FULL), so a 2xx never names a row
// that a power cut can take back.
import Database from 'better-sqlite3';
import type { LinkRow, OutboxRow, PrintJob, StoredSession } from '../src/common/wire.ts';

export type { LinkRow, OutboxRow };
export type PrintRow = PrintJob;

type SessionRow = StoredSession;
interface SessionRowText {
  record: string;
  contact_keys?: string | null;
}

const SCHEMA = `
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
`;

const REVS = `
  CREATE INDEX IF NOT EXISTS sessions_rev ON sessions (event_id, rev);
  CREATE TABLE IF NOT EXISTS session_revs (n INTEGER NOT NULL);
  INSERT INTO session_revs (n) SELECT COALESCE(MAX(rev), 0) FROM sessions WHERE NOT EXISTS (SELECT 1 FROM session_revs);
  CREATE TABLE IF NOT EXISTS sessions_gone (id TEXT NOT NULL, event_id TEXT NOT NULL, rev INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS sessions_gone_rev ON sessions_gone (event_id, rev);
  CREATE TRIGGER IF NOT EXISTS sessions_deleted AFTER DELETE ON sessions BEGIN
    UPDATE session_revs SET n = n + 1;
    INSERT INTO sessions_gone (id, event_id, rev) SELECT old.id, old.event_id, n FROM session_revs;
  END;
`;

/** A session row not hidden (its record's `hidden` is not true). */
const VISIBLE = "coalesce(json_extract(record, '$.hidden'), 0) = 0";

const columns = (db: Database.Database, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

/**
 * Delivery state of messages and prints. Rows of a hub that only recorded messages were never
 * sent: they become failed with words that say so (Retry sends them). Print rows of the print
 * folder were handed over when they were written.
 */
const migrateDelivery = (db: Database.Database): void => {
  db.exec(`CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL);`);
  db.transaction(() => {
    // Each column on its own: a database from any earlier version gains what it lacks.
    const add = (table: string, cols: string[]): boolean => {
      const have = columns(db, table);
      const fresh = !have.includes('attempts');
      for (const col of cols) if (!have.includes(col.split(' ')[0])) db.exec(`ALTER TABLE ${table} ADD COLUMN ${col}`);
      return fresh;
    };
    if (
      add('outbox', [
        'attempts INTEGER NOT NULL DEFAULT 0',
        'error TEXT',
        'next_at INTEGER NOT NULL DEFAULT 0',
        'message_id TEXT',
        'phase TEXT',
        'sent_at TEXT',
      ])
    )
      db.prepare("UPDATE outbox SET status = 'failed', error = ? WHERE status = 'logged'").run(
        'Recorded before this hub could send messages; Retry sends it',
      );
    if (
      add('prints', [
        'attempts INTEGER NOT NULL DEFAULT 0',
        'error TEXT',
        'next_at INTEGER NOT NULL DEFAULT 0',
        'printed INTEGER NOT NULL DEFAULT 0',
        'ipp_job INTEGER',
        "mode TEXT NOT NULL DEFAULT 'folder'",
        'done_at TEXT',
        'phase TEXT',
        'ipp_before INTEGER',
      ])
    )
      db.exec("UPDATE prints SET status = 'sent', printed = copies WHERE status = 'queued'");
    db.prepare(
      "INSERT OR IGNORE INTO counters (name, n) VALUES ('print', (SELECT COALESCE(MAX(id), 0) FROM prints))",
    ).run();
  })();
};

/** Delivery status of a message or a print. */
export type DeliveryStatus = 'waiting' | 'sending' | 'sent' | 'failed' | 'cancelled';

export interface NewPrint {
  /** Taken with nextPrintId() before the job's files were written (they carry it in their names). */
  id: number;
  copies: number;
  auto: boolean;
  /** "ipp": the printer prints it (waiting until it did); else the print folder took it. */
  mode?: 'folder' | 'ipp';
}

const toOutbox = (r: Record<string, string & number>): OutboxRow => ({
  id: r.id,
  sessionId: r.session_id,
  eventId: r.event_id,
  method: r.method as OutboxRow['method'],
  to: r.recipient,
  link: r.link,
  at: r.created_at,
  status: r.status as DeliveryStatus,
  attempts: r.attempts,
  error: r.error ?? undefined,
  ...(r.sent_at ? { sentAt: r.sent_at } : {}),
});

const toPrint = (r: Record<string, string & number>): PrintJob => ({
  id: r.id,
  sessionId: r.session_id,
  eventId: r.event_id,
  copies: r.copies,
  file: r.file,
  auto: r.auto === 1,
  at: r.created_at,
  status: r.status as DeliveryStatus,
  attempts: r.attempts,
  error: r.error ?? undefined,
  printed: r.printed,
  mode: r.mode === 'ipp' ? 'ipp' : 'folder',
  ...(r.done_at ? { doneAt: r.done_at } : {}),
});

export class Store {
  private opened?: Database.Database;
  /** Decides which data keys of a session hold contact answers (set by the hub, which knows the surveys). */
  contactOf: (s: SessionRow) => string[] = () => [];

  constructor(readonly file: string) {}

  /**
   * The database, opened on first use: a hub whose disk is full at start still starts, and
   * its storage comes back by itself once space is freed.
   */
  get db(): Database.Database {
    if (this.opened) return this.opened;
    const db = new Database(this.file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 3000');
      db.exec(SCHEMA);
      const cols = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
      if (!cols.includes('digest')) db.exec('ALTER TABLE sessions ADD COLUMN digest TEXT');
      if (!cols.includes('upload_id')) db.exec('ALTER TABLE sessions ADD COLUMN upload_id TEXT');
      // The data keys that hold contact answers, decided once when the session is stored.
      if (!cols.includes('contact_keys')) db.exec('ALTER TABLE sessions ADD COLUMN contact_keys TEXT');
      // Change numbers: every insert, change and deletion of a session takes the next one, so
      // that a reader who knows the number of its last read can ask for what changed after it.
      if (!cols.includes('rev')) {
        db.exec('ALTER TABLE sessions ADD COLUMN rev INTEGER');
        db.exec('UPDATE sessions SET rev = seq');
      }
      db.exec(REVS);
      db.exec('CREATE INDEX IF NOT EXISTS sessions_digest ON sessions (event_id, digest)');
      db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS sessions_upload ON sessions (event_id, upload_id) WHERE upload_id IS NOT NULL',
      );
      migrateDelivery(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.opened = db;
    return db;
  }

  get isOpen(): boolean {
    return this.opened !== undefined;
  }

  close(): void {
    this.opened?.close();
    this.opened = undefined;
  }

  /**
   * Stores a new session and, in the same transaction, its automatic print jobs.
   * `digest` identifies the uploaded content and `uploadId` the booth's upload, so that a
   * repeated upload finds its session.
   */
  insertSession(s: SessionRow, key: { digest?: string; uploadId?: string } = {}, prints: NewPrint[] = []): PrintJob[] {
    const db = this.db;
    return db.transaction(() => {
      const contact = s.contact ?? this.contactOf(s);
      s.contact = contact;
      db.prepare(
        'INSERT INTO sessions (id, event_id, record, digest, upload_id, contact_keys, rev) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        s.id,
        s.eventId,
        this.recordText(s),
        key.digest ?? null,
        key.uploadId ?? null,
        JSON.stringify(contact),
        this.nextRev(),
      );
      return prints.map((p) => this.printRow(s, p));
    })();
  }

  /**
   * Runs several works in one transaction (one commit, one flush), each in a savepoint of its
   * own: a work that throws is undone alone and answers its error.
   */
  inOne(works: (() => unknown)[]): ({ ok: true; value: unknown } | { ok: false; error: unknown })[] {
    const db = this.db;
    return db.transaction(() =>
      works.map((work) => {
        try {
          return { ok: true as const, value: db.transaction(work)() };
        } catch (error) {
          return { ok: false as const, error };
        }
      }),
    )();
  }

  sessionByDigest(eventId: string, digest: string): SessionRow | undefined {
    return this.one(
      'SELECT record, contact_keys FROM sessions WHERE event_id = ? AND digest = ? AND upload_id IS NULL',
      eventId,
      digest,
    );
  }

  sessionByUpload(eventId: string, uploadId: string): SessionRow | undefined {
    return this.one(
      'SELECT record, contact_keys FROM sessions WHERE event_id = ? AND upload_id = ?',
      eventId,
      uploadId,
    );
  }

  private one(sql: string, ...args: unknown[]): SessionRow | undefined {
    const row = this.db.prepare(sql).get(...args) as SessionRowText | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  /** The record column without the contact keys, which have a column of their own. */
  private recordText(s: SessionRow): string {
    const { contact: _contact, ...rest } = s;
    return JSON.stringify(rest);
  }

  private fromRow(row: SessionRowText): SessionRow {
    const s = JSON.parse(row.record) as SessionRow;
    let contact: unknown;
    try {
      contact = row.contact_keys ? JSON.parse(row.contact_keys) : undefined;
    } catch {
      contact = undefined;
    }
    s.contact = Array.isArray(contact) ? contact.filter((k): k is string => typeof k === 'string') : this.contactOf(s);
    return s;
  }

  /**
   * Decides, once, the contact keys of sessions stored before they were kept (by today's rule:
   * the survey as it is now, and keys that look like contact keys).
   */
  settleContacts(): number {
    const db = this.db;
    const rows = db.prepare('SELECT id, record FROM sessions WHERE contact_keys IS NULL').all() as {
      id: string;
      record: string;
    }[];
    if (!rows.length) return 0;
    const set = db.prepare('UPDATE sessions SET contact_keys = ? WHERE id = ?');
    db.transaction(() => {
      for (const r of rows) set.run(JSON.stringify(this.contactOf(JSON.parse(r.record) as SessionRow)), r.id);
    })();
    return rows.length;
  }

  updateSession(s: SessionRow): void {
    const db = this.db;
    db.transaction(() => {
      db.prepare('UPDATE sessions SET record = ?, rev = ? WHERE id = ?').run(this.recordText(s), this.nextRev(), s.id);
    })();
  }

  private nextRev(): number {
    return (this.db.prepare('UPDATE session_revs SET n = n + 1 RETURNING n').get() as { n: number }).n;
  }

  /** The change number of the latest insert, change or deletion of any session. */
  lastRev(): number {
    return (this.db.prepare('SELECT n FROM session_revs').get() as { n: number } | undefined)?.n ?? 0;
  }

  /**
   * One page of an event's visible sessions, newest first: those stored before `before` (a
   * `seq` of an earlier page's `next`), at most `limit`. `next` is where the page after it
   * starts, absent on the last page.
   */
  visiblePage(eventId: string, limit: number, before?: number): { sessions: SessionRow[]; next?: number } {
    const rows = this.db
      .prepare(
        `SELECT seq, record, contact_keys FROM sessions WHERE event_id = ? AND seq < ? AND ${VISIBLE} ORDER BY seq DESC LIMIT ?`,
      )
      .all(eventId, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as (SessionRowText & { seq: number })[];
    const more = rows.length > limit;
    if (more) rows.length = limit;
    return {
      sessions: rows.map((r) => this.fromRow(r)),
      ...(more ? { next: rows[rows.length - 1].seq } : {}),
    };
  }

  /** How many of an event's sessions are visible. */
  visibleCount(eventId: string): number {
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM sessions WHERE event_id = ? AND ${VISIBLE}`).get(eventId) as {
        n: number;
      }
    ).n;
  }

  /**
   * An event's sessions stored or changed after the change number `since`, hidden ones too,
   * oldest first, at most `limit`, from after the `seq` `after` of an earlier page's `next`;
   * and, with the first page, the ids of those deleted after it.
   */
  changedSince(
    eventId: string,
    since: number,
    limit: number,
    after = 0,
  ): { sessions: SessionRow[]; gone: string[]; next?: number } {
    const rows = this.db
      .prepare(
        'SELECT seq, record, contact_keys FROM sessions WHERE event_id = ? AND rev > ? AND seq > ? ORDER BY seq LIMIT ?',
      )
      .all(eventId, since, after, limit + 1) as (SessionRowText & { seq: number })[];
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const gone = after
      ? []
      : (
          this.db
            .prepare('SELECT DISTINCT id FROM sessions_gone WHERE event_id = ? AND rev > ? ORDER BY rev')
            .all(eventId, since) as { id: string }[]
        ).map((r) => r.id);
    return {
      sessions: rows.map((r) => this.fromRow(r)),
      gone,
      ...(more ? { next: rows[rows.length - 1].seq } : {}),
    };
  }

  session(id: string): SessionRow | undefined {
    return this.one('SELECT record, contact_keys FROM sessions WHERE id = ?', id);
  }

  /** Newest first. */
  sessions(eventId?: string, limit = -1): SessionRow[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT record, contact_keys FROM sessions ORDER BY seq DESC LIMIT ?').all(limit)
        : this.db
            .prepare('SELECT record, contact_keys FROM sessions WHERE event_id = ? ORDER BY seq DESC LIMIT ?')
            .all(eventId, limit)
    ) as SessionRowText[];
    return rows.map((r) => this.fromRow(r));
  }

  /** Ids of every stored session (the start-up sweep keeps their media folders). */
  sessionIds(): Set<string> {
    return new Set((this.db.prepare('SELECT id FROM sessions').all() as { id: string }[]).map((r) => r.id));
  }

  /** A message to send, waiting for the sender. */
  addOutbox(sessionId: string, eventId: string, method: OutboxRow['method'], to: string, link: string): OutboxRow {
    const at = new Date().toISOString();
    const r = this.db
      .prepare(
        "INSERT INTO outbox (session_id, event_id, method, recipient, link, created_at, status) VALUES (?, ?, ?, ?, ?, ?, 'waiting')",
      )
      .run(sessionId, eventId, method, to, link, at);
    return this.outboxRow(Number(r.lastInsertRowid)) as OutboxRow;
  }

  outboxRow(id: number): OutboxRow | undefined {
    const r = this.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as
      | Record<string, string & number>
      | undefined;
    return r ? toOutbox(r) : undefined;
  }

  /** Whether a message of this event already went to this address or number. */
  hasRecipient(eventId: string, method: OutboxRow['method'], to: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM outbox WHERE event_id = ? AND method = ? AND recipient = ? LIMIT 1')
        .get(eventId, method, to) !== undefined
    );
  }

  /** A message of this session already asked for to this address or number, if any. */
  messageFor(sessionId: string, method: OutboxRow['method'], to: string): OutboxRow | undefined {
    const r = this.db
      .prepare('SELECT id FROM outbox WHERE session_id = ? AND method = ? AND recipient = ? LIMIT 1')
      .get(sessionId, method, to) as { id: number } | undefined;
    return r ? this.outboxRow(r.id) : undefined;
  }

  /** Newest first. */
  outbox(eventId?: string): OutboxRow[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT * FROM outbox ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM outbox WHERE event_id = ? ORDER BY id DESC').all(eventId)
    ) as Record<string, string & number>[];
    return rows.map(toOutbox);
  }

  /**
   * A number for a print job not yet stored, kept by the database: a job that fails, or a hub
   * that stops between files and row, leaves a gap, never a number used twice.
   */
  nextPrintId(): number {
    return (this.db.prepare("UPDATE counters SET n = n + 1 WHERE name = 'print' RETURNING n").get() as { n: number }).n;
  }

  /** A stored setting (the paper counter), or undefined. */
  setting(name: string): string | undefined {
    return (this.db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)
      ?.value;
  }

  setSetting(name: string, value: string | undefined): void {
    if (value === undefined) this.db.prepare('DELETE FROM settings WHERE name = ?').run(name);
    else this.db.prepare('INSERT OR REPLACE INTO settings (name, value) VALUES (?, ?)').run(name, value);
  }

  private printRow(s: SessionRow, p: NewPrint): PrintJob {
    const at = new Date().toISOString();
    // The print folder takes a job when its files are committed; a printer when it printed it.
    const folder = p.mode !== 'ipp';
    this.db
      .prepare(
        'INSERT INTO prints (id, session_id, event_id, copies, file, auto, created_at, status, mode, printed, done_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        p.id,
        s.id,
        s.eventId,
        p.copies,
        s.file,
        p.auto ? 1 : 0,
        at,
        folder ? 'sent' : 'waiting',
        folder ? 'folder' : 'ipp',
        folder ? p.copies : 0,
        folder ? at : null,
      );
    return this.printJob(p.id) as PrintJob;
  }

  printJob(id: number): PrintJob | undefined {
    const r = this.db.prepare('SELECT * FROM prints WHERE id = ?').get(id) as
      | Record<string, string & number>
      | undefined;
    return r ? toPrint(r) : undefined;
  }

  /**
   * Queues a print and counts it into the session, in one transaction. `allow` sees the
   * session as stored at that moment (another print may just have counted) and throws to refuse.
   */
  addPrint(sessionId: string, p: NewPrint, allow: (s: SessionRow) => void): { job: PrintJob; session: SessionRow } {
    const db = this.db;
    return db.transaction(() => {
      const s = this.session(sessionId);
      if (!s) throw new Error(`No such session: ${sessionId}`);
      allow(s);
      const job = this.printRow(s, p);
      s.prints = (s.prints ?? 0) + p.copies;
      this.updateSession(s);
      return { job, session: s };
    })();
  }

  /** Newest first. */
  prints(eventId?: string): PrintJob[] {
    const rows = (
      eventId === undefined
        ? this.db.prepare('SELECT * FROM prints ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM prints WHERE event_id = ? ORDER BY id DESC').all(eventId)
    ) as Record<string, string & number>[];
    return rows.map(toPrint);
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
