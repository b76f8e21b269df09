// Staff sign-in and sign-out: the admin PIN is given once, here, for a token (see auth.ts).
import { Hono } from 'hono';
import { staffCookie } from '../auth.ts';
import { type C, type Deps, type Env, fail, grantOf, readBody, requestToken, tryPin } from '../http.ts';

/** Whether the request reached the hub over TLS: its cookie is then marked Secure. */
const overTls = (c: C): boolean =>
  (c.env?.incoming?.socket as { encrypted?: boolean } | undefined)?.encrypted === true ||
  c.req.url.startsWith('https:');

export const auth = (d: Deps) => {
  const app = new Hono<Env>();

  app.get('/', (c) => {
    const g = grantOf(d, c);
    return c.json(
      g?.kind === 'staff' ? { signedIn: true, expires: new Date(g.expires).toISOString() } : { signedIn: false },
    );
  });

  // `bearer: true` (kiosks bound to this hub from another origin) answers the token itself;
  // pages of the hub's own origin get only the HttpOnly cookie, which no script can read.
  app.post('/signin', async (c) => {
    const b = await readBody(c, d.body.control);
    const pin = typeof b.pin === 'string' && b.pin ? b.pin : c.req.header('X-Admin-Pin');
    if (!pin) fail(400, 'Give the admin PIN as `pin`');
    tryPin(d, c, pin, false);
    const { token, expires } = d.auth.issue('staff');
    c.header('Set-Cookie', staffCookie(token, expires, overTls(c)));
    c.header('Cache-Control', 'no-store');
    const until = new Date(expires).toISOString();
    return c.json(b.bearer === true ? { ok: true, expires: until, token } : { ok: true, expires: until });
  });

  app.post('/signout', (c) => {
    d.auth.revoke(requestToken(c));
    c.header('Set-Cookie', staffCookie(undefined, 0, overTls(c)));
    return c.json({ ok: true });
  });

  return app;
};
