// Fault injection for end-to-end tests; only a hub started in test mode answers here.
import { Hono } from 'hono';
import { FAULT_ACTIONS, type Fault } from '../faults.ts';
import { type Deps, type Env, fail, readBody } from '../http.ts';
import { notFoundPage } from '../pages.ts';
import { isRecord } from '../util.ts';

export const testMode = (d: Deps) => {
  const app = new Hono<Env>();
  // Must stay ahead of the routes: Hono runs handlers in the order they were added, and a route
  // placed above would answer outside test mode.
  app.use('*', async (c, next) => {
    if (!d.faults.enabled) return c.html(notFoundPage('There is no page at this address.'), 404);
    return next();
  });
  app.get('/faults', (c) => c.json({ rules: d.faults.all(), hits: d.faults.hits }));
  app.post('/faults', async (c) => {
    const b = await readBody(c, d.body.control);
    // The body is either a list under `rules` or a single rule by itself.
    const rules = Array.isArray(b.rules) ? b.rules : [b];
    for (const r of rules) {
      if (!isRecord(r) || typeof r.path !== 'string' || !r.path.startsWith('/'))
        fail(400, 'Each rule needs a `path` starting with "/"');
      if (!FAULT_ACTIONS.includes(r.action as never))
        fail(400, `\`action\` must be one of ${FAULT_ACTIONS.join(', ')}`);
    }
    // A second loop, so that one bad rule in a list means none is added. Only `path` and `action`
    // were checked; other fields pass as they came.
    for (const r of rules) d.faults.add(r as unknown as Fault);
    return c.json({ ok: true, rules: d.faults.all() });
  });
  app.post('/release', async (c) => {
    const b = await readBody(c, d.body.control);
    // Only a literal true in `drop` passes false; a missing value passes true.
    return c.json({ ok: true, released: d.faults.release(b.drop !== true) });
  });
  app.delete('/faults', (c) => {
    d.faults.clear();
    return c.json({ ok: true });
  });
  app.post('/stream', async (c) => {
    const b = await readBody(c, d.body.control);
    if (typeof b.type !== 'string' || !/^[a-z]{1,32}$/.test(b.type)) fail(400, '`type` must be a lower-case word');
    // `raw` wins over `data` and may be broken JSON. Missing data becomes null, because undefined
    // would make `sendRaw` send the raw text instead.
    if (typeof b.raw === 'string') d.live.sendRaw(b.type, b.raw);
    else d.live.sendRaw(b.type, '', b.data ?? null);
    return c.json({ ok: true, clients: d.live.size });
  });
  return app;
};
