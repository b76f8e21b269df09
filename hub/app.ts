// The hub's HTTP face: what every answer shares (errors, request log, faults, cross-origin
// rules, safe page defaults), and the route modules mounted by resource.
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono } from 'hono';
import { compressJson } from './compress.ts';
import { CSP } from './csp.ts';
import { DISK_FULL, isDiskFull } from './disk.ts';
import { inWords } from './health.ts';
import { type App, type Deps, type Env, HttpError } from './http.ts';
import { crossOrigin } from './origins.ts';
import { notFoundPage } from './pages.ts';
import { admin } from './routes/admin.ts';
import { auth } from './routes/auth.ts';
import { editor, editorPublic } from './routes/editor.ts';
import { events } from './routes/events.ts';
import { deviceReports, opsAdmin } from './routes/ops.ts';
import { fonts, pages } from './routes/pages.ts';
import { prizes } from './routes/prizes.ts';
import { mediaFiles, sessions } from './routes/sessions.ts';
import { setup } from './routes/setup.ts';
import { sharingRoutes } from './routes/sharing.ts';
import { testMode } from './routes/testmode.ts';

export const buildApp = (d: Deps): App => {
  const app = new Hono<Env>();

  app.onError((err, c) => {
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
      return c.json({ error: err.message, ...err.extra }, err.status as 400);
    }
    if (isDiskFull(err)) {
      d.health.diskFull();
      return c.json({ error: DISK_FULL }, 507);
    }
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
      d.health.set('storage', `The database cannot be opened (${inWords(err)})`);
      return c.json({ error: "The hub's storage is not available right now" }, 503);
    }
    d.log(`[hub] error in ${c.req.method} ${c.req.path}: ${(err as Error).stack ?? err}`);
    return c.json(
      { error: typeof code === 'string' ? `The hub could not complete this request (${code})` : 'Internal hub error' },
      500,
    );
  });
  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? c.json({ error: `No such call: ${c.req.method} ${c.req.path}` }, 404)
      : c.html(notFoundPage('There is no page at this address.'), 404),
  );

  app.use('*', async (c, next) => {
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
  });

  app.use('*', async (c, next) => {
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
  });

  app.use('*', crossOrigin(d.origins));

  app.use('*', async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next();
    const f = d.faults.take(c.req.method, c.req.path);
    if (!f) return next();
    if (f.action === 'delay') {
      await new Promise((ok) => setTimeout(ok, f.ms ?? 1000));
      return next();
    }
    if (f.action === 'hold' && !(await d.faults.hold())) {
      c.env?.outgoing?.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    if (f.action === 'hold') return next();
    if (f.action === 'cut') {
      // Handled as usual; of the answer only its head and a part of its body go out.
      await next();
      const text = await c.res.text();
      const part = new TextEncoder().encode(text.slice(0, Math.ceil(text.length / 2)));
      const body = new ReadableStream<Uint8Array>({
        start(out) {
          out.enqueue(part);
          setTimeout(() => out.error(new Error('Injected cut')), f.ms ?? 20);
        },
      });
      c.res = new Response(body, {
        status: c.res.status,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
      });
      return;
    }
    if (f.action === 'status')
      return c.json({ error: f.error ?? `Injected fault ${f.status ?? 500}` }, (f.status ?? 500) as 500);
    const res = c.env?.outgoing;
    if (!res) return c.json({ error: 'Injected fault' }, 500);
    if (f.action === 'refuse') {
      res.socket?.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    // drop: the head and a start of a body, then the connection goes away.
    res.writeHead(f.status ?? 200, {
      'Content-Type': 'application/json',
      'Content-Length': '4096',
      'Access-Control-Allow-Origin': '*',
    });
    res.write('{"id":"');
    setTimeout(() => res.socket?.destroy(), f.ms ?? 20);
    return RESPONSE_ALREADY_SENT;
  });

  app.use('/api/*', compressJson());
  app.route('/api', events(d));
  app.route('/api', sessions(d));
  app.route('/api', sharingRoutes(d));
  app.route('/api', prizes(d));
  app.route('/api', editorPublic());
  app.route('/api/admin', editor(d));
  app.route('/api/admin', admin(d));
  app.route('/api', deviceReports(d));
  app.route('/api/admin', opsAdmin(d));
  app.route('/api/auth', auth(d));
  app.route('/__test', testMode(d));
  app.route('/', mediaFiles(d));
  app.route('/', fonts());
  app.route('/', setup(d));
  app.route('/', pages(d));
  return app;
};
