// POST /api/events/:id/unlock: the operator passcode of an event's booth menu.
import { Hono } from 'hono';
import { clientKey, type Deps, type Env, eventOf, fail, grantOf, readBody, requestToken, tooMany } from '../http.ts';
import { FailureLimiter, RateLimit } from '../limits.ts';
import { sameSecret } from '../util.ts';

export const unlock = (d: Deps) => {
  const app = new Hono<Env>();

  // The passcode is asked for at every opening of the booth's menu. A booth that got it right
  // once holds a token for the event's day: its later tries are limited by that token alone,
  // so a guesser's lock-out never keeps the operator out.
  const tokenTries = new RateLimit(10, 60_000);
  app.post('/events/:id/unlock', async (c) => {
    const { id, hub } = eventOf(d, c);
    const b = await readBody(c, d.body.control, d);
    let limiter = d.limits.passcodes.get(id);
    if (!limiter) {
      limiter = new FailureLimiter();
      d.limits.passcodes.set(id, limiter);
    }
    const client = clientKey(c);
    const g = grantOf(d, c);
    const held = g && (g.kind === 'staff' || g.eventId === id) ? requestToken(c) : undefined;
    const wait = held ? tokenTries.waitSeconds(held) : limiter.wait(client);
    if (wait) tooMany(`Too many wrong passcodes; try again in ${wait} s`, wait);
    if (hub.passcode && typeof b.passcode === 'string' && sameSecret(b.passcode, hub.passcode)) {
      if (!held) limiter.succeeded(client);
      const { token, expires } = d.auth.issue('operator', id);
      if (held && g?.kind === 'operator') d.auth.revoke(held);
      c.header('Cache-Control', 'no-store');
      return c.json({ ok: true, token, expires: new Date(expires).toISOString() });
    }
    if (held) tokenTries.take(held);
    else limiter.failed(client);
    return fail(403, 'Wrong passcode');
  });

  return app;
};
