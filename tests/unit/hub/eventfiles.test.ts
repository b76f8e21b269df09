// Event files as operators edit them by hand: a broken file never drops an edit or swaps the
// event, its problems are said once, and the demo is made only for an empty data folder.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type TestHub, testHub } from './helpers.ts';

/**
 * Tests `cond` at least once and then about every 20 ms. The time limit is looked at only between
 * two tries, so it does not cut off a `cond` that hangs, and an error thrown by `cond` ends the
 * wait at once.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
  const t0 = Date.now();
  while (!(await cond())) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The order of these fields matters: the problem messages expected below name lines and columns in
 * the text that `json` makes of this record.
 */
const wedding = { name: 'Anna & Ben', active: true, theme: 'wedding', hub: { passcode: '2468' } };
const json = (r: unknown) => `${JSON.stringify(r, null, 2)}\n`;

/** A data folder holding these event files (name → text) before the hub starts. */
const folder = (files: Record<string, string>) => {
  // The names are taken as given, so a folder can also hold a `.bak` file or broken text.
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-events-'));
  mkdirSync(join(dir, 'events'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'events', name), text);
  return dir;
};

// Hubs start on fresh data folders, some making the demo's pictures: room for a machine under load.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let h: TestHub | undefined;
let log: string[] = [];
const start = async (dataDir: string) => {
  // A fresh array for each start, so that counts of log lines cover one hub only. The callback
  // reads the variable on each line and therefore fills the current array.
  log = [];
  h = await testHub({ dataDir, quiet: false, log: (l) => log.push(l), watchDebounceMs: 20 });
  return h;
};
// Clearing `h` keeps a later test that fails before its hub is up from closing this one a second
// time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const health = async () =>
  ((await h!.call('/api/info')).body as unknown as { health: { events: { id: string; lines: string[] }[] } }).health;

describe('a broken event file', () => {
  test('at start serves nothing of it, invents no demo, says where the fault is once, and serves the fixed file', async () => {
    const dir = folder({ 'wedding.json': '{\n  "name": "Anna & Ben",\n  "active": true,\n}\n' });
    const hub = await start(dir);
    expect((await hub.call('/api/events')).body).toEqual([]);
    expect((await hub.call('/api/events/wedding')).status).toBe(404);
    const said = [
      'events/wedding.json cannot be read; nothing of it is served until it is fixed',
      'events/wedding.json:3:17: cannot be read: there is a comma after the last field: remove the comma before "}"',
    ];
    expect((await health()).events).toEqual([{ id: 'wedding', lines: said }]);
    // Asked a second time on purpose: reading the health must not log the same problems again.
    await health();
    expect(log.filter((l) => l.includes('wedding.json'))).toEqual(said.map((l) => `[hub] problem: ${l}`));

    writeFileSync(join(dir, 'events', 'wedding.json'), json(wedding));
    await until(async () => (await hub.call('/api/events/wedding')).status === 200);
    expect((await hub.call('/api/events')).body).toEqual([{ id: 'wedding', name: 'Anna & Ben', active: true }]);
    expect((await health()).events).toEqual([]);
    // Two problems were reported, so two are resolved.
    expect(log.filter((l) => l.startsWith('[hub] resolved'))).toHaveLength(2);
  });

  test('while the hub runs keeps its last good version serving and says so', async () => {
    const dir = folder({ 'wedding.json': json(wedding) });
    const hub = await start(dir);
    // The broken text also carries the new name, so an answer that still says `Anna & Ben` proves
    // nothing of the unreadable file was used. The replacement stands before the comma already
    // there, which leaves three in a row.
    writeFileSync(
      join(dir, 'events', 'wedding.json'),
      json({ ...wedding, name: 'Renamed' }).replace('"active": true', '"active": true,,'),
    );
    await until(async () => ((await health()).events ?? []).length > 0);
    expect((await hub.call('/api/events/wedding')).body).toMatchObject({ name: 'Anna & Ben', active: true });
    // This differs from the message at start, because here an earlier good version exists to fall
    // back on.
    expect((await health()).events[0].lines[0]).toBe(
      'events/wedding.json cannot be read; the hub keeps serving the version it last read',
    );
    writeFileSync(join(dir, 'events', 'wedding.json'), json({ ...wedding, name: 'Renamed' }));
    await until(async () => (await hub.call('/api/events/wedding')).body.name === 'Renamed');
  });

  test('with wrong values still serves as the kiosks read it, and lists each problem with its place', async () => {
    // Valid JSON with wrong values: `active` is the text "true", and `modes` holds a name that is
    // not a mode.
    const dir = folder({ 'wedding.json': json({ ...wedding, active: 'true', modes: { boomerang: true } }) });
    const hub = await start(dir);
    expect((await hub.call('/api/events/wedding')).body).toMatchObject({ active: 'true' });
    expect((await health()).events[0].lines).toEqual([
      'events/wedding.json:3:3: `active` "true" is text, not true or false: write true without quotes',
      'events/wedding.json:9:5: `modes.boomerang` is not a mode: did you mean `gif` (shown as "Boomerang")?',
    ]);
  });
});

describe('the demo event', () => {
  // Each row gives the files present at start and the ids then served. An unreadable file or a
  // lone backup already counts as data, so no demo is made beside it.
  test.each([
    ['beside an event', { 'wedding.json': json(wedding) }, ['wedding']],
    ['beside an unreadable event', { 'wedding.json': '{' }, []],
    ['after the last event was deleted', { 'wedding.json.bak': json(wedding) }, []],
    ['in an empty data folder', {}, ['demo']],
  ])('%s', async (_what, files, ids) => {
    const hub = await start(folder(files));
    expect(((await hub.call('/api/events')).body as { id: string }[]).map((e) => e.id)).toEqual(ids);
  });
});
