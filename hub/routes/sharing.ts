// Sharing and prints: messages stored in the outbox for its worker to send, print jobs for the
// print queue, and photo passes. None of them works on a hidden session. A method the hub
// cannot deliver is refused before anything is written.
import { Hono } from 'hono';
import { printing, sharing } from '../../src/common/records.ts';
import type { OutboxRow, PrintJob, StoredSession } from '../../src/common/wire.ts';
import {
  type C,
  clientKey,
  type Deps,
  deviceKey,
  type Env,
  fail,
  idParam,
  readBody,
  sessionOf,
  within,
} from '../http.ts';
import type { RateLimit } from '../limits.ts';
import { PAUSED } from '../printqueue.ts';
import { maskContact, publicDelivery, publicSession } from '../privacy.ts';
import { isSafeId } from '../util.ts';

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']+\.[^\s@<>"']{2,}$/;
/**
 * Separators count towards the length too: after an optional plus, 6 to 20 digits, spaces, dots,
 * hyphens or brackets.
 */
const PHONE = /^\+?[0-9 ().-]{6,20}$/;

/**
 * Put a message for a stored session in the outbox, with every check of the share route: the
 * method, the event's setting, the hub's sender, the address, the rate limits. Throws the
 * refusal as an HTTP error and writes nothing then.
 */
export function queueMessage(
  d: Deps,
  c: C,
  s: StoredSession,
  method: unknown,
  rawTo: unknown,
  kiosk: unknown,
): OutboxRow {
  const ev = d.events.get(s.eventId);
  if (method !== 'email' && method !== 'sms') fail(400, '`method` must be "email" or "sms"');
  if (!ev || !sharing(ev)[method])
    fail(403, `Sharing by ${method === 'email' ? 'e-mail' : 'text message'} is off for this event`);
  if (!d.outbox.can(method))
    fail(503, `Sending ${method === 'email' ? 'e-mails' : 'text messages'} is not set up on this hub`, {
      unavailable: true,
    });
  const to = typeof rawTo === 'string' ? rawTo.trim() : '';
  if (method === 'email' && !EMAIL.test(to)) fail(400, 'Please enter a valid e-mail address');
  if (method === 'sms' && !PHONE.test(to)) fail(400, 'Please enter a valid phone number');
  // A device sending a flood holds up itself, not the guests at the other kiosks; new
  // recipients come from an event-wide budget, so no one can text a whole number range.
  const fresh = !d.store.hasRecipient(s.eventId, method, to);
  within('Too many messages; please wait a moment', [
    [d.limits.sharePerClient, deviceKey(c, kiosk)],
    [d.limits.sharePerAddress, clientKey(c)],
    ...(fresh ? ([[d.limits.newRecipients, s.eventId]] as const) : []),
    [d.limits.sharePerEvent, s.eventId],
  ] as [RateLimit, string][]);
  const link = `${d.baseUrl(c)}/s/${s.id}`;
  const row = d.store.addOutbox(s.id, s.eventId, method, to, link);
  d.health.wrote();
  d.log(`[hub] outbox: ${method} ${row.id} to ${maskContact(to)} waits for its turn`);
  d.outbox.kick();
  return row;
}

export const sharingRoutes = (d: Deps) => {
  const app = new Hono<Env>();
  const visible = (s: StoredSession): StoredSession => {
    if (s.hidden) fail(404, `No such session: ${s.id}`);
    return s;
  };

  app.post('/sessions/:id/share', async (c) => {
    const s = visible(sessionOf(d, c));
    const b = await readBody(c, d.body.control);
    const row = queueMessage(d, c, s, b.method, b.to, b.kiosk);
    // `sent` names the method asked for (older kiosks read it); `status` says how far it got.
    return c.json({ ok: true, sent: row.method, id: row.id, status: row.status });
  });

  app.get('/outbox/:id', (c) => {
    const row = d.store.outboxRow(Number(idParam(c)));
    if (!row) fail(404, 'No such message');
    return c.json(publicDelivery(row));
  });

  app.get('/prints/:id', (c) => {
    const job = d.store.printJob(Number(idParam(c)));
    if (!job) fail(404, 'No such print');
    return c.json(publicDelivery(job));
  });

  app.post('/sessions/:id/print', async (c) => {
    const s = visible(sessionOf(d, c));
    const b = await readBody(c, d.body.control);
    const ev = d.events.get(s.eventId);
    const p = ev ? printing(ev) : undefined;
    if (!p?.enabled) fail(403, 'Printing is off for this event');
    if (s.kind !== 'photo') fail(400, 'Only photos can be printed');
    const copies = b.copies === undefined ? 1 : b.copies;
    if (typeof copies !== 'number' || !Number.isInteger(copies) || copies < 1)
      fail(400, '`copies` must be a whole number of at least 1');
    if (copies > p.maxCopies) fail(400, `At most ${p.maxCopies} copies per print`);
    const allow = (now: StoredSession) => {
      if (now.hidden) fail(404, `No such session: ${now.id}`);
      if (p.sessionLimit && (now.prints ?? 0) + copies > p.sessionLimit) {
        const left = Math.max(0, p.sessionLimit - (now.prints ?? 0));
        fail(
          409,
          left
            ? `Only ${left} more print${left === 1 ? '' : 's'} allowed for this photo`
            : 'Print limit reached for this photo',
          { left },
        );
      }
    };
    allow(s);
    if (await d.printQueue.refusal()) fail(503, PAUSED, { paused: true });
    // The job's files first (print folder): a print is counted only once its copies are on disk.
    const { job, files } = await d.printQueue.prepare(s, copies);
    let stored: { job: PrintJob; session: StoredSession };
    try {
      stored = d.store.addPrint(s.id, job, allow);
    } catch (e) {
      await files.abort();
      throw e;
    }
    await d.printQueue.committed(stored.job, files);
    const { session } = stored;
    d.health.wrote();
    d.live.send('session', publicSession(session, ev));
    d.log(`[hub] print queue: job ${job.id}, ${copies} × ${session.file}, session ${session.id}`);
    return c.json({ ok: true, queued: copies, prints: session.prints, id: job.id, status: stored.job.status });
  });

  app.post('/link', async (c) => {
    const b = await readBody(c, d.body.control);
    if (typeof b.token !== 'string' || !/^[A-Za-z0-9_-]{10,64}$/.test(b.token))
      fail(400, 'Malformed pass token: 10 to 64 letters, digits, "_" or "-"');
    if (!isSafeId(b.sessionId)) fail(400, 'Malformed `sessionId`');
    const s = d.store.session(b.sessionId);
    if (!s || s.hidden) fail(404, `No such session: ${b.sessionId}`);
    const total = d.store.link(b.token, b.sessionId);
    return c.json({ ok: true, total, url: `${d.baseUrl(c)}/me/${b.token}` });
  });

  return app;
};
