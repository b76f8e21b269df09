// The hub info, events, the operator passcode, the AI effect and the live stream.
import { Hono } from 'hono';
import type { HubInfoAnswer } from '../../src/common/wire.ts';
import { inWords } from '../health.ts';
import {
  clientKey,
  type Deps,
  type Env,
  eventOf,
  fail,
  grantOf,
  media,
  readBody,
  requestToken,
  tooMany,
  wholeMedia,
} from '../http.ts';
import { FailureLimiter, RateLimit } from '../limits.ts';
import { toDataUrl } from '../media.ts';
import { Busy, SIZES } from '../restyle.ts';
import { isRecord, isSafeId, sameSecret } from '../util.ts';

export const events = (d: Deps) => {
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

  app.get('/events', (c) => c.json(d.events.list()));

  app.get('/events/:id', (c) => c.json(eventOf(d, c).ev));

  app.post('/events/:id/ai', async (c) => {
    const { ev } = eventOf(d, c);
    const b = await readBody(c, d.body.picture, d);
    const ai = isRecord(ev.ai) ? ev.ai : {};
    if (ai.enabled !== true) fail(400, 'AI effects are off for this event');
    const effects = Array.isArray(ai.effects) ? ai.effects : [];
    const effect = b.effect;
    if (typeof effect !== 'number' || !Number.isInteger(effect) || effect < 0 || effect >= effects.length)
      fail(400, "`effect` must be the index of one of the event's effects");
    const chosen = effects[effect];
    if (!isRecord(chosen) || typeof chosen.prompt !== 'string' || !chosen.prompt)
      fail(400, 'That effect has no prompt');
    const size = b.size === undefined ? '1536x1024' : b.size;
    if (typeof size !== 'string' || !(SIZES as readonly string[]).includes(size))
      fail(400, `\`size\` must be ${SIZES.join(' or ')}`);
    if (b.data !== undefined && b.data !== null && !isRecord(b.data)) fail(400, '`data` must be a record of texts');
    const img = media(b.image, 'image', '`image`', d.maxPixels);
    await wholeMedia([[img, '`image`']]);
    if (img.mime !== 'image/jpeg') fail(400, '`image` must be a JPEG data URL');
    try {
      const out = await d.imaging.restyle(img.bytes, effect, size);
      return c.json({ image: toDataUrl('image/jpeg', out) });
    } catch (e) {
      if (e instanceof Busy) fail(503, 'The hub is busy with other pictures; try again', {}, { 'Retry-After': '5' });
      return fail(400, `\`image\` could not be decoded: ${(e as Error).message}`);
    }
  });

  // The passcode is asked for at every opening of the booth's menu. A booth that got it right
  // once holds a token for the event's day: its later tries are limited by that token alone,
  // so a guesser's lock-out never keeps the operator out.
  const tokenTries = new RateLimit(10, 60_000);
  app.post('/events/:id/unlock', async (c) => {
    const { id, hub } = eventOf(d, c);
    const b = await readBody(c, d.body.control, d);
    let limiter = d.limits.passcodes.get(id);
    if (!limiter) {
      limiter = new FailureLimiter();
      d.limits.passcodes.set(id, limiter);
    }
    const client = clientKey(c);
    const g = grantOf(d, c);
    const held = g && (g.kind === 'staff' || g.eventId === id) ? requestToken(c) : undefined;
    const wait = held ? tokenTries.waitSeconds(held) : limiter.wait(client);
    if (wait) tooMany(`Too many wrong passcodes; try again in ${wait} s`, wait);
    if (hub.passcode && typeof b.passcode === 'string' && sameSecret(b.passcode, hub.passcode)) {
      if (!held) limiter.succeeded(client);
      const { token, expires } = d.auth.issue('operator', id);
      if (held && g?.kind === 'operator') d.auth.revoke(held);
      c.header('Cache-Control', 'no-store');
      return c.json({ ok: true, token, expires: new Date(expires).toISOString() });
    }
    if (held) tokenTries.take(held);
    else limiter.failed(client);
    return fail(403, 'Wrong passcode');
  });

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
