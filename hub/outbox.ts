// The outbox: every e-mail and text a guest asked for is a row before the answer; one worker
// sends the rows in order, waits and tries again after temporary failures (across restarts,
// with the wait growing from seconds to a few minutes), and marks a row sent only once the
// server took it. A row whose message may already have gone out is never sent again by itself.

import type { OutboxRow } from '../src/common/wire.ts';
import type { Store } from './db.ts';
import type { Mailer, Message, Outcome } from './mail.ts';
import { maskContact } from './privacy.ts';
import type { Gateway } from './sms.ts';
import { newId } from './util.ts';

export interface Backoff {
  /** Wait after the first failure; it doubles with every further one. Default 5 s. */
  firstMs: number;
  /** Longest wait between two attempts. Default 5 minutes. */
  maxMs: number;
  /** A message still not sent this long after it was asked for is given up. Default 48 hours. */
  giveUpMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 5000, maxMs: 5 * 60_000, giveUpMs: 48 * 3600_000 };

export const waitAfter = (attempts: number, b: Backoff): number =>
  Math.min(b.maxMs, b.firstMs * 2 ** Math.max(0, Math.min(30, attempts - 1)));

export const UNSURE_NOTE = 'not sent again by itself so that the guest does not get it twice; Retry sends it once more';

export interface OutboxDeps {
  store: Store;
  mailer?: Mailer;
  gateway?: Gateway;
  /** The e-mail for a row, built from its session and event. */
  mail: (row: OutboxRow, messageId: string) => Promise<Message>;
  /** The text of a text message for a row. */
  text: (row: OutboxRow) => string;
  /** Announces a changed row (without the recipient) on the live stream. */
  announce: (row: OutboxRow) => void;
  log: (line: string) => void;
  backoff?: Partial<Backoff>;
  /** Host name used in Message-IDs. */
  domain: string;
}

type Raw = Record<string, string & number>;

export class Outbox {
  private timer?: NodeJS.Timeout;
  private running = false;
  private again = false;
  private stopped = false;
  private readonly backoff: Backoff;
  /** Settles when the worker's current turn ends (tests and close wait for it). */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly d: OutboxDeps) {
    this.backoff = { ...DEFAULT_BACKOFF, ...d.backoff };
  }

  /** Whether a method has a sender. */
  can(method: 'email' | 'sms'): boolean {
    return method === 'email' ? !!this.d.mailer : !!this.d.gateway;
  }

  private get db() {
    return this.d.store.db;
  }

  /**
   * Rows left "sending" by a hub that stopped: one whose message had not gone out waits again;
   * one whose message may have gone out becomes failed with words that say so.
   */
  start(): void {
    const left = this.db.prepare("SELECT * FROM outbox WHERE status = 'sending'").all() as Raw[];
    for (const r of left) {
      if (r.phase === 'out')
        this.settle(r.id, {
          kind: 'unsure',
          error: 'The hub stopped while the mail server was taking this message; it may have arrived',
        });
      else this.db.prepare("UPDATE outbox SET status = 'waiting', next_at = 0 WHERE id = ?").run(r.id);
    }
    this.kick();
  }

  stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    return this.turn;
  }

  /** Look for work now. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = true;
    this.turn = this.work().finally(() => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.kick();
      } else this.plan();
    });
  }

  /** Arms the timer for the next row that waits for its time. */
  private plan(): void {
    if (this.stopped) return;
    const methods = (['email', 'sms'] as const).filter((m) => this.can(m));
    if (!methods.length) return;
    const next = this.db
      .prepare(
        `SELECT MIN(next_at) AS t FROM outbox WHERE status = 'waiting' AND method IN (${methods.map(() => '?').join(',')})`,
      )
      .get(...methods) as { t: number | null };
    if (next.t === null) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), Math.max(0, next.t - Date.now()));
    this.timer.unref?.();
  }

  private async work(): Promise<void> {
    const methods = (['email', 'sms'] as const).filter((m) => this.can(m));
    if (!methods.length) return;
    const pick = this.db.prepare(
      `SELECT * FROM outbox WHERE status = 'waiting' AND next_at <= ? AND method IN (${methods.map(() => '?').join(',')}) ORDER BY id LIMIT 1`,
    );
    for (;;) {
      if (this.stopped) return;
      const r = pick.get(Date.now(), ...methods) as Raw | undefined;
      if (!r) return;
      await this.attempt(r);
    }
  }

  private async attempt(r: Raw): Promise<void> {
    const messageId = r.message_id || `<${newId(12)}.${r.id}@${this.d.domain}>`;
    // Claimed before anything goes out: a hub that stops now finds the row and knows where it was.
    this.db
      .prepare(
        "UPDATE outbox SET status = 'sending', attempts = attempts + 1, message_id = ?, phase = NULL WHERE id = ?",
      )
      .run(messageId, r.id);
    this.announce(r.id);
    const row = this.d.store.outboxRow(r.id) as OutboxRow;
    let outcome: Outcome;
    try {
      if (row.method === 'email') {
        const mailer = this.d.mailer as Mailer;
        const message = await this.d.mail(row, messageId);
        outcome = await mailer.send(message, () => {
          this.db.prepare("UPDATE outbox SET phase = 'out' WHERE id = ?").run(r.id);
        });
      } else {
        const gateway = this.d.gateway as Gateway;
        outcome = await gateway.send(row.to, this.d.text(row), row.link, `pictavo-${this.d.domain}-${row.id}`);
      }
    } catch (e) {
      outcome = { kind: 'failed', error: `The message could not be made: ${(e as Error).message}` };
    }
    this.settle(r.id, outcome);
  }

  /** A log line's words with the guest's address masked (servers quote it back). */
  private masked(r: Raw, words: string): string {
    return words
      .split(r.recipient)
      .join(maskContact(r.recipient))
      .replace(/[^\s<>"'@]+@[^\s<>"'@]+/g, (m) => maskContact(m));
  }

  private settle(id: number, o: Outcome): void {
    // A hub that closed meanwhile finds the row as it was left, and decides at its next start.
    if (this.stopped && !this.d.store.isOpen) return;
    const r = this.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as Raw | undefined;
    if (!r) return;
    // An operator's Cancel while it was on its way stands, unless the server took it.
    if (r.status === 'cancelled' && o.kind !== 'sent') return;
    if (o.kind === 'sent') {
      this.db
        .prepare("UPDATE outbox SET status = 'sent', error = NULL, phase = NULL, sent_at = ? WHERE id = ?")
        .run(new Date().toISOString(), id);
      this.d.log(`[hub] outbox: ${r.method} ${id} sent (attempt ${r.attempts})`);
    } else if (o.kind === 'retry' && Date.now() - Date.parse(r.created_at) < this.backoff.giveUpMs) {
      const wait = waitAfter(r.attempts, this.backoff);
      this.db
        .prepare("UPDATE outbox SET status = 'waiting', error = ?, phase = NULL, next_at = ? WHERE id = ?")
        .run(o.error, Date.now() + wait, id);
      this.d.log(`[hub] outbox: ${r.method} ${id} waits ${Math.round(wait / 1000)} s: ${this.masked(r, o.error)}`);
    } else {
      const error =
        o.kind === 'unsure'
          ? `${o.error}; ${UNSURE_NOTE}`
          : o.kind === 'retry'
            ? `Given up after ${r.attempts} attempts: ${o.error}`
            : o.error;
      this.db.prepare("UPDATE outbox SET status = 'failed', error = ?, phase = NULL WHERE id = ?").run(error, id);
      this.d.log(`[hub] outbox: ${r.method} ${id} failed: ${this.masked(r, error)}`);
    }
    this.announce(id);
  }

  private announce(id: number): void {
    if (this.stopped && !this.d.store.isOpen) return;
    const row = this.d.store.outboxRow(id);
    if (row) this.d.announce(row);
  }

  /** Sends a failed or cancelled row again (once more for one that may have arrived). */
  retry(id: number): OutboxRow | undefined {
    const r = this.d.store.outboxRow(id);
    if (!r) return undefined;
    if (r.status === 'failed' || r.status === 'cancelled' || r.status === 'waiting') {
      this.db.prepare("UPDATE outbox SET status = 'waiting', next_at = 0, error = NULL WHERE id = ?").run(id);
      this.announce(id);
      this.kick();
    }
    return this.d.store.outboxRow(id);
  }

  /** Stops a row that is not yet sent; a sent row stays sent. */
  cancel(id: number): OutboxRow | undefined {
    const r = this.d.store.outboxRow(id);
    if (!r) return undefined;
    if (r.status === 'waiting' || r.status === 'failed' || r.status === 'sending') {
      this.db.prepare("UPDATE outbox SET status = 'cancelled' WHERE id = ?").run(id);
      this.announce(id);
    }
    return this.d.store.outboxRow(id);
  }

  /** Rows waiting now, per method (for the operator pages). */
  waiting(): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE status IN ('waiting','sending')").get() as { n: number }
    ).n;
  }

  /** Resolves when the worker has nothing due (tests). */
  async idle(): Promise<void> {
    await this.turn;
  }
}
