// GET /api/stream: the live stream of sessions and events.
import { Hono } from 'hono';
import { clientKey, type Deps, type Env, tooMany } from '../http.ts';
import { isSafeId } from '../util.ts';

export const stream = (d: Deps) => {
  const app = new Hono<Env>();

  // Streams are bounded per kiosk, per address and in all. Many kiosks may share one address
  // (a venue behind one router): a kiosk that names itself (`kiosk` in the query) is counted by
  // its id within its address; one that does not, by its address alone. A client that reopens
  // catches up by its Last-Event-ID, as a header or (a new EventSource cannot set it) in the query.
  const open = new Map<string, number>();
  const byAddress = new Map<string, number>();
  let total = 0;
  const down = (m: Map<string, number>, k: string) => {
    const n = (m.get(k) ?? 1) - 1;
    if (n > 0) m.set(k, n);
    else m.delete(k);
  };
  app.get('/stream', (c) => {
    const address = clientKey(c);
    const kiosk = c.req.query('kiosk');
    const named = kiosk !== undefined && isSafeId(kiosk);
    const client = named ? `${address} ${kiosk}` : address;
    const mine = open.get(client) ?? 0;
    const fromAddress = byAddress.get(address) ?? 0;
    if (
      mine >= (named ? d.limits.streamsPerKiosk : d.limits.streamsPerClient) ||
      fromAddress >= d.limits.streamsPerAddress ||
      total >= d.limits.streams
    )
      tooMany('Too many open streams', 10);
    if (!d.limits.streamOpens.take(client))
      tooMany('Too many new streams; please wait', d.limits.streamOpens.waitSeconds(client));
    open.set(client, mine + 1);
    byAddress.set(address, fromAddress + 1);
    total++;
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      total--;
      down(open, client);
      down(byAddress, address);
    };
    const signal = c.req.raw.signal;
    signal.addEventListener('abort', done);
    const body = d.live.open(signal, c.req.header('Last-Event-ID') ?? c.req.query('lastEventId'), done);
    return new Response(body, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      },
    });
  });

  return app;
};
