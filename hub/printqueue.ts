// The print queue. With a printer (HUB_PRINTER), one worker sends the queue's copies one job at
// a time, in order, follows each job until the printer finished it, counts the paper down and
// holds the queue while the printer cannot print. Without one, each copy is a JPEG in the
// print folder for watch-folder software: written under a temporary name and given its real
// name only once its row is stored, so a stop in between leaves no copy without a row.
import { readdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrinterView, PrintJob, StoredSession } from '../src/common/wire.ts';
import type { NewPrint, Store } from './db.ts';
import { copyDurable, makeDir, removeAll, syncDir } from './disk.ts';
import type { Health } from './health.ts';
import { waitAfter } from './outbox.ts';
import { IppError, type Printer, type PrinterState } from './printer.ts';

/** What guests and kiosks are told when a print cannot be taken. */
export const PAUSED = 'Printing is paused — please ask a member of staff';
/** Sheets left at which every operator page warns. */
export const LOW_PAPER = 20;

const PART = '.part';

const copyName = (id: number, sessionId: string, i: number, copies: number) =>
  `job${String(id).padStart(5, '0')}-${sessionId}-${i}of${copies}.jpg`;

/** The print folder's files of one job, written but not yet named for the watch-folder software. */
export interface PendingFiles {
  commit: () => Promise<void>;
  abort: () => Promise<void>;
}

const NONE: PendingFiles = { commit: async () => {}, abort: async () => {} };

/** Writes the copies of print job `id` under temporary names; commit names them, abort removes them. */
export const writePrintJob = async (
  printDir: string,
  dataDir: string,
  s: StoredSession,
  id: number,
  copies: number,
): Promise<PendingFiles> => {
  const written: string[] = [];
  try {
    await makeDir(printDir);
    const src = join(dataDir, s.file);
    for (let i = 1; i <= copies; i++) {
      const name = copyName(id, s.id, i, copies) + PART;
      await copyDurable(src, printDir, name);
      written.push(join(printDir, name));
    }
    await syncDir(printDir);
  } catch (e) {
    await removeAll(written);
    throw e;
  }
  return {
    commit: async () => {
      for (const f of written) await rename(f, f.slice(0, -PART.length));
      await syncDir(printDir);
    },
    abort: () => removeAll(written),
  };
};

/** Files a stop left between write and name: named when their row exists, else removed. */
export const sweepPrintFolder = async (printDir: string, store: Store): Promise<{ named: number; removed: number }> => {
  let names: string[];
  try {
    names = await readdir(printDir);
  } catch {
    return { named: 0, removed: 0 };
  }
  let named = 0;
  let removed = 0;
  for (const n of names) {
    if (!n.endsWith(PART)) continue;
    const id = Number(/^job(\d+)-/.exec(n)?.[1]);
    const f = join(printDir, n);
    if (id && store.printJob(id)) {
      await rename(f, f.slice(0, -PART.length)).catch(() => {});
      named++;
    } else {
      await removeAll([f]);
      removed++;
    }
  }
  if (named || removed) await syncDir(printDir).catch(() => {});
  return { named, removed };
};

export interface QueueOptions {
  store: Store;
  printer?: Printer;
  printDir: string;
  dataDir: string;
  health: Health;
  announce: (job: PrintJob) => void;
  /** The printer's state changed (kiosks are told whether printing is on). */
  changed: () => void;
  log: (line: string) => void;
  /** How often a job and the printer are asked about. Default 1000 ms. */
  pollMs?: number;
  backoff?: { firstMs: number; maxMs: number };
}

type Raw = Record<string, string & number>;

class Stopped extends Error {}

export class PrintQueue {
  private timer?: NodeJS.Timeout;
  private monitor?: NodeJS.Timeout;
  private running = false;
  private again = false;
  private stopped = false;
  private turn: Promise<void> = Promise.resolve();
  private last?: PrinterState;
  private lastAt = 0;
  private readonly pollMs: number;

  constructor(private readonly o: QueueOptions) {
    this.pollMs = o.pollMs ?? 1000;
  }

  get mode(): 'printer' | 'folder' {
    return this.o.printer ? 'printer' : 'folder';
  }

  private get db() {
    // A queue stopped with its hub leaves the rows as they are; its next start goes on.
    if (this.stopped && !this.o.store.isOpen) throw new Stopped();
    return this.o.store.db;
  }

  // -- paper ---------------------------------------------------------------

  paper(): number | undefined {
    if (this.stopped && !this.o.store.isOpen) return undefined;
    let v: string | undefined;
    try {
      v = this.o.store.setting('paper');
    } catch {
      // A database that cannot be read counts no paper; the hub's health says why.
      return undefined;
    }
    return v === undefined ? undefined : Number(v);
  }

  /** Sheets loaded; held jobs go on at once. `undefined` stops counting. */
  setPaper(sheets: number | undefined): void {
    this.o.store.setSetting('paper', sheets === undefined ? undefined : String(sheets));
    this.o.log(`[hub] print queue: paper ${sheets === undefined ? 'not counted' : `${sheets} sheets`}`);
    this.paperHealth();
    this.o.changed();
    this.kick();
  }

  private paperHealth(): void {
    const p = this.paper();
    this.o.health.set(
      'paper',
      p === undefined || p > LOW_PAPER
        ? undefined
        : p <= 0
          ? 'The printer is out of paper (counter at 0): load paper and enter the sheets on the Print Station page'
          : `Paper is low: ${p} sheet${p === 1 ? '' : 's'} left`,
    );
  }

  /** Copies asked for and not yet printed. */
  waitingCopies(): number {
    if (!this.o.printer) return 0;
    return (
      this.db
        .prepare(
          "SELECT COALESCE(SUM(copies - printed), 0) AS n FROM prints WHERE mode = 'ipp' AND status IN ('waiting','sending')",
        )
        .get() as { n: number }
    ).n;
  }

  // -- the printer's state -------------------------------------------------

  /** The printer's state, asked at most once per poll interval unless `fresh`. */
  async printerState(fresh = false): Promise<PrinterState | undefined> {
    const p = this.o.printer;
    if (!p) return undefined;
    if (!fresh && this.last && Date.now() - this.lastAt < this.pollMs) return this.last;
    const s = await p.state();
    const was = this.last?.problem;
    this.last = s;
    this.lastAt = Date.now();
    this.o.health.set('prints', s.problem ? `${s.problem}: prints wait until it can print` : undefined);
    if (was !== s.problem) {
      this.o.changed();
      if (!s.problem) this.kick();
    }
    return s;
  }

  /**
   * Why a new print request is refused now, or undefined when it is taken: the paper counter
   * is used up by what already waits, or the printer cannot print.
   */
  async refusal(): Promise<string | undefined> {
    const paper = this.paper();
    if (paper !== undefined && paper - this.waitingCopies() <= 0) return PAUSED;
    if (!this.o.printer) return undefined;
    const s = await this.printerState();
    return s?.problem ? PAUSED : undefined;
  }

  /** Whether print requests are taken now, from what is known without asking the printer. */
  accepting(): boolean {
    const paper = this.paper();
    if (paper !== undefined && paper - this.waitingCopies() <= 0) return false;
    return !this.last?.problem;
  }

  async view(): Promise<PrinterView> {
    const s = await this.printerState(true);
    const paper = this.paper();
    const counted = paper !== undefined && paper - this.waitingCopies() <= 0 && paper <= 0;
    return {
      mode: this.mode,
      ...(this.o.printer ? { printer: this.o.printer.shown } : {}),
      ...(s ? { state: s.state } : {}),
      reasons: s?.reasons ?? [],
      ...(s?.problem || counted
        ? { problem: s?.problem ?? 'Out of paper by the counter: enter the sheets loaded' }
        : {}),
      ...(paper !== undefined ? { paper } : {}),
      low: paper !== undefined && paper <= LOW_PAPER,
      waiting: this.waitingCopies(),
      accepting: this.accepting(),
    };
  }

  // -- adding jobs -----------------------------------------------------------

  /** Files for a job before its row (print folder only); the row's `mode` follows the queue's. */
  async prepare(s: StoredSession, copies: number): Promise<{ job: NewPrint; files: PendingFiles }> {
    const id = this.o.store.nextPrintId();
    const mode = this.o.printer ? 'ipp' : 'folder';
    const files = mode === 'folder' ? await writePrintJob(this.o.printDir, this.o.dataDir, s, id, copies) : NONE;
    return { job: { id, copies, auto: false, mode }, files };
  }

  /** A stored job's row is there: name its files, tell the pages and start printing. */
  async committed(job: PrintJob, files: PendingFiles): Promise<void> {
    // The row stands; copies left unnamed are named by the sweep at the next start.
    await files
      .commit()
      .catch((e) => this.o.log(`[hub] print folder: job ${job.id} not named yet (${(e as Error).message})`));
    this.o.announce(job);
    this.kick();
  }

  // -- operator actions ------------------------------------------------------

  retry(id: number): PrintJob | undefined {
    const r = this.o.store.printJob(id);
    if (!r) return undefined;
    if (r.mode === 'ipp' && (r.status === 'failed' || r.status === 'cancelled' || r.status === 'waiting')) {
      this.db.prepare("UPDATE prints SET status = 'waiting', next_at = 0, error = NULL WHERE id = ?").run(id);
      this.changedRow(id);
      this.kick();
    }
    return this.o.store.printJob(id);
  }

  async cancel(id: number): Promise<PrintJob | undefined> {
    const r = this.db.prepare('SELECT * FROM prints WHERE id = ?').get(id) as Raw | undefined;
    if (!r) return undefined;
    if (r.mode === 'ipp' && (r.status === 'waiting' || r.status === 'sending' || r.status === 'failed')) {
      this.db.prepare("UPDATE prints SET status = 'cancelled' WHERE id = ?").run(id);
      if (r.ipp_job && this.o.printer) await this.o.printer.cancel(r.ipp_job);
      this.changedRow(id);
      this.o.changed();
    }
    return this.o.store.printJob(id);
  }

  private changedRow(id: number): void {
    const j = this.o.store.printJob(id);
    if (j) this.o.announce(j);
  }

  // -- the worker --------------------------------------------------------------

  async start(): Promise<void> {
    // The printer is asked about itself now and then, so that a pause shows on the kiosks'
    // print buttons before a guest taps one.
    if (this.o.printer && !this.monitor) {
      this.monitor = setInterval(() => {
        if (!this.running) void this.printerState(true).catch(() => {});
      }, this.pollMs * 5);
      this.monitor.unref?.();
    }
    if (this.mode === 'folder') {
      const { named, removed } = await sweepPrintFolder(this.o.printDir, this.o.store);
      if (this.stopped) return;
      if (named || removed)
        this.o.log(
          `[hub] print folder: ${named} copies of stored jobs finished, ${removed} copies without a job removed`,
        );
    }
    this.paperHealth();
    this.kick();
  }

  stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.monitor);
    return this.turn;
  }

  kick(): void {
    if (this.stopped || !this.o.printer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = true;
    this.turn = this.work()
      .catch((e) => {
        if (e instanceof Stopped) return undefined;
        this.o.log(`[hub] print queue: ${(e as Error).message}`);
        return this.pollMs;
      })
      .then((wait) => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.kick();
        } else if (wait !== undefined && !this.stopped) {
          this.timer = setTimeout(() => this.kick(), wait);
          this.timer.unref?.();
        }
      });
  }

  /** Works the queue in order; answers when to look again (undefined: when something changes). */
  private async work(): Promise<number | undefined> {
    const printer = this.o.printer as Printer;
    const next = this.db.prepare(
      "SELECT * FROM prints WHERE mode = 'ipp' AND status IN ('waiting','sending') ORDER BY id LIMIT 1",
    );
    for (;;) {
      if (this.stopped) return undefined;
      const r = next.get() as Raw | undefined;
      if (!r) return undefined;
      if (r.status === 'waiting' && r.next_at > Date.now()) return r.next_at - Date.now();
      const job = r.ipp_job || (await this.submit(printer, r));
      if (job === 'hold') return this.pollMs;
      if (job === 'later') continue;
      const state = await printer.job(job);
      if (state.state === 'completed') {
        this.printed(r.id);
        continue;
      }
      if (state.state === 'cancelled' || state.state === 'aborted' || state.state === 'gone') {
        const cur = this.db.prepare('SELECT status FROM prints WHERE id = ?').get(r.id) as { status: string };
        if (cur.status === 'cancelled') continue;
        this.db
          .prepare("UPDATE prints SET status = 'failed', ipp_job = NULL, error = ? WHERE id = ?")
          .run(
            state.state === 'gone'
              ? `The print service lost job ${job}; Retry prints the copies not yet printed`
              : `The print service ${state.state === 'aborted' ? 'gave up on' : 'cancelled'} job ${job}${state.reasons.length ? ` (${state.reasons.join(', ')})` : ''}; Retry prints the copies not yet printed`,
            r.id,
          );
        this.changedRow(r.id);
        continue;
      }
      // Pending, held, printing or stopped at the printer: its state says why.
      await this.printerState();
      const problem = this.last?.problem;
      if (problem !== (r.error ?? undefined)) {
        this.db.prepare('UPDATE prints SET error = ? WHERE id = ?').run(problem ?? null, r.id);
        this.changedRow(r.id);
      }
      return this.pollMs;
    }
  }

  /** Sends the next copy of a row as one job; answers its job id, or that the queue holds. */
  private async submit(printer: Printer, r: Raw): Promise<number | 'hold' | 'later'> {
    const name = `pictavo-${r.id}-${r.printed + 1}`;
    // A stop between sending and storing the job's number: this hub sends one job at a time, so
    // a job of its own newer than the mark taken before sending is this copy.
    if (r.phase === 'submitting') {
      const found = await printer.jobAfter(r.ipp_before ?? 0).catch(() => undefined);
      if (found) {
        this.db
          .prepare("UPDATE prints SET ipp_job = ?, phase = NULL, status = 'sending' WHERE id = ?")
          .run(found, r.id);
        return found;
      }
    }
    const paper = this.paper();
    const state = await this.printerState(true);
    const hold = paper !== undefined && paper <= 0 ? 'The printer is out of paper (counter at 0)' : state?.problem;
    if (hold) {
      if (r.error !== hold || r.status !== 'waiting') {
        this.db.prepare("UPDATE prints SET status = 'waiting', error = ? WHERE id = ?").run(hold, r.id);
        this.changedRow(r.id);
      }
      return 'hold';
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.o.dataDir, r.file));
    } catch (e) {
      this.db
        .prepare("UPDATE prints SET status = 'failed', error = ? WHERE id = ?")
        .run(`The photo's file cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`, r.id);
      this.changedRow(r.id);
      return 'later';
    }
    let mark = 0;
    try {
      mark = await printer.lastJob();
    } catch (e) {
      return this.later(r.id, r.attempts, (e as Error).message);
    }
    this.db
      .prepare(
        "UPDATE prints SET status = 'sending', attempts = attempts + 1, phase = 'submitting', ipp_before = ?, error = NULL WHERE id = ?",
      )
      .run(mark, r.id);
    this.changedRow(r.id);
    try {
      const id = await printer.print(bytes, name);
      this.db.prepare('UPDATE prints SET ipp_job = ?, phase = NULL WHERE id = ?').run(id, r.id);
      this.o.log(`[hub] print queue: job ${r.id} copy ${r.printed + 1} of ${r.copies} sent as printer job ${id}`);
      return id;
    } catch (e) {
      if (e instanceof IppError && e.unsure) {
        const found = await printer.jobAfter(mark).catch(() => undefined);
        if (found) {
          this.db.prepare('UPDATE prints SET ipp_job = ?, phase = NULL WHERE id = ?').run(found, r.id);
          return found;
        }
      }
      return this.later(r.id, r.attempts + 1, (e as Error).message);
    }
  }

  /** The row waits a while before it is tried again. */
  private later(id: number, attempts: number, error: string): 'later' {
    const wait = waitAfter(Math.max(1, attempts), { firstMs: 5000, maxMs: 60_000, giveUpMs: 0, ...this.o.backoff });
    this.db
      .prepare("UPDATE prints SET status = 'waiting', phase = NULL, error = ?, next_at = ? WHERE id = ?")
      .run(error, Date.now() + wait, id);
    this.changedRow(id);
    this.o.log(`[hub] print queue: job ${id} waits ${Math.round(wait / 1000)} s: ${error}`);
    return 'later';
  }

  /** A copy came out: counted, and the paper with it, in one step. */
  private printed(id: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "UPDATE prints SET printed = printed + 1, ipp_job = NULL, error = NULL, status = CASE WHEN printed + 1 >= copies THEN 'sent' ELSE status END, done_at = CASE WHEN printed + 1 >= copies THEN ? ELSE done_at END WHERE id = ?",
        )
        .run(new Date().toISOString(), id);
      const paper = this.paper();
      if (paper !== undefined) this.o.store.setSetting('paper', String(Math.max(0, paper - 1)));
    })();
    this.paperHealth();
    this.changedRow(id);
    const p = this.paper();
    if (p !== undefined && p <= 0) this.o.changed();
  }

  /** Resolves when the worker's current turn ends (tests). */
  async idle(): Promise<void> {
    await this.turn;
  }
}
