// Pages and static files: the share page and photo passes, the operator pages, the kiosks,
// the web fonts, the segmenter's files and the rest of the build.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { eventLanguage, eventLanguages, LANGUAGES, type Lang } from '../../src/common/i18n.ts';
import { pageText, preferredLanguage } from '../../src/common/pagetext.ts';
import { branding, type EventRecord } from '../../src/common/records.ts';
import type { StoredSession } from '../../src/common/wire.ts';
import { cspForFile } from '../csp.ts';
import { IMMUTABLE, inside, sendFile } from '../files.ts';
import { fontCss, fontFile } from '../fonts.ts';
import { type C, type Deps, type Env, fail } from '../http.ts';
import { guidePage, homePage, notFoundPage, passPage, sharePage } from '../pages.ts';
import { thumbOf } from '../thumbs.ts';
import { escHtml, isSafeId, newId } from '../util.ts';
import { pageGate } from './setup.ts';

/**
 * Serves the hub's HTML pages and static files through two routers: one for font styles, font
 * files and the segmenter, one for guest pages, operator pages, kiosks and the build. Paths taken
 * from a request or a route table are resolved by `inside`, and an empty result leads to a
 * built-in page, the next handler or a 404. In the second router the order of registration
 * matters, because its last route matches whatever is left.
 */
const SEGMENTER = '/vendor/@mediapipe/selfie_segmentation@0.1.1675465747/';
/**
 * Two levels up from `hub/routes` is the folder that holds `hub` and `node_modules`.
 */
const root = resolve(import.meta.dirname, '..', '..');
const segmenterDir = join(root, 'node_modules', '@mediapipe', 'selfie_segmentation');

/** The web font service and vendor files. */
export const fonts = () => {
  const app = new Hono<Env>();
  app.get('/css2', (c) => {
    const fams = c.req.queries('family') ?? [];
    if (fams.length === 0) fail(400, 'Give a `family`');
    const css = fams.map((f) => fontCss(f));
    // One unknown family refuses the whole sheet, even when the others are known.
    if (css.some((x) => x === undefined)) {
      return c.body('/* unknown font family */\n', 400, { 'Content-Type': 'text/css; charset=utf-8' });
    }
    return c.body(css.join('\n'), 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  app.get('/fonts/:file', (c) => {
    const f = fontFile(c.req.param('file'));
    if (!f) return c.text('Not found', 404);
    return sendFile(c, f, IMMUTABLE);
  });
  // Matched by prefix in the handler: a route pattern holding "@" breaks Hono's parameter capture.
  app.get('/vendor/*', (c) => {
    if (!c.req.path.startsWith(SEGMENTER)) return c.text('Not found', 404);
    // The prefix is cut off first, so the rest is looked up relative to the package folder.
    const f = inside(segmenterDir, c.req.path.slice(SEGMENTER.length));
    if (!f) return c.text('Not found', 404);
    return sendFile(c, f, IMMUTABLE);
  });
  return app;
};

/** The event a page with none of its own goes by: the active one, else the first. */
const currentEventId = (d: Deps): string | undefined => {
  const listed = d.events.list();
  return (listed.find((x) => x.active) ?? listed[0])?.id;
};

/** Card copies the station page names for the browser to fetch while its script still loads. */
export const STATION_PRELOADS = 16;

/**
 * The station page with its first card pictures named in preload hints: the event it will show
 * (the page's `event`, else the first active event, else the first, as the page chooses) and
 * its newest visible sessions. The pictures arrive while the page's script loads and asks for
 * the list, instead of after it.
 */
const stationHints = (d: Deps, param: string | undefined): string => {
  const id = param || currentEventId(d);
  if (!id || !d.events.get(id)) return '';
  return d.store
    .visiblePage(id, STATION_PRELOADS)
    .sessions.map((s) => thumbOf(s))
    .filter((p): p is string => !!p)
    .map((p) => `<link rel="preload" as="fetch" crossorigin href="/${escHtml(p)}">`)
    .join('');
};

/** The built page's text, read again only when the file changed. */
const builtPage = (() => {
  const kept = new Map<string, { mark: string; text: string }>();
  return (file: string): string => {
    const st = statSync(file);
    const mark = `${st.size}:${st.mtimeMs}`;
    const hit = kept.get(file);
    if (hit?.mark === mark) return hit.text;
    const text = readFileSync(file, 'utf8');
    kept.set(file, { mark, text });
    return text;
  };
})();

/**
 * The language of a guest's phone page: the phone's preferred one when the event offers it, else
 * the event's; with no event at all, the phone's when it is one of ours, else English. The
 * answer depends on the request's Accept-Language, and says so to caches.
 */
function phoneLanguage(c: C, ev: EventRecord | undefined): Lang {
  c.header('Vary', 'Accept-Language', { append: true });
  const wanted = c.req.header('accept-language');
  return ev
    ? preferredLanguage(wanted, eventLanguages(ev), eventLanguage(ev))
    : preferredLanguage(wanted, LANGUAGES, 'en');
}

export const pages = (d: Deps) => {
  const app = new Hono<Env>();
  const current = (): EventRecord | undefined => {
    const id = currentEventId(d);
    return id === undefined ? undefined : d.events.get(id);
  };
  app.get('/s/:id', (c) => {
    const id = c.req.param('id');
    const s = isSafeId(id) ? d.store.session(id) : undefined;
    if (!s || s.hidden) {
      const lang = phoneLanguage(c, (s && d.events.get(s.eventId)) || current());
      return c.html(notFoundPage(pageText(lang, 'phone.unavailable'), lang), isSafeId(id) ? 404 : 400);
    }
    const ev = d.events.get(s.eventId);
    const b = ev ? branding(ev) : undefined;
    const look = { bg: b?.bg, text: b?.text, accent: b?.accent, font: b?.font };
    return c.html(sharePage(s, typeof ev?.name === 'string' ? ev.name : '', look, phoneLanguage(c, ev)));
  });
  app.get('/me', (c) => c.redirect(`/me/${newId(12)}`, 302));
  app.get('/me/', (c) => c.redirect(`/me/${newId(12)}`, 302));
  app.get('/me/:token', async (c) => {
    const token = c.req.param('token');
    if (!/^[A-Za-z0-9_-]{10,64}$/.test(token)) {
      const lang = phoneLanguage(c, current());
      return c.html(notFoundPage(pageText(lang, 'pass.invalid'), lang), 400);
    }
    const sessions = d.store
      .pass(token)
      .map((id) => d.store.session(id))
      .filter((s): s is StoredSession => !!s && !s.hidden)
      .reverse();
    // A pass speaks the language of the event of its latest photo; a new one, the active event's.
    const lang = phoneLanguage(c, (sessions[0] && d.events.get(sessions[0].eventId)) || current());
    return c.html(await passPage(token, sessions, `${d.baseUrl(c)}/me/${token}`, lang));
  });
  // Operator pages: the built ones when they exist, else the hub's own home and guide.
  const OPS: Record<string, string> = {
    '/': 'index',
    '/admin': 'admin',
    '/dashboard': 'dashboard',
    '/print': 'print',
    '/guide': 'guide',
    // The event-running views share one page.
    ...Object.fromEntries(['/check', '/stats', '/survey', '/prizes', '/photos', '/privacy'].map((p) => [p, 'run'])),
  };
  for (const [path, name] of Object.entries(OPS)) {
    app.get(path, async (c, next) => {
      // The guide stays readable on the plain address of a device not yet set up.
      const away = pageGate(d, c, path !== '/guide');
      if (away) return c.redirect(away, 302);
      const f = inside(d.distDir, `ops/${name}.html`);
      if (f) return sendFile(c, f, 'no-cache');
      if (path === '/')
        return c.html(
          await homePage({
            baseUrl: d.baseUrl(c),
            setupUrl: d.httpsPort() ? `${d.baseUrl(c)}/setup` : undefined,
            events: d.events.list(),
          }),
        );
      if (path === '/guide') return c.html(guidePage());
      return next();
    });
  }
  const PAGES: Record<string, string> = {
    '/launcher': 'launcher/index.html',
    '/booth': 'booth/booth.html',
    '/station': 'station/station.html',
  };
  for (const [path, file] of Object.entries(PAGES)) {
    const h = (c: C) => {
      const away = pageGate(d, c);
      if (away) return c.redirect(away, 302);
      const f = inside(d.distDir, file);
      if (!f) return c.html(notFoundPage(`The ${path.slice(1)} page is not built yet: run npm run build.`), 404);
      if (path !== '/station') return sendFile(c, f, 'no-cache');
      const hints = stationHints(d, c.req.query('event'));
      const text = builtPage(f);
      const at = text.indexOf('</head>');
      if (!hints || at < 0) return sendFile(c, f, 'no-cache');
      // Made for this moment's list: no validator, so a reload never takes an older answer.
      return c.body(text.slice(0, at) + hints + text.slice(at), 200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': cspForFile(f),
      });
    };
    app.get(path, h);
    app.get(`${path}/`, h);
  }
  // Built assets and any other file of the build.
  app.get('/*', (c) => {
    if (c.req.path.startsWith('/api/')) fail(404, `No such call: ${c.req.method} ${c.req.path}`);
    const f = inside(d.distDir, c.req.path.slice(1));
    if (!f) return c.html(notFoundPage('There is no page at this address.'), 404);
    return sendFile(c, f, c.req.path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
  });
  return app;
};
