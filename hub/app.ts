// The hub's HTTP face: what every answer shares (errors, and the middleware: request log,
// security headers, cross-origin rules, faults in test mode), and the route modules mounted by resource.
import { Hono } from 'hono';
import { DISK_FULL, isDiskFull } from './disk.ts';
import { inWords } from './health.ts';
import { type App, type Deps, type Env, HttpError } from './http.ts';
import { compressJson } from './middleware/compress.ts';
import { faults } from './middleware/faults.ts';
import { requestLog } from './middleware/requestLog.ts';
import { securityHeaders } from './middleware/securityHeaders.ts';
import { crossOrigin } from './origins.ts';
import { notFoundPage } from './pages.ts';
import { admin } from './routes/admin.ts';
import { ai } from './routes/ai.ts';
import { auth } from './routes/auth.ts';
import { editor, editorPublic } from './routes/editor.ts';
import { events } from './routes/events.ts';
import { info } from './routes/info.ts';
import { deviceReports, opsAdmin } from './routes/ops.ts';
import { fonts, pages } from './routes/pages.ts';
import { prizes } from './routes/prizes.ts';
import { mediaFiles, sessions } from './routes/sessions.ts';
import { setup } from './routes/setup.ts';
import { sharingRoutes } from './routes/sharing.ts';
import { stream } from './routes/stream.ts';
import { testMode } from './routes/testmode.ts';
import { unlock } from './routes/unlock.ts';

/**
 * Builds the hub's Hono application from the shared dependencies in `d`. A request passes through
 * the middleware in the order it was registered, then reaches the first matching route handler
 * that answers. Whatever is thrown on the way ends in the one error handler, which turns it into a
 * JSON answer, and a path no handler answers goes to the not-found handler.
 */
export const buildApp = (d: Deps): App => {
  const app = new Hono<Env>();

  app.onError((err, c) => {
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
      // `extra` is spread last, so an `error` key in it would replace the message. The cast only
      // satisfies Hono's status type; the real status is sent.
      return c.json({ error: err.message, ...err.extra }, err.status as 400);
    }
    // Tested before the generic branches, so a full disk answers 507 and is noted in `health`
    // rather than ending as a 500.
    if (isDiskFull(err)) {
      d.health.diskFull();
      return c.json({ error: DISK_FULL }, 507);
    }
    const code = (err as { code?: unknown }).code;
    // `Store` opens its database on first use, so a failure to open can surface here, in the
    // middle of a request.
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
      d.health.set('storage', `The database cannot be opened (${inWords(err)})`);
      return c.json({ error: "The hub's storage is not available right now" }, 503);
    }
    d.log(`[hub] error in ${c.req.method} ${c.req.path}: ${(err as Error).stack ?? err}`);
    // The stack goes to the log only; the caller sees at most the code, e.g. "(SQLITE_BUSY)".
    return c.json(
      { error: typeof code === 'string' ? `The hub could not complete this request (${code})` : 'Internal hub error' },
      500,
    );
  });
  // The prefix includes the slash: `/api/x` gets JSON, while a bare `/api` gets the HTML page.
  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? c.json({ error: `No such call: ${c.req.method} ${c.req.path}` }, 404)
      : c.html(notFoundPage('There is no page at this address.'), 404),
  );

  // Middleware must stay above the routes: a handler that answers ends the chain, so anything
  // registered after it would not run.
  app.use('*', requestLog(d));
  app.use('*', securityHeaders());
  app.use('*', crossOrigin(d.origins));
  // Read once, while building: changing `enabled` later neither adds nor removes this middleware.
  if (d.faults.enabled) app.use('*', faults(d));
  app.use('/api/*', compressJson());

  app.route('/api', info(d));
  app.route('/api', events(d));
  app.route('/api', ai(d));
  app.route('/api', unlock(d));
  app.route('/api', stream(d));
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
  // The root mounts come last, so the prefixed modules above get the first chance to answer.
  app.route('/', mediaFiles(d));
  app.route('/', fonts());
  app.route('/', setup(d));
  app.route('/', pages(d));
  return app;
};
