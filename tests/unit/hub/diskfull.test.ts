// The hub on a small RAM disk that fills up: every write is refused with a clear answer and
// leaves nothing behind, nothing is counted, nothing is lost; once space is freed each succeeds.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Json, jpegBytes, jpegUrl, photoBody, type TestHub, testHub } from './helpers.ts';

const PIN = '482913';
const mount = mkdtempSync(join(tmpdir(), 'pictavo-full-'));
/**
 * Set while the file loads, because the suite below decides on skipping before any hook runs.
 */
let mounted = false;
try {
  // Both bytes and inodes are kept small, so that each can be used up quickly.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m,nr_inodes=3000', 'tmpfs', mount], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('Skipping the full-disk test: this machine does not allow mounting a small tmpfs (needs root).');
}

/** Fills the RAM disk's bytes, then its inodes. */
const fill = (dir: string) => {
  mkdirSync(dir, { recursive: true });
  const fd = openSync(join(dir, 'bytes'), 'w');
  // Each size is written until the disk refuses it, and the next smaller one takes up the
  // remaining room, down to single bytes.
  for (const size of [1 << 20, 4096, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // full at this chunk size: try smaller
    }
  }
  closeSync(fd);
  // Empty files need an inode but no data, so this goes on after the bytes are gone. The refused
  // write is the only way out of the loop.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dir, `inode-${i}`), '');
    } catch {
      break;
    }
  }
};

/** Everything an action may have written. */
const listing = (dir: string) => {
  // A missing folder lists as empty, and sorting makes two listings comparable whatever order the
  // disk returns.
  const walk = (d: string): string[] => (existsSync(d) ? readdirSync(d, { recursive: true }).map(String).sort() : []);
  return {
    media: walk(join(dir, 'media', 'sessions')),
    prints: walk(join(dir, 'print-queue')),
    hotfolder: walk(join(dir, 'hotfolder')),
  };
};

describe.skipIf(!mounted)('a full disk', () => {
  let h: TestHub;
  const data = join(mount, 'data');

  beforeAll(async () => {
    // A poll interval of 1e9 ms is over eleven days, so the hot folder is read only when the test
    // calls poll itself.
    h = await testHub({ dataDir: data, hotfolderPollMs: 1e9, watchDebounceMs: 50, limits: { prizePerClient: 100 } });
    const demo = h.core.events.get('demo')!;
    const hub = h.core.events.hub('demo')!;
    const printing = { enabled: true, maxCopies: 4 };
    // With one item and no losing weight, a draw that succeeds can only give the mug, and the
    // stock must go from 5 to 4.
    const prizes = { type: 'wheel', loseWeight: 0, items: [{ label: 'Mug', weight: 1, stock: 5 }] };
    h.core.events.write('demo', { ...demo, printing, prizes: { enabled: true } }, { ...hub, prizes });
    // The same event under its own id, but printing two copies by itself on upload. The id must
    // come after the spread, or it would stay 'demo'.
    h.core.events.write('auto', { ...demo, id: 'auto', printing: { ...printing, auto: true, copies: 2 } }, {});
  });

  afterAll(async () => {
    // The hub is closed before unmounting, since open files would keep the disk busy. It is unset
    // if the setup failed early.
    await h?.close();
    if (mounted) execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  test('every write while full is refused and leaves nothing; each succeeds once space is freed', async () => {
    const first = await h.call('/api/events/demo/sessions', { body: photoBody() });
    expect(first.status).toBe(201);
    const s0 = first.body.id as string;
    // What arrives while the disk is full is made beforehand, on the same disk.
    const staging = join(mount, 'staging');
    mkdirSync(staging);
    writeFileSync(join(staging, 'drop.jpg'), jpegBytes(64, 48));
    writeFileSync(join(staging, 'late.json'), JSON.stringify({ name: 'Late event', active: true }));

    const stock = () => JSON.parse(readFileSync(join(data, 'events', 'demo.json'), 'utf8')).hub.prizes.items[0].stock;
    const rows = () => ({
      sessions: h.core.store.sessions().length,
      prints: h.core.store.prints().length,
      s0Prints: h.core.store.session(s0)!.prints,
      stock: stock(),
    });
    const before = { files: listing(data), rows: rows() };

    fill(join(mount, 'filler'));
    const actions: { name: string; run: () => Promise<{ status: number; body: Json }>; ok: number }[] = [
      { name: 'upload', run: () => h.call('/api/events/demo/sessions', { body: photoBody() }), ok: 201 },
      { name: 'auto print', run: () => h.call('/api/events/auto/sessions', { body: photoBody() }), ok: 201 },
      { name: 'print', run: () => h.call(`/api/sessions/${s0}/print`, { body: { copies: 2 } }), ok: 200 },
      {
        name: 'replace',
        run: () => h.call(`/api/sessions/${s0}/replace`, { body: { output: jpegUrl(90, 60) }, pin: PIN }),
        ok: 200,
      },
      { name: 'prize draw', run: () => h.draw(), ok: 200 },
    ];
    for (const a of actions) {
      const r = await a.run();
      expect({ name: a.name, status: r.status, error: r.body.error }).toEqual({
        name: a.name,
        status: 507,
        error: "The hub's disk is full",
      });
    }
    // A camera picture and a new event file arrive while full.
    renameSync(join(staging, 'drop.jpg'), join(data, 'hotfolder', 'demo', 'drop.jpg'));
    await h.core.hot.poll();
    expect(await h.core.hot.poll()).toEqual([]);
    renameSync(join(staging, 'late.json'), join(data, 'events', 'late.json'));
    await expect.poll(async () => (await h.call('/api/events')).body.map((e: Json) => e.id)).toContain('late');
    await h.core.hot.poll();

    const info = (await h.call('/api/info')) as { status: number; body: Json };
    expect(info.status).toBe(200);
    expect(info.body.health).toMatchObject({ ok: false, diskFull: true, hotFolder: false });
    expect(info.body.health.problems).toContain("The hub's disk is full");
    expect(rows()).toEqual(before.rows);
    expect(listing(data)).toEqual({ ...before.files, hotfolder: [...before.files.hotfolder, 'demo/drop.jpg'].sort() });

    // A hub started on the full disk starts, and says what is wrong.
    const second = await testHub({ dataDir: data, hotfolderPollMs: 1e9, demo: false });
    try {
      const i2 = (await second.call('/api/info')) as { status: number; body: Json };
      expect(i2.status).toBe(200);
      expect(i2.body.health.diskFull).toBe(true);
      expect((await second.call('/api/events/demo')).status).toBe(200);
    } finally {
      await second.close();
    }

    rmSync(join(mount, 'filler'), { recursive: true });
    const answers: Record<string, Json> = {};
    for (const a of actions) {
      const r = await a.run();
      expect({ name: a.name, status: r.status }).toEqual({ name: a.name, status: a.ok });
      answers[a.name] = r.body;
    }
    expect(answers['auto print'].prints).toBe(2);
    expect(answers.print).toMatchObject({ queued: 2, prints: 2 });
    expect(answers['prize draw'].prize).toBe('Mug');
    expect(stock()).toBe(4);
    const jobs = readdirSync(join(data, 'print-queue'));
    expect(jobs.filter((f) => f.includes(answers['auto print'].id))).toHaveLength(2);
    expect(jobs.filter((f) => f.includes(s0))).toHaveLength(2);
    const taken = [...(await h.core.hot.poll()), ...(await h.core.hot.poll())];
    expect(taken.map((s) => s.source)).toEqual(['hotfolder']);
    expect(existsSync(join(data, 'hotfolder', 'demo', 'drop.jpg'))).toBe(false);
    expect(existsSync(join(data, 'hotfolder', 'late'))).toBe(true);
    const healthy = (await h.call('/api/info')) as { body: Json };
    expect(healthy.body.health).toMatchObject({ ok: true, diskFull: false, hotFolder: true });
  });
});
