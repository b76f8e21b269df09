// Staff reads and the delivery controls: everything here needs the admin PIN and may show
// what guests may not.
import { Hono } from 'hono';
import jpeg from 'jpeg-js';
import { type C, type Deps, type Env, eventOf, fail, idParam, needPin, readBody } from '../http.ts';
import { guestMessage } from '../mail.ts';
import { isSafeId, newId } from '../util.ts';

/** A plain test card for a test print: a grey frame around a light field, 6 × 4 inches at 300 dpi. */
const testCard = (): Buffer => {
  const width = 1800;
  const height = 1200;
  // Four bytes per pixel, all preset to 0xff. The loop rewrites three of the four, so the alpha
  // byte stays at 255.
  const data = Buffer.alloc(width * height * 4, 0xff);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The frame is 40 pixels wide: x from 0 to 39 and from 1760 to 1799 are edge, and y
      // likewise.
      const edge = x < 40 || y < 40 || x >= width - 40 || y >= height - 40;
      // Stripes fill the even 150-pixel columns in rows 501 to 699. For example x = 310 gives
      // column 2 and is striped, x = 160 gives column 1 and is not.
      const stripe = !edge && Math.floor(x / 150) % 2 === 0 && y > 500 && y < 700;
      const v = edge ? 80 : stripe ? 200 : 245;
      // The end offset is exclusive: pixel (1, 0) fills bytes 4 to 6 and leaves byte 7, its alpha.
      data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
};

export const admin = (d: Deps) => {
  const app = new Hono<Env>();
  // Registered ahead of the routes because Hono runs handlers in the order they were added; a
  // route placed above this would answer without the PIN check.
  app.use('*', async (c, next) => {
    needPin(d, c);
    await next();
  });
  // A missing `event` stays undefined, which the store calls below take as no event given; a
  // malformed one ends in a 400 before the store is asked.
  const eventQuery = (c: C): string | undefined => {
    const ev = c.req.query('event');
    if (ev !== undefined && !isSafeId(ev)) fail(400, 'Malformed event id');
    return ev;
  };
  app.get('/sessions', (c) => c.json(d.store.sessions(eventQuery(c)).map((s) => d.mediaKeys.staff(s))));
  app.get('/summary', (c) => {
    // The counts are spread last, so they win over event fields of the same name. The totals then
    // add them up, and with no events they stay at the zero start values.
    const events = d.events.list().map((ev) => ({ ...ev, ...d.store.counts(ev.id) }));
    const totals = events.reduce(
      (t, ev) => ({
        sessions: t.sessions + ev.sessions,
        prints: t.prints + ev.prints,
        messages: t.messages + ev.messages,
      }),
      { sessions: 0, prints: 0, messages: 0 },
    );
    return c.json({
      events,
      totals,
      latest: d.store.sessions(undefined, 10).map((s) => d.mediaKeys.staff(s)),
      health: d.health.report(),
    });
  });
  app.get('/outbox', (c) => c.json(d.store.outbox(eventQuery(c))));
  app.get('/prints', (c) => c.json(d.store.prints(eventQuery(c))));
  // Number() also turns out fractions and NaN, so "1.5", "abc" and "0" all get a 400 while "7"
  // gives 7.
  const rowId = (c: C): number => {
    const id = Number(idParam(c));
    if (!Number.isInteger(id) || id < 1) fail(400, 'Malformed id: a row number');
    return id;
  };
  app.post('/outbox/:id/retry', (c) => {
    const id = rowId(c);
    const r = d.store.outboxRow(id);
    if (!r) fail(404, `No such message: ${id}`);
    if (r.status === 'sent') fail(409, 'This message was sent; it is not sent twice');
    if (r.status === 'sending') fail(409, 'This message is being sent right now');
    // Asked only after the state checks, so a message already sent answers 409 even when its
    // sender is no longer set up.
    if (!d.outbox.can(r.method))
      fail(503, `Sending ${r.method === 'email' ? 'e-mails' : 'text messages'} is not set up on this hub`);
    return c.json(d.outbox.retry(id));
  });
  app.post('/outbox/:id/cancel', (c) => {
    const id = rowId(c);
    const r = d.store.outboxRow(id);
    if (!r) fail(404, `No such message: ${id}`);
    if (r.status === 'sent') fail(409, 'This message was already sent');
    return c.json(d.outbox.cancel(id));
  });
  app.post('/prints/:id/retry', (c) => {
    const id = rowId(c);
    const r = d.store.printJob(id);
    if (!r) fail(404, `No such print: ${id}`);
    // Only jobs of mode 'ipp' can be retried through the queue, so this is tested before the
    // status.
    if (r.mode !== 'ipp') fail(409, 'This print went to the print folder; use Reprint for another copy');
    if (r.status === 'sent') fail(409, 'This print is done; use Reprint for another copy');
    if (r.status === 'sending') fail(409, 'This print is on the printer right now');
    return c.json(d.printQueue.retry(id));
  });
  app.post('/prints/:id/cancel', async (c) => {
    const id = rowId(c);
    const r = d.store.printJob(id);
    if (!r) fail(404, `No such print: ${id}`);
    // The status comes before the mode here, so a folder print marked as sent is reported as done.
    if (r.status === 'sent') fail(409, 'This print is done');
    if (r.mode !== 'ipp') fail(409, 'This print went to the print folder; remove its files there');
    return c.json(await d.printQueue.cancel(id));
  });
  // A reprint makes a new job from the session of the old one: prepare the files, store the row,
  // then commit the files to that row. The old row is only read.
  app.post('/prints/:id/reprint', async (c) => {
    const id = rowId(c);
    const r = d.store.printJob(id);
    if (!r) fail(404, `No such print: ${id}`);
    const s = d.store.session(r.sessionId);
    if (!s) fail(404, 'The photo of this print is gone');
    // Staff may print past the guest's limit; the copies still count into the session.
    const { job, files } = await d.printQueue.prepare(s, r.copies);
    // Declared outside the try so that committing stays outside it too: the prepared files are
    // aborted only when storing the row failed.
    let stored: ReturnType<typeof d.store.addPrint>;
    try {
      stored = d.store.addPrint(s.id, job, () => {});
    } catch (e) {
      await files.abort();
      throw e;
    }
    await d.printQueue.committed(stored.job, files);
    d.log(`[hub] print queue: job ${job.id} reprints job ${id} (${r.copies} × ${s.file})`);
    return c.json(stored.job);
  });
  app.get('/printer', async (c) => c.json(await d.printQueue.view()));
  app.post('/printer/paper', async (c) => {
    const b = await readBody(c, d.body.control);
    const n = b.sheets;
    // Zero is a valid count. A body without `sheets` is refused, because undefined is not null.
    if (n !== null && (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 100_000))
      fail(400, '`sheets` must be a whole number from 0 to 100000 (null stops counting)');
    // The request says null for "stop counting", while the queue takes undefined.
    d.printQueue.setPaper(n === null ? undefined : n);
    return c.json(await d.printQueue.view());
  });
  app.get('/delivery', (c) =>
    c.json({
      ...d.senders.shown,
      problems: d.senders.problems,
      printMode: d.printQueue.mode,
      printFolder: d.printQueue.mode === 'folder' ? d.printDir : undefined,
    }),
  );
  app.post('/delivery/test-email', async (c) => {
    const b = await readBody(c, d.body.control);
    const to = typeof b.to === 'string' ? b.to.trim() : '';
    if (!/^[^\s@<>"']{1,64}@[^\s@<>"']+\.[^\s@<>"']{2,}$/.test(to)) fail(400, 'Please enter a valid e-mail address');
    const mailer = d.senders.mailer;
    if (!mailer) fail(503, 'Sending e-mails is not set up on this hub: set HUB_SMTP_URL and HUB_MAIL_FROM');
    const domain = mailer.settings.from.split('@').pop()?.replace(/>.*$/, '') || 'pictavo';
    const m = guestMessage(to, `<test-${newId(9)}@${domain}>`, {
      eventName: 'Pictavo test e-mail',
      link: `${d.baseUrl(c)}/`,
      noun: 'test e-mail',
    });
    // The subject stands after the spread so that it replaces any subject guestMessage has set.
    const outcome = await mailer.send({ ...m, subject: 'Pictavo test e-mail: the hub can send' });
    if (outcome.kind !== 'sent') fail(502, outcome.error);
    return c.json({ ok: true, detail: outcome.detail });
  });
  app.post('/delivery/test-print', async (c) => {
    const printer = d.senders.printer;
    if (!printer) fail(503, 'No printer is set up on this hub: set HUB_PRINTER (prints go to the print folder)');
    // The state is asked first, so a known problem is answered as a 503 and no card is sent. An
    // error while printing becomes a 502.
    const s = await printer.state();
    if (s.problem) fail(503, s.problem);
    try {
      // Sent as another user: the queue's own jobs stay the only ones of user "pictavo".
      const job = await printer.print(testCard(), `pictavo-test-${newId(6)}`, 'image/jpeg', 'pictavo-test');
      return c.json({ ok: true, job });
    } catch (e) {
      return fail(502, (e as Error).message);
    }
  });
  app.get('/links', (c) => c.json(d.store.links()));
  app.get('/requests', (c) => c.json(d.requests));
  app.get('/events/:id/prizes', (c) => {
    const { hub } = eventOf(d, c);
    // An event without prize settings still gets a complete answer: type 'wheel', an empty `lose`,
    // weight 0 and no items.
    const t = hub.prizes ?? {};
    return c.json({ type: t.type ?? 'wheel', lose: t.lose ?? '', loseWeight: t.loseWeight ?? 0, items: t.items ?? [] });
  });
  app.get('/stream', (c) => c.json({ clients: d.live.size }));
  return app;
};
