// Getting a tablet onto the hub's secure address: the set-up page with the certificate
// downloads and the tablet's own trust check, the choice it leaves on the plain address, and
// the gate that sends kiosk and operator pages of the plain address where they work.
import { Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { C, Deps, Env } from '../http.ts';
import { SETUP_SCRIPT, setupPage } from '../pages.ts';
import { caDer, fingerprint, mobileConfig } from '../tls.ts';

/** The cookie on the plain address that remembers how this device passed the set-up page. */
export const SETUP_COOKIE = 'pictavo-setup';

/** Browsers already count these hosts as secure, so pages there need no certificate. */
export const isLoopbackHost = (hostname: string): boolean => {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1';
};

const here = (c: C): URL => new URL(c.req.url);

/** The secure address of the host this request named, or '' when the hub serves none. */
export const secureOrigin = (d: Deps, c: C): string => {
  const port = d.httpsPort();
  return port ? `https://${here(c).hostname}:${port}` : '';
};

/** A path of this hub to return to: only a plain path, never another site. */
const safeNext = (next: string | undefined, fallback: string): string =>
  next && /^\/(?![/\\])[^\s]*$/.test(next) ? next : fallback;

/**
 * For a kiosk or operator page asked for on the plain address: where the device should go
 * instead, or undefined to serve it here. Loopback hosts are secure already; a device that passed
 * the set-up page goes to the secure address, or stays when it chose the plain one (a browser
 * told to treat it as secure); a device that has not is sent to the set-up page.
 */
export const pageGate = (d: Deps, c: C, setupFirst = true): string | undefined => {
  const url = here(c);
  if (url.protocol === 'https:' || !d.httpsPort() || isLoopbackHost(url.hostname)) return undefined;
  const passed = getCookie(c, SETUP_COOKIE);
  if (passed === 'http') return undefined;
  if (passed === 'https') return `${secureOrigin(d, c)}${url.pathname}${url.search}`;
  return setupFirst ? `/setup?next=${encodeURIComponent(url.pathname + url.search)}` : undefined;
};

export const setup = (d: Deps) => {
  const app = new Hono<Env>();

  app.get('/setup', async (c) => {
    const url = here(c);
    const ca = d.tls?.ca;
    return c.html(
      await setupPage({
        secure: secureOrigin(d, c),
        plain: `http://${url.host}`,
        setupUrl: `${d.baseUrl(c)}/setup`,
        next: safeNext(c.req.query('next'), '/launcher'),
        loopback: isLoopbackHost(url.hostname),
        onSecure: url.protocol === 'https:',
        fingerprint: ca ? fingerprint(ca) : undefined,
      }),
      200,
      { 'Cache-Control': 'no-store' },
    );
  });

  app.get('/setup/setup.js', (c) =>
    c.body(SETUP_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );

  app.get('/setup/pictavo-hub-ca.crt', (c) => {
    const ca = d.tls?.ca;
    if (!ca) return c.text('This hub uses a certificate of its operator; there is none to install here.', 404);
    return c.body(new Uint8Array(caDer(ca)), 200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="pictavo-hub-ca.crt"',
      'Cache-Control': 'no-store',
    });
  });

  app.get('/setup/pictavo-hub.mobileconfig', (c) => {
    const ca = d.tls?.ca;
    if (!ca) return c.text('This hub uses a certificate of its operator; there is none to install here.', 404);
    return c.body(mobileConfig(ca, d.hostname), 200, {
      'Content-Type': 'application/x-apple-aspen-config',
      'Content-Disposition': 'attachment; filename="pictavo-hub.mobileconfig"',
      'Cache-Control': 'no-store',
    });
  });

  // What the set-up page fetches on the secure address: an answer at all means the device trusts it.
  app.get('/setup/check', (c) =>
    c.json({ secure: here(c).protocol === 'https:' }, 200, { 'Cache-Control': 'no-store' }),
  );

  // The device passed the page: remember how, on this address, and go on there.
  app.get('/setup/done', (c) => {
    const use = c.req.query('use') === 'http' ? 'http' : 'https';
    const next = safeNext(c.req.query('next'), '/launcher');
    const secure = secureOrigin(d, c);
    if (use === 'https' && !secure) return c.redirect(next, 302);
    setCookie(c, SETUP_COOKIE, use, { path: '/', maxAge: 400 * 86_400, sameSite: 'Lax', httpOnly: true });
    return c.redirect(use === 'https' ? `${secure}${next}` : next, 302);
  });

  // Forget the choice on this device (a tablet moved to another hub, or the certificate removed).
  app.get('/setup/reset', (c) => {
    setCookie(c, SETUP_COOKIE, '', { path: '/', maxAge: 0 });
    return c.redirect('/setup', 302);
  });

  return app;
};
