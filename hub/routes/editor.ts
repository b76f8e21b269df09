// Setting up events from the operator pages: the event file's schema, the files as the hub
// reads them, and the editor's calls (new, duplicate, save, activate, delete, picture uploads).
// Everything that reads or changes a file needs the admin PIN; a save names the version it was
// made from, and a file changed since is reported, never overwritten.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toJsonSchema } from '@valibot/to-json-schema';
import { Hono } from 'hono';
import { type EventFile, EventFileSchema, type FieldMeta } from '../../src/common/schema.ts';
import { makeDir, syncDir, writeDurable } from '../disk.ts';
import { Conflict, Invalid } from '../events.ts';
import { fontFamilies } from '../fonts.ts';
import { type C, type Deps, type Env, fail, idParam, media, needPin, readBody } from '../http.ts';
import { isRecord, isSafeId, newId, randomDigits } from '../util.ts';

const TEMPLATE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'templates');
export const STARTERS = ['wedding', 'birthday', 'corporate'] as const;

/** A starter event file as shipped. */
export const starter = (name: (typeof STARTERS)[number]): EventFile =>
  JSON.parse(readFileSync(join(TEMPLATE_DIR, `${name}.json`), 'utf8'));

let schemaJson: unknown;
/** The event file's JSON Schema, for editors that autocomplete and check a hand-edited file. */
export const eventJsonSchema = (): unknown => {
  schemaJson ??= {
    $id: '/api/schema/event.json',
    title: 'Pictavo event file',
    ...toJsonSchema(EventFileSchema, {
      errorMode: 'ignore',
      overrideAction: ({ valibotAction, jsonSchema }) => {
        if (valibotAction.type !== 'metadata') return undefined;
        const m = (valibotAction as unknown as { metadata: { fieldMeta?: FieldMeta } }).metadata.fieldMeta;
        if (!m) return undefined;
        const out: Record<string, unknown> = { ...jsonSchema, title: m.label, description: m.description };
        if (m.default !== undefined) out.default = m.default;
        return out;
      },
    }),
  };
  return schemaJson;
};

/** Picture roles of an event and the name their files start with. */
const ROLES: Record<string, string> = {
  overlay: 'overlay',
  attractImage: 'attract',
  layoutBg: 'print-bg',
  background: 'background',
  sticker: 'sticker',
};

/** An id for a new event from its name: lower-case words joined by hyphens, unique on this hub. */
const idFor = (d: Deps, name: string): string => {
  const base =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'event';
  const taken = new Set(d.events.fileIds());
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
};

const versionParam = (v: unknown): string => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(v))
    fail(400, '`version` must be the version the file was read at');
  return v;
};

/** Runs a file change, answering 409 with the file's new version or 422 with its problems. */
const guarded = <T>(c: C, run: () => T): T | Response => {
  try {
    return run();
  } catch (e) {
    if (e instanceof Conflict)
      return c.json(
        { error: `${e.message}: load it again to see the change`, conflict: true, version: e.version },
        409,
      );
    if (e instanceof Invalid) return c.json({ error: e.message, problems: e.problems }, 422);
    throw e;
  }
};

/** Calls anyone may make: the schema and the font families the hub serves. */
export const editorPublic = () => {
  const app = new Hono<Env>();
  app.get('/schema/event.json', (c) => c.json(eventJsonSchema() as object));
  app.get('/fonts', (c) => c.json([...fontFamilies().values()].map((f) => f.family).sort()));
  return app;
};

/** Largest event file the editor sends: far above any event, custom layouts included. */
const FILE_LIMIT = 1024 * 1024;

export const editor = (d: Deps) => {
  const app = new Hono<Env>();
  app.use('*', async (c, next) => {
    needPin(d, c);
    await next();
  });

  const fileOf = (id: string) => {
    const { text, version } = d.events.readFile(id);
    const state = d.events.fileState(id);
    let record: unknown = null;
    if (text !== undefined) {
      try {
        record = JSON.parse(text);
      } catch {
        record = null;
      }
    }
    return {
      id,
      version,
      text: text ?? null,
      record: isRecord(record) ? record : null,
      serving: state?.serving ?? (text === undefined ? 'none' : 'current'),
      problems: state?.problems ?? [],
    };
  };

  // Every event file, readable or not, with what the hub makes of it.
  app.get('/event-files', (c) =>
    c.json(
      d.events.fileIds().map((id) => {
        const f = fileOf(id);
        const r = f.record ?? {};
        return {
          id,
          name: typeof r.name === 'string' ? r.name : '',
          active: r.active === true,
          serving: f.serving,
          problems: f.problems,
          version: f.version,
        };
      }),
    ),
  );

  app.get('/event-files/:id', (c) => {
    const id = idParam(c);
    const f = fileOf(id);
    if (f.text === null) fail(404, `No such event: ${id}`);
    return c.json(f);
  });

  // Checks a record as the editor holds it, without saving.
  app.post('/event-files/:id/check', async (c) => {
    const id = idParam(c);
    const b = await readBody(c, FILE_LIMIT);
    if (!isRecord(b.record)) fail(400, '`record` must be the event file as a record');
    return c.json({ problems: d.events.check(id, JSON.stringify(b.record, null, 2)).problems });
  });

  app.put('/event-files/:id', async (c) => {
    const id = idParam(c);
    const b = await readBody(c, FILE_LIMIT);
    if (!isRecord(b.record)) fail(400, '`record` must be the event file as a record');
    const version = versionParam(b.version);
    if (version === 'none') fail(400, 'Create an event with New');
    const done = guarded(c, () => d.events.save(id, b.record as Record<string, unknown>, version));
    return done instanceof Response ? done : c.json(done);
  });

  // New: blank, from a starter, or a copy of an event (`from`: "blank", a starter's name, or "event:<id>").
  app.post('/event-files', async (c) => {
    const b = await readBody(c, d.body.control);
    const from = typeof b.from === 'string' ? b.from : 'blank';
    let record: Record<string, unknown>;
    if (from === 'blank') record = { name: '', active: false };
    else if ((STARTERS as readonly string[]).includes(from)) record = { ...starter(from as (typeof STARTERS)[number]) };
    else if (from.startsWith('event:') && isSafeId(from.slice(6))) {
      const f = fileOf(from.slice(6));
      if (!f.record) fail(404, `There is no readable event “${from.slice(6)}” to copy`);
      record = structuredClone(f.record);
      record.active = false;
      record.name = `${typeof record.name === 'string' && record.name ? record.name : from.slice(6)} (copy)`;
    } else return fail(400, '`from` must be "blank", "wedding", "birthday", "corporate" or "event:<id>"');
    if (typeof b.name === 'string' && b.name.trim()) record.name = b.name.trim().slice(0, 200);
    if (b.id !== undefined && !isSafeId(b.id)) fail(400, 'An event id has 1 to 64 letters, digits, "_" or "-"');
    const id = typeof b.id === 'string' ? b.id : idFor(d, typeof record.name === 'string' ? record.name : '');
    delete record.id;
    // Every new event can open the booth's operator menu from the start.
    const hub = isRecord(record.hub) ? record.hub : {};
    if (typeof hub.passcode !== 'string' || !hub.passcode) hub.passcode = randomDigits(6);
    record.hub = hub;
    const done = guarded(c, () => d.events.save(id, record, 'none'));
    return done instanceof Response ? done : c.json({ id, ...done }, 201);
  });

  app.delete('/event-files/:id', (c) => {
    const id = idParam(c);
    const version = versionParam(c.req.query('version'));
    const done = guarded(c, () => d.events.remove(id, version));
    return done instanceof Response ? done : c.json({ ok: true, kept: `events/${id}.json.bak` });
  });

  // Activate or deactivate; `only` deactivates every other event too.
  app.post('/event-files/:id/active', async (c) => {
    const id = idParam(c);
    const b = await readBody(c, d.body.control);
    if (typeof b.active !== 'boolean') fail(400, '`active` must be true or false');
    if (!d.events.fileIds().includes(id)) fail(404, `No such event: ${id}`);
    const refused: string[] = [];
    const set = (which: string, active: boolean) => {
      if (!d.events.patch(which, (r) => Object.assign(r, { active }))) refused.push(which);
    };
    set(id, b.active);
    if (refused.includes(id)) fail(409, `events/${id}.json cannot be read; fix it before switching it on or off`);
    if (b.active && b.only === true)
      for (const other of d.events.fileIds())
        if (other !== id && d.events.get(other)?.active === true) set(other, false);
    return c.json({ ok: true, ...(refused.length ? { refused } : {}) });
  });

  // A picture for the event, checked like every other picture the hub takes.
  app.post('/event-files/:id/media', async (c) => {
    const id = idParam(c);
    const b = await readBody(c, d.body.picture);
    const role = typeof b.role === 'string' && ROLES[b.role] ? ROLES[b.role] : 'picture';
    const img = media(b.image, 'image', '`image`', d.maxPixels);
    const dir = join(d.mediaDir, 'events', id);
    const name = `${role}-${newId(6)}.${img.ext}`;
    await makeDir(dir);
    await writeDurable(dir, name, img.bytes);
    await syncDir(dir);
    d.health.wrote();
    return c.json({ path: `media/events/${id}/${name}`, width: img.width, height: img.height }, 201);
  });

  return app;
};
