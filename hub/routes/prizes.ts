// Prize draws: the hub decides, and a win is answered only once the lowered stock is on disk.
import { Hono } from 'hono';
import { prizesEnabled } from '../../src/common/records.ts';
import { clientKey, type Deps, type Env, eventOf, readBody, tooMany } from '../http.ts';
import { isRecord } from '../util.ts';

/**
 * Draws one prize by weight for an event and answers with the result and the labels to show. The
 * limits are taken first, then the pick is made from the items still open, and a win lowers the
 * stock through `d.events.updateHub` before it is logged and answered.
 */
export const prizes = (d: Deps) => {
  const app = new Hono<Env>();

  app.post('/events/:id/prize', async (c) => {
    const { id, ev, hub } = eventOf(d, c);
    await readBody(c, d.body.control);
    const table = hub.prizes;
    // Neither a win nor a loss, and it uses up none of the draw limits.
    if (!prizesEnabled(ev) || !table) return c.json({ prize: '', type: 'wheel', lose: false, items: [] });
    // The client's own limit comes first, so a client it refuses takes nothing from the event's
    // shared limit.
    for (const [limit, key] of [
      [d.limits.prizePerClient, clientKey(c)],
      [d.limits.prizePerEvent, id],
    ] as const) {
      if (!limit.take(key)) tooMany('Too many prize draws; please wait a moment', limit.waitSeconds(key));
    }
    const items = (Array.isArray(table.items) ? table.items : []).filter(
      (x) => isRecord(x) && typeof x.label === 'string',
    );
    const lose = typeof table.lose === 'string' && table.lose ? table.lose : 'Better luck next time';
    const loseWeight = typeof table.loseWeight === 'number' && table.loseWeight > 0 ? table.loseWeight : 0;
    // A weight of 0 switches an item off; only a missing weight counts as 1.
    const weightOf = (x: { weight?: unknown }): number =>
      typeof x.weight === 'number' && Number.isFinite(x.weight) && x.weight >= 0 ? x.weight : 1;
    // An item without a numeric stock is unlimited.
    const open = items.filter((x) => (typeof x.stock === 'number' ? x.stock > 0 : true) && weightOf(x) > 0);
    const total = open.reduce((a, x) => a + weightOf(x), 0) + loseWeight;
    let pick: (typeof items)[number] | undefined;
    if (total > 0) {
      // Walks the weights until `r` drops below 0. With weights 3 and 1 and a `loseWeight` of 1
      // the total is 5: a random 0.7 gives 3.5, then 0.5, then -0.5, so the second item wins; 0.9
      // gives 4.5, 1.5, 0.5, and nothing is won.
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
    // Sold-out items keep their label here, so the list does not shrink as stock runs out.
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
    // Also reached when the total is 0, as when every item is sold out and losing has no weight.
    return c.json({ prize: lose, type, lose: true, items: labels });
  });

  return app;
};
