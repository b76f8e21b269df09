// GET /api/info: who the hub is, where phones reach it, and what is wrong with it.
import { Hono } from 'hono';
import type { HubInfoAnswer } from '../../src/common/wire.ts';
import { inWords } from '../health.ts';
import type { Deps, Env } from '../http.ts';
import { LOW_PAPER, PAUSED } from '../printqueue.ts';

export const info = (d: Deps) => {
  const app = new Hono<Env>();

  app.get('/info', async (c) => {
    try {
      void d.store.db;
      d.health.set('storage', undefined);
    } catch (e) {
      d.health.set('storage', `The database cannot be opened (${inWords(e)})`);
    }
    // The printer's state as of now, unless it is slow to say: the answer may not wait long.
    await Promise.race([d.printQueue.printerState().catch(() => undefined), new Promise((ok) => setTimeout(ok, 1000))]);
    const print = d.printQueue.accepting();
    const paper = d.printQueue.paper();
    return c.json({
      app: 'kivra',
      name: 'Pictavo reference hub',
      hostname: d.hostname,
      baseUrl: d.baseUrl(c),
      version: 1,
      health: {
        ...d.health.report(),
        ...(paper !== undefined ? { paper, paperLow: paper <= LOW_PAPER } : {}),
      },
      // What kiosks may offer now: only what can be delivered.
      deliver: {
        email: d.outbox.can('email'),
        sms: d.outbox.can('sms'),
        print,
        ...(print ? {} : { printPaused: PAUSED }),
      },
      // Each AI effect has a preview at /api/events/<id>/ai/<n>/preview.
      aiPreviews: true,
      ...(d.httpsPort() ? { setupUrl: `${d.baseUrl(c)}/setup` } : {}),
    } satisfies HubInfoAnswer);
  });

  return app;
};
