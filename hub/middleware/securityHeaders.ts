// What every answer carries: resource policy, no sniffing, no framing, the pages' security policy.
import type { MiddlewareHandler } from 'hono';
import { CSP } from '../csp.ts';
import type { Env } from '../http.ts';

export const securityHeaders = (): MiddlewareHandler<Env> => async (c, next) => {
  await next();
  const h = c.res.headers;
  h.set('Cross-Origin-Resource-Policy', 'cross-origin');
  h.set('X-Content-Type-Options', 'nosniff');
  // Same-origin only: the launcher tells a return from a kiosk by it; share links never leave.
  h.set('Referrer-Policy', 'same-origin');
  h.set('X-Frame-Options', 'DENY');
  if ((h.get('Content-Type') ?? '').startsWith('text/html') && !h.has('Content-Security-Policy'))
    h.set('Content-Security-Policy', CSP);
  return undefined;
};
