// Which web pages may use the hub from the browser. Staff calls and the PIN and passcode checks
// answer only pages of the hub's own origins (its HTTP and HTTPS address under whatever name or
// address the request came to) and origins the operator lists; the kiosk calls (events,
// sessions, upload, share, prizes, stream) also answer kiosk pages on private addresses, since
// a kiosk served by one hub may be bound to another. Pages on public addresses get nothing:
// a page a guest opens on the venue Wi-Fi cannot read the lists, draw prizes or send messages.
import { isIP } from 'node:net';
import type { MiddlewareHandler } from 'hono';
import type { C, Deps, Env } from './http.ts';

/** Origins the operator allows besides the hub's own, and the ports the hub listens on. */
export type OriginRules = Deps['origins'];

export type OriginKind = 'none' | 'own' | 'listed' | 'private' | 'public';

const v4 = (host: string): number[] | undefined => (isIP(host) === 4 ? host.split('.').map(Number) : undefined);

/** True for loopback, private, link-local and local-network names and addresses. */
export const isPrivateHost = (hostname: string): boolean => {
  const h = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  const a = v4(h);
  if (a) {
    return (
      a[0] === 127 ||
      a[0] === 10 ||
      (a[0] === 172 && a[1] >= 16 && a[1] <= 31) ||
      (a[0] === 192 && a[1] === 168) ||
      (a[0] === 169 && a[1] === 254) ||
      (a[0] === 100 && a[1] >= 64 && a[1] <= 127)
    );
  }
  if (isIP(h) === 6) {
    if (h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isPrivateHost(mapped[1]);
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  // Names that never resolve on the public internet: one label, or a local-use suffix.
  if (!h.includes('.')) return h.length > 0;
  return /\.(local|lan|home|home\.arpa|internal|intranet|localhost|corp|private|test)$/.test(h);
};

const defaultPort = (protocol: string) => (protocol === 'https:' ? 443 : 80);

/** Parses the allowed-origins setting: comma- or space-separated origins ("null" allowed). */
export const parseOrigins = (text: string | undefined): Set<string> => {
  const out = new Set<string>();
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (!part) continue;
    if (part === 'null') {
      out.add('null');
      continue;
    }
    try {
      out.add(new URL(part).origin);
    } catch {
      throw new Error(`Not an origin: "${part}" (write it as https://name:port)`);
    }
  }
  return out;
};

/** What kind of page a request comes from, by its Origin header. */
export const originKind = (c: C, rules: OriginRules): OriginKind => {
  const origin = c.req.header('Origin');
  if (origin === undefined) return 'none';
  if (rules.allowed.has(origin)) return 'listed';
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return 'public';
  }
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return 'public';
  if (rules.allowed.has(o.origin)) return 'listed';
  const host = c.req.header('Host') ?? '';
  let asked: URL | undefined;
  try {
    asked = new URL(`http://${host}`);
  } catch {
    asked = undefined;
  }
  if (asked && asked.hostname.toLowerCase() === o.hostname.toLowerCase()) {
    const port = Number(o.port || defaultPort(o.protocol));
    const local = c.env?.incoming?.socket?.localPort;
    const ports = new Set([...rules.ports(), ...(local ? [local] : [])]);
    if (ports.has(port)) return 'own';
  }
  return isPrivateHost(o.hostname) ? 'private' : 'public';
};

/** Calls that act with staff rights or check a secret. */
export const isStaffCall = (c: C): boolean => {
  const p = c.req.path;
  if (p.startsWith('/api/admin/') || p === '/api/admin' || p.startsWith('/api/auth')) return true;
  if (/^\/api\/events\/[^/]+\/unlock\/?$/.test(p)) return true;
  if (/^\/api\/sessions\/[^/]+\/replace\/?$/.test(p)) return true;
  if (/^\/api\/events\/[^/]+\/sessions\/?$/.test(p) && c.req.method === 'GET' && c.req.query('public') !== '1')
    return true;
  const m = c.req.method === 'OPTIONS' ? (c.req.header('Access-Control-Request-Method') ?? '') : c.req.method;
  if (m.toUpperCase() === 'PATCH' || m.toUpperCase() === 'DELETE') return true;
  return (
    c.req.header('X-Admin-Pin') !== undefined ||
    c.req.header('Authorization') !== undefined ||
    /(^|[\s,])(x-admin-pin|authorization)($|[\s,])/i.test(c.req.header('Access-Control-Request-Headers') ?? '')
  );
};

/** Whether a request comes from a page that may check a secret or act as staff (or from no page). */
export const mayActAsStaff = (c: C, rules: OriginRules): boolean => {
  const kind = originKind(c, rules);
  return kind === 'none' || kind === 'own' || kind === 'listed';
};

const REFUSED = 'This hub does not answer pages from this address; add it to HUB_ALLOWED_ORIGINS to allow it';
export const STAFF_ONLY =
  "Staff calls are answered only for the hub's own pages and origins listed in HUB_ALLOWED_ORIGINS";

/**
 * The cross-origin rules of the API: preflights, refusals before any work or any counted
 * guess, and the CORS headers of the answers. Other paths (media, fonts, pages) stay readable
 * from anywhere: pictures drawn from hub media must stay readable on other origins.
 */
export const crossOrigin =
  (rules: OriginRules): MiddlewareHandler<Env> =>
  async (c, next) => {
    const api = c.req.path.startsWith('/api/');
    const origin = c.req.header('Origin');
    const kind = originKind(c, rules);
    const trusted = kind === 'none' || kind === 'own' || kind === 'listed';
    const staff = api && isStaffCall(c);
    const allowed = api ? trusted || (kind === 'private' && !staff) : true;
    if (c.req.method === 'OPTIONS') {
      const privateNetwork = c.req.header('Access-Control-Request-Private-Network') === 'true';
      if (!allowed || (privateNetwork && kind === 'public'))
        return new Response(null, { status: 403, headers: { Vary: 'Origin' } });
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': api ? (origin ?? '*') : '*',
          'Access-Control-Allow-Methods': trusted ? 'GET, POST, PATCH, DELETE, OPTIONS' : 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': trusted
            ? 'Content-Type, X-Admin-Pin, Authorization, Last-Event-ID'
            : 'Content-Type, Last-Event-ID',
          'Access-Control-Max-Age': '600',
          // Pages on private addresses may reach a hub on the venue network; public ones may not.
          ...(privateNetwork ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
          Vary: 'Origin',
        },
      });
    }
    if (!allowed) {
      return c.json({ error: staff ? STAFF_ONLY : REFUSED }, 403, { Vary: 'Origin' });
    }
    await next();
    const h = c.res.headers;
    if (api) {
      if (origin !== undefined) h.set('Access-Control-Allow-Origin', origin);
      else h.set('Access-Control-Allow-Origin', '*');
      h.append('Vary', 'Origin');
    } else h.set('Access-Control-Allow-Origin', '*');
    return undefined;
  };
