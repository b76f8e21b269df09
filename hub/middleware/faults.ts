// Injected faults for end-to-end tests (see faults.ts): mounted only on a hub started in test mode.
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { MiddlewareHandler } from 'hono';
import type { Deps, Env } from '../http.ts';

export const faults =
  (d: Deps): MiddlewareHandler<Env> =>
  async (c, next) => {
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
  };
