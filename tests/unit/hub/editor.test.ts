// The editor's calls: a save only over the version it was made from and only without errors,
// the previous file kept, kiosks told; new, duplicate, activate, delete; checked uploads.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { demoEvent, demoHub } from '../../../hub/demo.ts';
import { STARTERS, starter } from '../../../hub/routes/editor.ts';
import { dataUrl, type Json, jpegBytes, pngBytes, type TestHub, testHub } from './helpers.ts';

const PIN = '482913';

/** Event file examples of the READMEs: JSON blocks, the ones showing a section wrapped as a file. */
const readmeExamples = (): [string, unknown][] =>
  ['README.md', 'hub/README.md'].flatMap((name) =>
    [...readFileSync(name, 'utf8').matchAll(/```json\n([\s\S]*?)```/g)].map((m, i): [string, unknown] => {
      // A README block that shows one section, such as `"sharing": { … }`, starts with a quote and
      // is no JSON value by itself; the added braces make it an event file with just that section.
      // A block that is still malformed throws here and fails the schema test.
      const block = m[1].trim();
      return [`${name} example ${i + 1}`, JSON.parse(block.startsWith('{') ? block : `{${block}}`)];
    }),
  );
/**
 * Set anew before each test; the helpers below read it when called, so they work only inside a
 * test or hook.
 */
let h: TestHub;
// A hub on a fresh data folder makes the demo's pictures: room for a machine under load.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
beforeEach(async () => {
  h = await testHub({ watchDebounceMs: 20 });
});
afterEach(() => h.close());

/**
 * `pin` comes after the spread, so these calls carry the admin PIN whatever the options hold. A
 * check without it must go through `h.call`.
 */
const admin = (path: string, o: { method?: string; body?: unknown } = {}) =>
  h.call(`/api/admin${path}`, { ...o, pin: PIN });
/**
 * The body holds `record` and `version`; a save or delete sends that version back to show which
 * state of the file it started from.
 */
const file = async (id: string): Promise<Json> => (await admin(`/event-files/${id}`)).body;
/**
 * Reads past the hub, so it also shows the `hub` section with the passcode, which the public
 * answers leave out.
 */
const onDisk = (id: string) => JSON.parse(readFileSync(join(h.dir, 'events', `${id}.json`), 'utf8'));

describe('the event file schema', () => {
  test('validates the demo event, every starter and the event examples of the READMEs', async () => {
    const res = await h.call('/api/schema/event.json');
    expect(res.status).toBe(200);
    // With `strict: false` Ajv does not throw on schema keywords it does not know, and `allErrors`
    // makes a failure list every error instead of the first.
    const validate = new Ajv({ strict: false, allErrors: true }).compile(res.body);
    // The demo is joined from its public half and its hub half, because a file on disk holds both
    // in one record.
    const shipped: [string, unknown][] = [
      ['demo', { ...demoEvent(), hub: demoHub('123456') }],
      ...STARTERS.map((s) => [s, starter(s)] as [string, unknown]),
      ...readmeExamples(),
    ];
    // Ajv overwrites `validate.errors` on each call, so it is read right after its own run.
    // Comparing the error list with an empty one prints the actual errors on failure, where a bare
    // boolean would not.
    for (const [name, record] of shipped) expect(validate(record) ? [] : validate.errors, name).toEqual([]);
    // It is strict where the hub's check is: an unknown field and a colour name do not pass.
    expect(validate({ disclaimers: {} })).toBe(false);
    expect(validate({ branding: { accent: 'dark green' } })).toBe(false);
  });
});

describe('saving from the editor', () => {
  test('writes the file whole, keeps the one before, and reaches the kiosks', async () => {
    const before = await file('demo');
    // `branding` is spread as well, since replacing it outright would drop its other settings from
    // the saved file.
    const record = { ...before.record, name: 'Renamed', branding: { ...before.record.branding, accent: '#c9a227' } };
    const saved = await admin('/event-files/demo', { method: 'PUT', body: { record, version: before.version } });
    expect(saved.status).toBe(200);
    expect(onDisk('demo')).toMatchObject({ name: 'Renamed', branding: { accent: '#c9a227' } });
    // The backup must hold the old name: it is the content from just before this save, not a copy
    // of the new one.
    expect(JSON.parse(readFileSync(join(h.dir, 'events', 'demo.json.bak'), 'utf8')).name).toBe(before.record.name);
    expect((await h.call('/api/events/demo')).body).toMatchObject({ name: 'Renamed' });
    // The same event read without the PIN must not carry the hub's own section.
    expect((await h.call('/api/events/demo')).body.hub).toBeUndefined();
    // The version a save answers is the one the next read gives, so an editor can save again
    // without reading the file anew.
    expect((await file('demo')).version).toBe(saved.body.version);
  });

  test('over a file changed on disk since it was read is refused and changes nothing', async () => {
    const before = await file('demo');
    // Written around the hub, this edit makes `before.version` stale. The save below sends that
    // old version and must not win over it.
    const hand = { ...onDisk('demo'), name: 'Edited by hand' };
    writeFileSync(join(h.dir, 'events', 'demo.json'), JSON.stringify(hand, null, 2));
    const res = await admin('/event-files/demo', {
      method: 'PUT',
      body: { record: { ...before.record, name: 'From the editor' }, version: before.version },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/changed on the hub since it was opened/);
    // A 409 alone would not show that the hand edit survived, so the file itself is read again.
    expect(onDisk('demo').name).toBe('Edited by hand');
  });

  test('with errors is refused with each problem and writes nothing', async () => {
    const before = await file('demo');
    // Kept as raw text: comparing parsed records would miss a rewrite that only changed spacing or
    // field order.
    const text = readFileSync(join(h.dir, 'events', 'demo.json'), 'utf8');
    const res = await admin('/event-files/demo', {
      method: 'PUT',
      body: { record: { ...before.record, active: 'yes' }, version: before.version },
    });
    expect(res.status).toBe(422);
    // The array must have exactly one entry, so an extra problem fails the test, while
    // `objectContaining` leaves further fields of that entry open.
    expect(res.body.problems).toEqual([
      expect.objectContaining({ level: 'error', field: 'active', what: '"yes" is text, not true or false' }),
    ]);
    expect(readFileSync(join(h.dir, 'events', 'demo.json'), 'utf8')).toBe(text);
  });

  test('needs the admin PIN and a well-formed id', async () => {
    expect((await h.call('/api/admin/event-files/demo')).status).toBe(401);
    // The slash is encoded so that the URL keeps `..%2Fadmin-pin` as one segment. A plain `../`
    // would be resolved away before the request is sent, and the id check would never see it.
    expect((await admin('/event-files/..%2Fadmin-pin')).status).toBe(400);
    expect((await admin('/event-files', { body: { from: 'wedding', id: '../x' } })).status).toBe(400);
  });
});

describe('new, duplicate, activate, delete', () => {
  test('a wedding from its starter gets an id from its name, a passcode and stays off until activated', async () => {
    const made = await admin('/event-files', { body: { from: 'wedding', name: 'Anna & Ben’s Wedding' } });
    expect(made.status).toBe(201);
    // Each run of other characters becomes one hyphen: the space, ampersand and space after `Anna`
    // give one, and so does the curly apostrophe before the `s`.
    expect(made.body.id).toBe('anna-ben-s-wedding');
    const f = onDisk('anna-ben-s-wedding');
    expect(f).toMatchObject({ theme: 'wedding', active: false, name: 'Anna & Ben’s Wedding' });
    expect(f.hub.passcode).toMatch(/^\d{6}$/);
    // The same name again must not overwrite the first file; the id gets a number, here `-2`.
    const again = await admin('/event-files', { body: { from: 'wedding', name: 'Anna & Ben’s Wedding' } });
    expect(again.body.id).toBe('anna-ben-s-wedding-2');
  });

  test('activating one alone switches the others off; a duplicate starts off', async () => {
    // The `event:` prefix names an existing event as the source, where a bare word such as
    // `wedding` names a starter. No id or name is sent, so the test takes the id from the answer.
    const copy = await admin('/event-files', { body: { from: 'event:demo' } });
    expect(onDisk(copy.body.id)).toMatchObject({ active: false, name: `${demoEvent().name} (copy)` });
    expect((await admin(`/event-files/${copy.body.id}/active`, { body: { active: true, only: true } })).status).toBe(
      200,
    );
    const list: Json[] = (await h.call('/api/events')).body;
    // Turned into an object, the comparison does not depend on the order of the list but still
    // demands exactly these two events.
    expect(Object.fromEntries(list.map((e) => [e.id, e.active]))).toEqual({ demo: false, [copy.body.id]: true });
  });

  test('deleting keeps the file as a backup and every photo; a stale version is refused', async () => {
    // The session is stored first, so that the delete has a photo it must leave alone.
    await h.call('/api/events/demo/sessions', { body: { kind: 'photo', output: dataUrl('image/jpeg', jpegBytes()) } });
    const f = await file('demo');
    // The stale try runs while the file still exists; the delete after it succeeds only because
    // this one changed nothing.
    expect((await admin('/event-files/demo?version=stale', { method: 'DELETE' })).status).toBe(409);
    expect((await admin(`/event-files/demo?version=${f.version}`, { method: 'DELETE' })).status).toBe(200);
    expect((await h.call('/api/events/demo')).status).toBe(404);
    expect(existsSync(join(h.dir, 'events', 'demo.json.bak'))).toBe(true);
    // The event itself now answers 404, yet its session is still listed for staff.
    expect((await admin('/sessions?event=demo')).body).toHaveLength(1);
  });
});

describe('pictures for an event', () => {
  test('are checked like every picture and stored under a generated name in the event’s folder', async () => {
    // The label says PNG, but four base64 characters hold three bytes, too few for any picture.
    const bad = await admin('/event-files/demo/media', {
      body: { role: 'overlay', image: 'data:image/png;base64,AAAA' },
    });
    expect(bad.status).toBe(400);
    const up = await admin('/event-files/demo/media', {
      body: { role: 'overlay', name: '../../evil.png', image: dataUrl('image/png', pngBytes(18, 12)) },
    });
    expect(up.status).toBe(201);
    // The request states no size, so these numbers come from the picture itself.
    expect(up.body).toMatchObject({ width: 18, height: 12 });
    // Only the role appears in the stored name. The pattern allows no slash or dot before the
    // extension, so nothing of the sent `../../evil.png` can steer the path.
    expect(up.body.path).toMatch(/^media\/events\/demo\/overlay-[\w-]+\.png$/);
    expect((await h.request(`/${up.body.path}`)).status).toBe(200);
  });
});
