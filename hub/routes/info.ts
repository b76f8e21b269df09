// GET /api/info: who the hub is, where phones reach it, and what is wrong with it.
import { Hono } from 'hono';
import type { HubInfoAnswer } from '../../src/common/wire.ts';
import { inWords } from '../health.ts';
import type { Deps, Env } from '../http.ts';

export const info = (d: Deps) => {
  const app = new Hono<Env>();

  app.get('/info', (c) => {
    try {
      void d.store.db;
      d.health.set('storage', undefined);
    } catch (e) {
      d.health.set('storage', `The database cannot be opened (${inWords(e)})`);
    }
    return c.json({
      app: 'kivra',
      name: 'Pictavo reference hub',
      hostname: d.hostname,
      baseUrl: d.baseUrl(c),
      version: 1,
      health: d.health.report(),
      ...(d.httpsPort() ? { setupUrl: `${d.baseUrl(c)}/setup` } : {}),
    } satisfies HubInfoAnswer);
  });

  return app;
};
