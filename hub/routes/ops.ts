// Running an event: kiosks' device reports, and the operator's calls behind the admin guard
// (devices, pre-event check, statistics, survey answers, prizes, photo download, deletion).
import { stringify } from 'csv-stringify/sync';
import { Hono } from 'hono';
import { type EventRecord, printing as readPrinting, sharing } from '../../src/common/records.ts';
import type { StoredSession } from '../../src/common/wire.ts';
import { BadReport, type DeviceEntry, parseReport } from '../devices.ts';
import { freeSpace } from '../disk.ts';
import {
  type C,
  checkPin,
  clientKey,
  type Deps,
  type Env,
  eventOf,
  fail,
  idParam,
  needPin,
  readBody,
  sessionOf,
  tooMany,
} from '../http.ts';
import { FailureLimiter } from '../limits.ts';
import { mayActAsStaff, STAFF_ONLY } from '../origins.ts';
import { contactKeys } from '../privacy.ts';
import { deleteSessions, findContact, forgetContact, retentionDays } from '../retention.ts';
import { eventStats, setClaimed, winners } from '../stats.ts';
import { isRecord, sameSecret } from '../util.ts';
import { stamp, zipEntries, zipStream } from '../zip.ts';

/** A kiosk's report: its key, or once an event's operator passcode (or the admin PIN) to get one. */
export const deviceReports = (d: Deps) => {
  const app = new Hono<Env>();
  app.post('/devices/report', async (c) => {
    const b = await readBody(c, d.body.control);
    if (!isRecord(b.report)) fail(400, '`report` must be a record');
    // A matching id and key skip the whole block below. Otherwise id stays undefined and the
    // caller has to earn a new key by passcode or PIN.
    let id: string | undefined = d.devices.opens(b.deviceId, b.key) ? b.deviceId : undefined;
    let issued: { deviceId: string; key: string } | undefined;
    if (!id) {
      const event = b.report.event;
      // An unknown event, or one without a passcode, leaves this undefined, and then no passcode
      // can match.
      const passcode = typeof event === 'string' && d.events.has(event) ? d.events.hub(event)?.passcode : undefined;
      let allowed = false;
      if (typeof b.passcode === 'string' && b.passcode) {
        // A passcode is checked only for the hub's own pages and listed origins, as at /unlock.
        if (!mayActAsStaff(c, d.origins)) fail(403, STAFF_ONLY);
        // The limiter is kept in d.limits by event id, so failures are remembered between
        // requests. Reports whose event is not a string share the empty key.
        const eventId = typeof event === 'string' ? event : '';
        let limiter = d.limits.passcodes.get(eventId);
        if (!limiter) {
          limiter = new FailureLimiter();
          d.limits.passcodes.set(eventId, limiter);
        }
        const client = clientKey(c);
        // Asked before the passcode is compared, so during the wait even the right one is turned
        // away.
        const wait = limiter.wait(client);
        if (wait) tooMany(`Too many wrong passcodes; try again in ${wait} s`, wait);
        // The first test keeps an event without a passcode from matching; such a try is counted as
        // a failure like any wrong one.
        allowed = !!passcode && sameSecret(b.passcode, passcode);
        if (allowed) limiter.succeeded(client);
        else {
          limiter.failed(client);
          // A wrong passcode ends here. The admin PIN is tried only when the report carried no
          // passcode at all.
          fail(403, 'Wrong passcode');
        }
      } else allowed = checkPin(d, c);
      if (!allowed)
        fail(401, "This device is not known to the hub yet: unlock the booth's operator menu once", { needKey: true });
      issued = d.devices.enrol();
      id = issued.deviceId;
    }
    let report: ReturnType<typeof parseReport>;
    try {
      // Only a BadReport is the sender's mistake and becomes a 400; other errors are passed on
      // unchanged.
      report = parseReport(b.report);
    } catch (e) {
      if (e instanceof BadReport) fail(400, `Malformed device report: ${e.message}`);
      throw e;
    }
    d.devices.record(id, report);
    // The key is part of the answer only when it was issued by this same request, so the device
    // has to keep it. `every` passes on the reporting interval from the device rules.
    return c.json({ ok: true, deviceId: id, ...(issued ? { key: issued.key } : {}), every: d.devices.rules.reportMs });
  });
  return app;
};

/** A cell that a spreadsheet would run as a formula is given a leading apostrophe. */
export const csvCell = (v: unknown): string => {
  // Null and undefined become an empty cell, while 0 and false keep their text. The test runs on
  // the text, so a phone number +491 becomes '+491 and the number -5 becomes '-5.
  const s = v === null || v === undefined ? '' : String(v);
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
};

/** RFC 4180 text (CRLF, quotes where needed) with a UTF-8 byte order mark for spreadsheet programs. */
export const toCsv = (rows: unknown[][]): string =>
  stringify(
    rows.map((r) => r.map(csvCell)),
    // Line breaks of either kind inside a cell are quoted too, not only the record delimiter.
    { bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ },
  );

/** Keys the booth itself writes into the data map: not survey answers. */
const OWN_KEYS = new Set(['filter', 'aiEffect', 'prize']);

/**
 * One column of the survey table: `key` finds the answer in a session's data, `label` heads the
 * column, and `contact` marks keys that contactKeys lists for the event.
 */
interface SurveyColumn {
  key: string;
  label: string;
  type: string;
  contact: boolean;
}

/** The survey's questions, then any other answer key found in the sessions (an earlier survey's). */
const surveyColumns = (ev: EventRecord, sessions: StoredSession[]): SurveyColumn[] => {
  const contact = contactKeys(ev);
  const cols: SurveyColumn[] = [];
  // Keys already given a column. A repeated key in the survey keeps its first field, and the pass
  // over the sessions uses the set to find the leftover keys.
  const seen = new Set<string>();
  const fields = Array.isArray(ev.survey?.fields) ? ev.survey.fields : [];
  for (const f of fields) {
    // Event files are edited by hand too, so a field that is no record or has no usable key is
    // skipped instead of failing the whole table.
    if (!isRecord(f) || typeof f.key !== 'string' || !f.key || seen.has(f.key)) continue;
    seen.add(f.key);
    const label = typeof f.label === 'string' && f.label ? f.label : f.key;
    cols.push({ key: f.key, label, type: typeof f.type === 'string' ? f.type : 'text', contact: contact.has(f.key) });
  }
  const extra = new Set<string>();
  for (const s of sessions)
    for (const k of Object.keys(s.data ?? {})) if (!seen.has(k) && !OWN_KEYS.has(k)) extra.add(k);
  // Sorted, so that the column order does not depend on which session came first. The lower-case
  // test lets an old key "Email" count as a contact when "email" is one.
  for (const k of [...extra].sort())
    cols.push({ key: k, label: k, type: 'text', contact: contact.has(k) || contact.has(k.toLowerCase()) });
  return cols;
};

/**
 * Gives the name twice: a plain ASCII one for clients that ignore `filename*`, and the full one
 * percent-encoded as UTF-8. "Zoë.zip" gives "Zo_.zip" and "Zo%C3%AB.zip". Replacing quotes,
 * backslashes and control characters keeps the quoted form and the header line intact.
 */
const attachment = (name: string): string => {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
};

const evName = (ev: EventRecord | undefined, id: string) => (typeof ev?.name === 'string' && ev.name ? ev.name : id);

export const opsAdmin = (d: Deps) => {
  const app = new Hono<Env>();
  // Has to stay above the routes: Hono runs handlers in the order they were added, so the PIN
  // check comes before them.
  app.use('*', async (c, next) => {
    needPin(d, c);
    await next();
  });

  app.get('/devices', (c) => c.json(d.devices.list()));
  app.delete('/devices/:id', (c) => {
    const id = idParam(c);
    if (!d.devices.forget(id)) fail(404, `No such device: ${id}`);
    return c.json({ ok: true });
  });

  app.get('/check', async (c) => c.json(await preEventCheck(d, d.devices.list())));
  app.get('/settings', (c) =>
    c.json({
      dataDir: d.dataDir,
      baseUrl: d.baseUrl(c),
      hostname: d.hostname,
      pinSource: d.pinSource,
      printFolder: d.printDir,
    }),
  );

  app.get('/events/:id/stats', (c) => {
    const { id } = eventOf(d, c);
    return c.json(eventStats(d.store.db, id, d.devices.passes(id)));
  });

  // Shared by the JSON and the CSV route, so both show the same columns and rows.
  const survey = (c: C) => {
    const { id, ev } = eventOf(d, c);
    const sessions = d.store.sessions(id);
    const columns = surveyColumns(ev, sessions);
    const keys = new Set(columns.map((x) => x.key));
    // A session counts as a row when its data holds at least one column's key, even with an empty
    // value. One that holds nothing but the booth's own keys, such as `filter`, drops out unless
    // the survey itself uses that key.
    const rows = sessions
      .filter((s) => Object.keys(s.data ?? {}).some((k) => keys.has(k)))
      .map((s) => ({ id: s.id, at: s.createdAt, kind: s.kind, hidden: s.hidden, data: s.data }));
    return { id, ev, columns, rows };
  };
  app.get('/events/:id/survey', (c) => {
    const { columns, rows } = survey(c);
    return c.json({ columns, rows });
  });
  app.get('/events/:id/survey.csv', (c) => {
    const { id, ev, columns, rows } = survey(c);
    // Cells are looked up by column key in the order of the heading. A missing answer becomes an
    // empty cell, which keeps the later ones under their labels.
    const csv = toCsv([
      ['Time', 'Session', 'Mode', ...columns.map((x) => x.label)],
      ...rows.map((r) => [r.at, r.id, r.kind, ...columns.map((x) => r.data[x.key] ?? '')]),
    ]);
    return c.body(csv, 200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': attachment(`${evName(ev, id)} survey.csv`),
      'Cache-Control': 'no-store',
    });
  });

  app.get('/events/:id/winners', (c) => {
    const { id } = eventOf(d, c);
    return c.json(winners(d.store.db, id));
  });
  app.post('/sessions/:id/claim', async (c) => {
    const s = sessionOf(d, c);
    const b = await readBody(c, d.body.control);
    if (typeof b.claimed !== 'boolean') fail(400, '`claimed` must be true or false');
    // Claiming needs a prize in the session's data; without one the answer is 409 and nothing is
    // written.
    if (!s.data?.prize) fail(409, 'This session won no prize');
    return c.json({ ok: true, claimed: setClaimed(d.store.db, s.id, b.claimed) });
  });

  // Both zip routes end here; an undefined event id asks the store for sessions without naming an
  // event. The sessions are chosen first, then turned into zip entries, then streamed as the body.
  const download = (c: C, eventId: string | undefined, fileName: string) => {
    const visibleOnly = c.req.query('visible') === '1';
    // filter() returns a new array, so reverse(), which works in place, does not disturb the list
    // the store handed out.
    const sessions = d.store
      .sessions(eventId)
      .filter((s) => !visibleOnly || !s.hidden)
      .reverse();
    // The callback names a session's event. For an event the hub no longer has, evName falls back
    // to the id.
    const entries = zipEntries(d.mediaDir, sessions, (id) => evName(d.events.get(id), id));
    const { body, size } = zipStream(entries, d.log);
    d.log(
      `[hub] photo download: ${entries.length} files of ${sessions.length} sessions${visibleOnly ? ' (visible)' : ''}`,
    );
    // A negative size means the length is not known beforehand, so Content-Length is left out; a
    // wrong one would break the download.
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': attachment(fileName),
        'Cache-Control': 'no-store',
        ...(size >= 0 ? { 'Content-Length': String(size) } : {}),
      },
    });
  };
  app.get('/events/:id/photos.zip', (c) => {
    const { id, ev } = eventOf(d, c);
    return download(c, id, `${evName(ev, id)} photos ${stamp(new Date().toISOString())}.zip`);
  });
  app.get('/photos.zip', (c) => download(c, undefined, `Pictavo photos ${stamp(new Date().toISOString())}.zip`));

  app.delete('/sessions/:id', async (c) => {
    const s = sessionOf(d, c);
    // deleteSessions takes a list, so the one session is wrapped. The log line follows only once
    // the deletion has succeeded.
    const out = await deleteSessions(d, [s]);
    d.log(`[hub] privacy: session ${s.id} of event ${s.eventId} deleted with its media`);
    return c.json({ ok: true, deleted: out });
  });

  app.post('/forget', async (c) => {
    const b = await readBody(c, d.body.control);
    const contact = typeof b.contact === 'string' ? b.contact.trim() : '';
    if (!contact || contact.length > 200) fail(400, 'Give `contact`: an e-mail address or a phone number');
    const { sessions, messages } = findContact(d, contact);
    // Only the boolean true asks for a preview, which lists the matches and returns before
    // forgetContact. Any other value goes on to the deletion.
    if (b.dryRun === true)
      return c.json({
        ok: true,
        dryRun: true,
        found: { sessions: sessions.length, messages },
        sessions: sessions.map((s) => ({ id: s.id, eventId: s.eventId, at: s.createdAt, kind: s.kind })),
      });
    const deleted = await forgetContact(d, contact);
    return c.json({ ok: true, deleted });
  });

  app.get('/events/:id/retention', (c) => {
    const { id } = eventOf(d, c);
    return c.json({ days: retentionDays(d, id) });
  });
  app.put('/events/:id/retention', async (c) => {
    const { id } = eventOf(d, c);
    const b = await readBody(c, d.body.control);
    const days = b.days;
    // Zero is allowed and has a meaning of its own: the setting is then removed below, not stored
    // as 0.
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > 3650)
      fail(400, '`days` must be a whole number from 0 (keep until deleted) to 3650');
    // The callback changes the hub record in place. For 30 it sets retentionDays to 30; for 0 it
    // deletes the key, so that no limit of the event's own remains.
    d.events.updateHub(id, (h) => {
      const hub = h as { retentionDays?: number };
      if (days) hub.retentionDays = days;
      else delete hub.retentionDays;
    });
    d.log(`[hub] retention of event ${id}: ${days ? `${days} days` : 'kept until deleted'}`);
    return c.json({ ok: true, days });
  });
  return app;
};

/**
 * One line of the check's answer. A single item that is not ok makes the whole check not ready, so
 * something merely worth knowing has to be given as ok.
 */
export interface CheckItem {
  /** What was looked at, e.g. "Booth 2" or "Hub disk". */
  what: string;
  ok: boolean;
  /** The state in words, or what to fix. */
  detail: string;
}

/** Room on the hub's disk below which an event may run out. */
const DISK_WARN = 2 * 1024 ** 3;

/**
 * Counts in units of 1024³ bytes with one decimal, the same unit as DISK_WARN: 1610612736 bytes
 * read "1.5 GB".
 */
const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;

/** Devices, the hub's disk and health, events, senders and printer: Ready, or what to fix. */
export const preEventCheck = async (
  d: Deps,
  devices: DeviceEntry[],
): Promise<{ ready: boolean; items: CheckItem[] }> => {
  // Each step below adds its findings in the order they are shown, and problems are collected
  // instead of ending the check at the first one.
  const items: CheckItem[] = [];
  // An empty list has to fail explicitly: the loop after it would add nothing, and the check could
  // come out ready without a single booth.
  if (!devices.length)
    items.push({
      what: 'Booths and stations',
      ok: false,
      detail:
        'None has reported yet: open each booth and unlock its operator menu once (stations report once they hold the admin PIN).',
    });
  for (const dev of devices)
    items.push({
      what: `${dev.page === 'booth' ? 'Booth' : 'Station'} “${dev.name || dev.id}”`,
      ok: dev.alerts.length === 0,
      detail: dev.alerts.length ? dev.alerts.join('; ') : 'Reporting, nothing to fix',
    });
  // When the space cannot be read, the item fails too, as an unknown amount is no proof of enough
  // room.
  const free = freeSpace(d.dataDir);
  items.push(
    free
      ? {
          what: "Hub's disk",
          ok: free.bytes >= DISK_WARN,
          detail:
            free.bytes >= DISK_WARN
              ? `${gb(free.bytes)} free`
              : `Only ${gb(free.bytes)} free: free space on the hub computer before the event`,
        }
      : { what: "Hub's disk", ok: false, detail: 'The free space cannot be read' },
  );
  const health = d.health.report();
  for (const p of health.problems) items.push({ what: 'Hub', ok: false, detail: p });
  // The active events also decide further down whether a missing sender or a printer problem
  // matters, so the list is kept.
  const active = d.events.list().filter((e) => e.active);
  items.push({
    what: 'Events',
    ok: active.length > 0,
    detail: active.length
      ? `Active: ${active.map((e) => e.name || e.id).join(', ')}`
      : 'No event is active: booths offer no event until one is',
  });
  // Senders: each that an active event offers guests must be set up; problems of the settings show.
  const offered = (m: 'email' | 'sms') => active.some((e) => sharing(d.events.get(e.id) ?? ({} as EventRecord))[m]);
  // Each entry holds the method, its title, the text describing the sender in use and the settings
  // to name when there is none. The text is falsy when that sender is not set up, which the loop
  // relies on.
  const SENDERS = [
    [
      'email',
      'E-mail',
      d.senders.shown.email && `${d.senders.shown.email.server}, from ${d.senders.shown.email.from}`,
      'HUB_SMTP_URL and HUB_MAIL_FROM',
    ],
    ['sms', 'Text messages', d.senders.shown.sms?.gateway, 'HUB_SMS_URL'],
  ] as const;
  // A sender that is set up passes whether or not it is offered. A missing one fails only if an
  // active event offers that method to guests.
  for (const [method, what, shown, setting] of SENDERS) {
    if (shown) items.push({ what, ok: true, detail: `Sent through ${shown}` });
    else if (offered(method))
      items.push({
        what,
        ok: false,
        detail: `An active event offers it but no sender is set up: set ${setting}, or guests are not offered it`,
      });
    else items.push({ what, ok: true, detail: 'Not set up, and no active event offers it' });
  }
  for (const p of d.senders.problems) items.push({ what: 'Sending and printing', ok: false, detail: p });
  // Stays undefined when the view cannot be read. The failed item is then already in the list and
  // the block below is skipped.
  let printer: Awaited<ReturnType<Deps['printQueue']['view']>> | undefined;
  try {
    printer = await d.printQueue.view();
  } catch (e) {
    items.push({ what: 'Printer', ok: false, detail: `The printer's state cannot be read: ${(e as Error).message}` });
  }
  if (printer) {
    // True when at least one active event has printing enabled. A printer problem or low paper is
    // shown in any case, but fails the check only then.
    const printing = active.some((e) => readPrinting(d.events.get(e.id) ?? ({} as EventRecord)).enabled);
    const paper = printer.paper !== undefined ? ` · ${printer.paper} sheets left` : '';
    // The branches exclude one another, so the printer gets one item: the folder mode comes first,
    // and a problem takes precedence over low paper. The paper count, if there is one, is added to
    // the text of the other branches.
    if (printer.mode === 'folder')
      items.push({
        what: 'Printer',
        ok: true,
        detail: `No printer set up: copies go to the print folder ${d.printDir}`,
      });
    else if (printer.problem)
      items.push({
        what: 'Printer',
        ok: !printing,
        detail: `${printer.printer ?? 'The printer'}: ${printer.problem}${paper}`,
      });
    else if (printer.low)
      items.push({ what: 'Printer', ok: !printing, detail: `Paper is low${paper}: load more before guests print` });
    else
      items.push({
        what: 'Printer',
        ok: true,
        detail: `${printer.printer ?? 'Ready'}${printer.state ? ` (${printer.state})` : ''}${paper || ' · paper not counted: enter the sheets loaded on the Print Station page'}`,
      });
  }
  return { ready: items.every((i) => i.ok), items };
};
