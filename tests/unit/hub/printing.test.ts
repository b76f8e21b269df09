// Prints through the system's print service (a real CUPS scheduler on loopback, its queue
// keeping every job as a file), the paper counter, and the print folder's stop-safe names.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { describePrinter, Printer } from '../../../hub/printer.ts';
import { type Cups, cupsMissing, startCups } from '../../support/cups.ts';
import { type Json, photoBody, type TestHub, testHub } from './helpers.ts';

const PIN = { pin: '482913' };
const PAUSED = 'Printing is paused — please ask a member of staff';

/**
 * Checks the condition first and looks at the clock only after a false answer, so the condition
 * runs at least once even with ms at 0. The 25 ms pause lets the hub, which runs in this same
 * process, work between checks.
 */
const until = async (fn: () => boolean | Promise<boolean>, ms = 30_000, what = 'the condition'): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
};
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * A reason in words, or falsy when the print service can run. The two blocks that need the service
 * are skipped on a reason; the last two run either way.
 */
const missing = cupsMissing();
if (missing) console.log(`Printer tests skipped: ${missing}`);

describe.skipIf(!!missing)('prints through the print service', { timeout: 90_000 }, () => {
  let cups: Cups;
  let h: TestHub;
  beforeAll(async () => {
    cups = await startCups();
  }, 90_000);
  // beforeAll may fail before cups is set, and this hook still runs.
  afterAll(() => cups?.stop());
  // The hub closes before the printer resumes, so jobs a test left behind are not sent on into the
  // next test's count. The resume matters because the test-print test ends with the printer
  // paused.
  afterEach(async () => {
    await h?.close();
    try {
      cups.resume();
    } catch {
      // already running
    }
  });
  const hub = async () => {
    h = await testHub({ delivery: { printer: cups.uri, printPollMs: 100, backoff: { firstMs: 50, maxMs: 200 } } });
    return h;
  };
  const session = async (): Promise<Json> => (await h.call('/api/events/demo/sessions', { body: photoBody() })).body;
  const print = (id: string, copies = 1) => h.call(`/api/sessions/${id}/print`, { body: { copies } });
  // The store lists the newest first; reversed, rows()[0] is the oldest job, which the tests rely
  // on.
  const rows = () => h.core.store.prints().reverse();
  /** Jobs of this test's hub that reached the printer (the scheduler is shared by the file). */
  const mine = (before: number) => cups.printed().filter((j) => j.id > before);
  // Taken before a test prints, as the mark for mine(). It is 0 when nothing has printed yet, so
  // mine(0) takes in the whole list.
  const lastJob = () => cups.printed().at(-1)?.id ?? 0;

  test('each copy is one job that reaches the printer with the photo; the row is sent only when it printed', async () => {
    await hub();
    const before = lastJob();
    const s = await session();
    const r = await print(s.id, 2);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, queued: 2, prints: 2, status: 'waiting' });
    await until(() => rows()[0]?.status === 'sent', 30_000, 'printed');
    const jobs = mine(before);
    // Titles carry the row's id and the copy number: row 7 with two copies gives pictavo-7-1 and
    // pictavo-7-2. The restart test further down relies on the same names to find a job again.
    expect(jobs.map((j) => j.title)).toEqual([`pictavo-${r.body.id}-1`, `pictavo-${r.body.id}-2`]);
    const photo = readFileSync(join(h.dir, s.file));
    for (const j of jobs) expect(Buffer.compare(j.bytes, photo)).toBe(0);
    expect(rows()[0]).toMatchObject({ printed: 2, copies: 2, mode: 'ipp' });
    // No print folder in this mode.
    expect(existsSync(join(h.dir, 'print-queue'))).toBe(false);
    const p = await h.call('/api/admin/printer', PIN);
    expect(p.body).toMatchObject({ mode: 'printer', state: 'idle', reasons: [], waiting: 0, accepting: true });
    expect(p.body).not.toHaveProperty('problem');
  });

  test('Settings’ test print reaches the printer as another user’s job; a paused printer refuses it in words', async () => {
    await hub();
    const before = lastJob();
    const r = await h.call('/api/admin/delivery/test-print', { body: {}, ...PIN });
    expect(r.status).toBe(200);
    await until(() => mine(before).length === 1, 30_000, 'the test page');
    expect(mine(before)[0].title).toMatch(/^pictavo-test-/);
    cups.pause();
    const paused = await h.call('/api/admin/delivery/test-print', { body: {}, ...PIN });
    expect([paused.status, (paused.body as Json).error]).toEqual([503, 'The printer is paused']);
  });

  test('a paused printer holds ten jobs; after it resumes each prints once, in order; new requests meanwhile are refused', async () => {
    await hub();
    const before = lastJob();
    // The demo allows 6 prints per photo: two photos carry the ten jobs.
    const photos = [await session(), await session()];
    const ids: number[] = [];
    // i % 2 alternates the photos, five prints apiece, under the limit of 6. Awaiting each request
    // keeps the ids in the order of asking, which the check of the titles at the end depends on.
    for (let i = 0; i < 10; i++) ids.push((await print(photos[i % 2].id)).body.id);
    cups.pause();
    // 800 ms lets a job already at the printer come out; the count must then hold still for
    // another 700 ms. Fewer than ten shows the pause came while jobs were still waiting.
    await sleep(800);
    const held = mine(before).length;
    await sleep(700);
    expect(mine(before).length).toBe(held);
    expect(held).toBeLessThan(10);
    const info = await h.call('/api/info');
    expect(info.body.deliver).toMatchObject({ print: false, printPaused: PAUSED });
    const refused = await print((await session()).id);
    expect(refused.status).toBe(503);
    expect(refused.body.error).toBe(PAUSED);
    const p = await h.call('/api/admin/printer', PIN);
    expect(p.body).toMatchObject({ state: 'stopped', problem: 'The printer is paused', accepting: false });
    expect(p.body.reasons).toContain('paused');
    // The job at the head of the queue says why it waits.
    expect(rows().find((r) => r.status !== 'sent')?.error).toBe('The printer is paused');

    cups.resume();
    await until(() => rows().filter((r) => r.status === 'sent').length === 10, 40_000, 'ten printed');
    const titles = mine(before).map((j) => j.title);
    expect(titles).toEqual(ids.map((id) => `pictavo-${id}-1`));
    expect((await h.call('/api/info')).body.deliver).toMatchObject({ print: true });
  }, 90_000);

  test('the paper counter: counts down per copy, warns at 20, refuses at 0 without losing a queued copy, refill prints the rest once', async () => {
    await hub();
    const before = lastJob();
    expect((await h.call('/api/admin/printer/paper', { body: { sheets: -1 }, ...PIN })).status).toBe(400);
    expect((await h.call('/api/admin/printer/paper', { body: { sheets: 3 } })).status).toBe(401);
    expect((await h.call('/api/admin/printer/paper', { body: { sheets: 3 }, ...PIN })).body).toMatchObject({
      paper: 3,
      low: true,
    });
    const health = (await h.call('/api/info')).body.health;
    expect(health).toMatchObject({ paper: 3, paperLow: true });
    expect((health as Json).problems.join(' ')).toMatch(/Paper is low: 3 sheets left/);
    const a = await session();
    const b = await session();
    const first = await print(a.id, 2);
    // Three sheets less the two copies already asked for leave one, so this request is still
    // taken, though it brings the total to four. With no sheet left over, the next one is refused.
    const second = await print(b.id, 2);
    const third = await print(a.id, 1);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Three sheets and four copies waiting: the third request is refused, not queued.
    expect(third.status).toBe(503);
    expect(third.body.error).toBe(PAUSED);
    await until(() => mine(before).length === 3, 30_000, 'three copies');
    await sleep(500);
    expect(mine(before)).toHaveLength(3);
    // The second row stays waiting with one of its two copies done. After the refill it goes on at
    // copy 2 without repeating copy 1, as the titles further down show.
    expect(rows().map((r) => [r.status, r.printed])).toEqual([
      ['sent', 2],
      ['waiting', 1],
    ]);
    expect((await h.call('/api/admin/printer', PIN)).body).toMatchObject({ paper: 0, waiting: 1, accepting: false });
    expect(((await h.call('/api/info')).body as Json).deliver.print).toBe(false);

    // 50 sheets less the one held copy leave the 49 checked below, above the warning mark of 20,
    // so the paper warning goes too.
    await h.call('/api/admin/printer/paper', { body: { sheets: 50 }, ...PIN });
    await until(() => rows()[1].status === 'sent', 30_000, 'the held copy');
    await sleep(300);
    expect(mine(before).map((j) => j.title)).toEqual([
      `pictavo-${first.body.id}-1`,
      `pictavo-${first.body.id}-2`,
      `pictavo-${second.body.id}-1`,
      `pictavo-${second.body.id}-2`,
    ]);
    expect((await h.call('/api/admin/printer', PIN)).body).toMatchObject({ paper: 49, low: false });
    expect(((await h.call('/api/info')).body as Json).health.problems.join(' ')).not.toMatch(/Paper/);
  }, 90_000);

  test('Cancel keeps a held job off the printer; Retry and Reprint print it once each', async () => {
    await hub();
    const before = lastJob();
    const s = await session();
    const ids = [(await print(s.id)).body.id, (await print(s.id)).body.id, (await print(s.id)).body.id];
    // Paused before the worker reaches the last one (each job takes a few polls).
    cups.pause();
    const last = ids[2];
    expect((await h.call(`/api/admin/prints/${last}/cancel`, { method: 'POST', ...PIN })).body.status).toBe(
      'cancelled',
    );
    cups.resume();
    // Cancelled counts as done here; waiting for 'sent' alone would time out on the last job.
    await until(() => rows().every((r) => r.status === 'sent' || r.status === 'cancelled'), 30_000, 'the queue done');
    await sleep(300);
    // The second part of a title is the row's id: 'pictavo-12-1' gives 12. A function, because the
    // list grows between the two checks.
    const printedIds = () => mine(before).map((j) => Number(j.title.split('-')[1]));
    expect(printedIds()).toEqual([ids[0], ids[1]]);
    // Retry puts the same row back in the queue, so it prints under its old id. Reprint below
    // makes a new row with an id of its own.
    expect((await h.call(`/api/admin/prints/${last}/retry`, { method: 'POST', ...PIN })).status).toBe(200);
    await until(() => rows().find((r) => r.id === last)?.status === 'sent', 30_000, 'the retried job');
    const again = await h.call(`/api/admin/prints/${ids[0]}/reprint`, { method: 'POST', ...PIN });
    expect(again.status).toBe(200);
    await until(() => rows().find((r) => r.id === again.body.id)?.status === 'sent', 30_000, 'the reprint');
    await sleep(300);
    expect(printedIds()).toEqual([ids[0], ids[1], last, again.body.id]);
    expect((await h.call(`/api/admin/prints/${ids[0]}/retry`, { method: 'POST', ...PIN })).status).toBe(409);
  }, 90_000);
});

describe.skipIf(!!missing)('a hub that stopped while sending a job', { timeout: 90_000 }, () => {
  let cups: Cups;
  beforeAll(async () => {
    // A print service of its own, so the list of printed jobs at the end can be compared whole,
    // without jobs of the block above in it.
    cups = await startCups('Restart');
  }, 90_000);
  afterAll(() => cups?.stop());

  test('finds the job by its name at the print service and does not print it again', async () => {
    const h = await testHub({ delivery: { printer: cups.uri, printPollMs: 100 } });
    // The worker stopped: the row stays waiting, as a hub about to send it would leave it.
    await h.core.printQueue.stop();
    const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
    const r = await h.call(`/api/sessions/${s.id}/print`, { body: { copies: 1 } });
    expect(r.status).toBe(200);
    // Sent, and the hub stopped before it stored the job's number.
    const photo = readFileSync(join(h.dir, s.file));
    const printer = new Printer(cups.uri);
    // Another program's job first: only the hub's own count.
    await printer.print(photo, 'someone-else', 'image/jpeg', 'guest');
    // Read after the other program's job and before the hub's, so the hub's copy is the one job
    // past the mark. It goes into ipp_before below, as the hub's note of where the queue stood.
    const mark = await printer.lastJob();
    await printer.print(photo, `pictavo-${r.body.id}-1`);
    // Puts the row in the state between sending and storing the job's number. Left at waiting, it
    // would look to the new hub like a job that was not sent yet.
    h.core.store.db
      .prepare("UPDATE prints SET status = 'sending', phase = 'submitting', ipp_before = ? WHERE id = ?")
      .run(mark, r.body.id);
    // Long enough for the print service to have finished the job and put it away.
    await sleep(3000);
    const dataDir = h.dir;
    // Just the core is closed, since the next hub opens the same folder; the finally block removes
    // it once that hub is closed.
    h.core.close();
    const again = await testHub({ dataDir, delivery: { printer: cups.uri, printPollMs: 100 } });
    try {
      await until(() => again.core.store.printJob(r.body.id)?.status === 'sent', 30_000, 'printed');
      // Leaves time for a second copy to show up. The whole list is compared, so a repeat would be
      // a third title.
      await sleep(400);
      expect(cups.printed().map((j) => j.title)).toEqual(['someone-else', `pictavo-${r.body.id}-1`]);
      // attempts stays at 0: finding the job again is not counted as a failed try.
      expect(again.core.store.printJob(r.body.id)).toMatchObject({ printed: 1, attempts: 0 });
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('printer states in words', () => {
  test.each([
    ['idle', [], true, undefined],
    ['idle', ['media-empty'], true, 'The printer is out of paper'],
    ['processing', ['media-needed'], true, 'The printer is out of paper'],
    ['idle', ['media-jam'], true, 'The paper is jammed in the printer'],
    ['stopped', ['paused'], true, 'The printer is paused'],
    ['stopped', [], true, 'The printer is paused'],
    ['idle', ['offline'], true, 'The printer is offline'],
    ['idle', [], false, 'The printer is not taking jobs'],
    ['unreachable', [], false, 'The printer does not answer'],
  ] as const)('%s %j accepting=%s: %s', (state, reasons, accepting, words) => {
    // A reason counts even while the state is idle: media-empty reads as out of paper. Stopped
    // without a reason reads as paused, and unreachable has words of its own although accepting is
    // false there too. The spread makes a plain array of the readonly tuple that as const gives.
    expect(describePrinter(state, [...reasons], accepting)).toBe(words);
  });
});

describe('the print folder', { timeout: 90_000 }, () => {
  // Cleared at the end of the test, which closes its hubs itself, so afterEach has nothing to
  // close twice.
  let h: TestHub | undefined;
  afterEach(() => h?.close());

  test('copies a stop left under their temporary names: named when their job is stored, removed when not', async () => {
    h = await testHub();
    const s = (await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json;
    const r = await h.call(`/api/sessions/${s.id}/print`, { body: { copies: 1 } });
    // No printer is set here, and the job already counts as sent in the reply, with its file in
    // the folder, so the test need not wait.
    expect(r.body).toMatchObject({ ok: true, status: 'sent' });
    const dir = join(h.dir, 'print-queue');
    const named = readdirSync(dir);
    expect(named).toEqual([expect.stringMatching(new RegExp(`^job0*${r.body.id}-${s.id}-1of1\\.jpg$`))]);
    // As a stop between the files and the row (or after the row) would leave them.
    const next = h.core.store.nextPrintId();
    // No row is stored for this number, so the sweep removes the file. The next one belongs to the
    // stored job whose finished copy is already in the folder, so afterwards the folder lists that
    // one name as before.
    writeFileSync(join(dir, `job${String(next).padStart(5, '0')}-${s.id}-1of1.jpg.part`), 'x');
    writeFileSync(join(dir, `${named[0]}.part`), 'y');
    const dataDir = h.dir;
    h.core.close();
    const again = await testHub({ dataDir });
    await until(() => !readdirSync(dir).some((f) => f.endsWith('.part')), 5000, 'the sweep');
    expect(readdirSync(dir)).toEqual(named);
    // Job numbers come from the database: the next job does not take a number handed out before.
    const r2 = await again.call(`/api/sessions/${s.id}/print`, { body: { copies: 1 } });
    // next was handed out above without a row to use it, and it still counts as taken: if next was
    // 2, the new job gets 3 or higher.
    expect(r2.body.id).toBeGreaterThan(next);
    await again.close();
    rmSync(dataDir, { recursive: true, force: true });
    h = undefined;
  });
});
