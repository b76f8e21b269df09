// Prize draws: the hub decides, and a win is answered only once the lowered stock is on disk.
// A draw belongs to a guest pass: the booth asks for a draw token for the pass, and each token
// draws once. Tokens are limited per device, per address and per event, so a drain from many
// addresses (or many devices behind one) is bounded by the event's budget.
import { Hono } from 'hono';
import { prizesEnabled } from '../../src/common/records.ts';
import { clientKey, type Deps, deviceKey, type Env, eventOf, fail, readBody, within } from '../http.ts';
import { isRecord, newId } from '../util.ts';

/** How long a pass's draw token stays good: a pass is over well within it. */
export const DRAW_TOKEN_MS = 15 * 60_000;
const MAX_TOKENS = 10_000;

export const prizes = (d: Deps) => {
  const app = new Hono<Env>();
  const tokens = new Map<string, { eventId: string; until: number }>();
  const prune = (t: number) => {
    for (const [k, v] of tokens) if (v.until <= t) tokens.delete(k);
  };

  app.post('/events/:id/prize/token', async (c) => {
    const { id } = eventOf(d, c);
    const b = await readBody(c, d.body.control);
    within('Too many prize draws; please wait a moment', [
      [d.limits.prizePerClient, deviceKey(c, b.kiosk)],
      [d.limits.prizePerAddress, clientKey(c)],
      [d.limits.prizePerEvent, id],
    ]);
    const t = Date.now();
    if (tokens.size >= MAX_TOKENS) prune(t);
    if (tokens.size >= MAX_TOKENS) fail(503, 'The hub is busy; try again', {}, { 'Retry-After': '30' });
    const token = newId(18);
    tokens.set(token, { eventId: id, until: t + DRAW_TOKEN_MS });
    return c.json({ token });
  });

  app.post('/events/:id/prize', async (c) => {
    const { id, ev, hub } = eventOf(d, c);
    const b = await readBody(c, d.body.control);
    const table = hub.prizes;
    if (!prizesEnabled(ev) || !table) return c.json({ prize: '', type: 'wheel', lose: false, items: [] });
    if (typeof b.token !== 'string' || !b.token) fail(400, 'A draw needs the `token` of its guest pass');
    const held = tokens.get(b.token);
    if (!held || held.eventId !== id || held.until <= Date.now())
      fail(409, 'This draw token was used already or has run out');
    tokens.delete(b.token);
    const items = (Array.isArray(table.items) ? table.items : []).filter(
      (x) => isRecord(x) && typeof x.label === 'string',
    );
    const lose = typeof table.lose === 'string' && table.lose ? table.lose : 'Better luck next time';
    const loseWeight = typeof table.loseWeight === 'number' && table.loseWeight > 0 ? table.loseWeight : 0;
    // A weight of 0 switches an item off; only a missing weight counts as 1.
    const weightOf = (x: { weight?: unknown }): number =>
      typeof x.weight === 'number' && Number.isFinite(x.weight) && x.weight >= 0 ? x.weight : 1;
    const open = items.filter((x) => (typeof x.stock === 'number' ? x.stock > 0 : true) && weightOf(x) > 0);
    const total = open.reduce((a, x) => a + weightOf(x), 0) + loseWeight;
    let pick: (typeof items)[number] | undefined;
    if (total > 0) {
      let r = d.random() * total;
      for (const x of open) {
        r -= weightOf(x);
        if (r < 0) {
          pick = x;
          break;
        }
      }
    }
    const type = table.type === 'scratch' ? 'scratch' : 'wheel';
    const labels = [...items.map((x) => x.label), lose];
    if (pick) {
      const label = pick.label;
      let left: number | undefined;
      // Throws (and nothing is won) when the file cannot be written.
      d.events.updateHub(id, (h) => {
        const item = h.prizes?.items?.find((x) => x.label === label);
        if (item && typeof item.stock === 'number') {
          item.stock = Math.max(0, item.stock - 1);
          left = item.stock;
        }
      });
      d.health.wrote();
      d.log(`[hub] prize: "${label}" won at event ${id} (${left ?? 'unlimited'} left)`);
      return c.json({ prize: pick.label, type, lose: false, items: labels });
    }
    return c.json({ prize: lose, type, lose: true, items: labels });
  });

  return app;
};
