// The hub killed at random moments while booths upload: what it acknowledged survives whole,
// no stored row names a missing file, and the start-up sweep leaves no unfinished folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Store } from '../../../hub/db.ts';
import { dataUrl, jpegBytes } from './helpers.ts';

const root = resolve(import.meta.dirname, '..', '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'pictavo-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A JPEG grown by comment segments to about `size` bytes, so that writing it takes a while. */
const bigJpeg = (size: number): Buffer => {
  // The small picture is cut after its first two bytes, the start marker, and the filler goes in
  // between, so the result is still a valid JPEG. A size of 0 skips the loop and gives the plain
  // picture.
  const jpg = jpegBytes(32, 24);
  const parts = [jpg.subarray(0, 2)];
  for (let left = size; left > 0; left -= 60_000) {
    // The length field has 16 bits and counts its own two bytes, so a segment holds at most 65,533
    // bytes of filler; 60,000 stays below that. A size of 130,000 gives segments of 60,000, 60,000
    // and 10,000.
    const n = Math.min(60_000, left);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(n + 2, 2);
    // The fill byte follows from what is left, so it differs between sizes and segments: for
    // 130,000 it is 233, then 222, then 211. Mixed-up or cut files then rarely compare equal.
    parts.push(head, Buffer.alloc(n, left % 251));
  }
  parts.push(jpg.subarray(2));
  return Buffer.concat(parts);
};

/**
 * Starts the hub as a real process on the one data folder that all rounds share, so each start has
 * to cope with what the last kill left. Port 0 lets the system choose a free port, which is read
 * back from the output.
 */
const start = (): Promise<{ child: ChildProcess; url: string }> =>
  new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'hub', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, HUB_ADMIN_PIN: '482913' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on port (\d+)/.exec(out);
      if (m) ok({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    // Once the port is known the promise is settled, so the later kill cannot make it fail.
    child.on('exit', (code) => fail(new Error(`hub exited (${code}) before listening: ${out}`)));
  });

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Acked {
  id: string;
  output: Buffer;
  shots: Buffer[];
}

test('killed mid-upload, the hub keeps every acknowledged session whole and sweeps the rest', async () => {
  const acked: Acked[] = [];
  let tries = 0;
  for (let round = 0; round < 10; round++) {
    const { child, url } = await start();
    // Listening begins before the kill, so the exit cannot be missed.
    const exited = new Promise((ok) => child.on('exit', ok));
    let alive = true;
    const booth = async () => {
      while (alive) {
        const output = bigJpeg(Math.floor(Math.random() * 2_000_000));
        const shots = [bigJpeg(Math.floor(Math.random() * 300_000)), bigJpeg(1000)];
        tries++;
        try {
          const r = await fetch(`${url}/api/events/demo/sessions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              kind: 'photo',
              output: dataUrl('image/jpeg', output),
              shots: shots.map((s) => dataUrl('image/jpeg', s)),
            }),
          });
          // Recorded only once the whole answer is read. If the kill cuts the answer off, the
          // upload stays out of the list, though its row may exist.
          if (r.status >= 200 && r.status < 300)
            acked.push({ id: ((await r.json()) as { id: string }).id, output, shots });
        } catch {
          // killed while this upload was on its way
        }
      }
    };
    const booths = Array.from({ length: 6 }, booth);
    await sleep(150 + Math.random() * 600);
    child.kill('SIGKILL');
    await exited;
    alive = false;
    await Promise.all(booths);
    // Time passes: whatever is left unfinished is old enough to be swept at the next start.
    const sessions = join(dir, 'media', 'sessions');
    const past = new Date(Date.now() - 3600_000);
    // Acknowledged folders are aged too, so a sweep that went by age alone would fail the checks
    // below.
    for (const name of readdirSync(sessions)) utimesSync(join(sessions, name), past, past);
  }
  const last = await start();
  const gone = new Promise((ok) => last.child.on('exit', ok));
  last.child.kill('SIGTERM');
  await gone;

  // Guards against an empty pass: enough uploads got through, and at least one did not.
  expect(acked.length).toBeGreaterThan(10);
  expect(tries).toBeGreaterThan(acked.length);
  const store = new Store(join(dir, 'hub.sqlite'));
  try {
    for (const a of acked) {
      const s = store.session(a.id);
      expect(s, a.id).toBeDefined();
      expect(readFileSync(join(dir, s!.file)).equals(a.output), `${a.id} output`).toBe(true);
      expect(s!.shots.map((f) => readFileSync(join(dir, f)).equals(a.shots[s!.shots.indexOf(f)]))).toEqual([
        true,
        true,
      ]);
    }
    const rows = store.sessions();
    for (const s of rows) for (const f of [s.file, ...s.shots]) expect(existsSync(join(dir, f)), f).toBe(true);
    const ids = new Set(rows.map((s) => s.id));
    // The reverse check: folders are named by session id, so one without a row is an unfinished
    // leftover.
    expect(readdirSync(join(dir, 'media', 'sessions')).filter((name) => !ids.has(name))).toEqual([]);
  } finally {
    store.close();
  }
}, 120_000);
