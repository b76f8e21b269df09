// The request log staff reads (/api/admin/requests): the last 5000 kiosk calls, with status and time.
import type { MiddlewareHandler } from 'hono';
import type { Deps, Env } from '../http.ts';

export const requestLog =
  (d: Deps): MiddlewareHandler<Env> =>
  async (c, next) => {
    const t0 = Date.now();
    await next();
    if (c.req.path.startsWith('/api/') && !c.req.path.startsWith('/api/admin/')) {
      d.requests.push({
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        at: new Date(t0).toISOString(),
        ms: Date.now() - t0,
      });
      if (d.requests.length > 5000) d.requests.splice(0, d.requests.length - 5000);
    }
  };
