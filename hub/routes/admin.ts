// Staff reads: everything here needs the admin PIN and may show what guests may not.
import { Hono } from 'hono';
import { type C, type Deps, type Env, eventOf, fail, needPin } from '../http.ts';
import { isSafeId } from '../util.ts';

/**
 * Answers staff queries as JSON from the shared `d`, behind one PIN check that runs before the
 * handlers. The session, outbox and print lists share a helper that reads an optional `event`
 * filter and refuses a malformed one. Session rows pass through `d.mediaKeys.staff` before they
 * are sent.
 */
export const admin = (d: Deps) => {
  const app = new Hono<Env>();
  // Hono runs handlers in the order they are registered, so a route placed above this one would
  // answer without the PIN.
  app.use('*', async (c, next) => {
    needPin(d, c);
    await next();
  });
  const eventQuery = (c: C): string | undefined => {
    const ev = c.req.query('event');
    if (ev !== undefined && !isSafeId(ev)) fail(400, 'Malformed event id');
    return ev;
  };
  app.get('/sessions', (c) => c.json(d.store.sessions(eventQuery(c)).map((s) => d.mediaKeys.staff(s))));
  app.get('/summary', (c) => {
    // The counts are spread last, so they win over event fields of the same name.
    const events = d.events.list().map((ev) => ({ ...ev, ...d.store.counts(ev.id) }));
    const totals = events.reduce(
      (t, ev) => ({
        sessions: t.sessions + ev.sessions,
        prints: t.prints + ev.prints,
        messages: t.messages + ev.messages,
      }),
      { sessions: 0, prints: 0, messages: 0 },
    );
    return c.json({
      events,
      totals,
      latest: d.store.sessions(undefined, 10).map((s) => d.mediaKeys.staff(s)),
      health: d.health.report(),
    });
  });
  app.get('/outbox', (c) => c.json(d.store.outbox(eventQuery(c))));
  app.get('/prints', (c) => c.json(d.store.prints(eventQuery(c))));
  app.get('/links', (c) => c.json(d.store.links()));
  app.get('/requests', (c) => c.json(d.requests));
  app.get('/events/:id/prizes', (c) => {
    const { hub } = eventOf(d, c);
    const t = hub.prizes ?? {};
    return c.json({ type: t.type ?? 'wheel', lose: t.lose ?? '', loseWeight: t.loseWeight ?? 0, items: t.items ?? [] });
  });
  app.get('/stream', (c) => c.json({ clients: d.live.size }));
  return app;
};
