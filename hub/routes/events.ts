// The events: the list and each event's record.
import { Hono } from 'hono';
import { type Deps, type Env, eventOf } from '../http.ts';

export const events = (d: Deps) => {
  const app = new Hono<Env>();

  app.get('/events', (c) => c.json(d.events.list()));

  app.get('/events/:id', (c) => c.json(eventOf(d, c).ev));

  return app;
};
