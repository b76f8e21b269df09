// Messages from the outbox against a real SMTP server and a real HTTP gateway on loopback:
// what arrives, what is tried again, what is given up, and that nothing arrives twice.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, test } from 'vitest';
import { type Hub, startHub } from '../../../hub/server.ts';
import { type MailServer, startMailServer } from '../../support/mailserver.ts';
import { type Json, jpegUrl, photoBody, type TestHub, testHub } from './helpers.ts';

const FAST = { firstMs: 40, maxMs: 160 };

const meanRed = (rgba: Uint8Array): number => {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += rgba[i];
  return sum / (rgba.length / 4);
};

/** Polls until `fn` is true, for at most `ms`. */
const until = async (fn: () => boolean | Promise<boolean>, ms = 8000, what = 'the condition'): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
};

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const mailHub = async (
  mail: MailServer,
  extra: Record<string, unknown> = {},
  log?: (line: string) => void,
): Promise<TestHub> => {
  const h = await testHub({
    delivery: {
      smtpUrl: `smtp://127.0.0.1:${mail.port}`,
      mailFrom: 'Booth <booth@example.com>',
      backoff: FAST,
      ...extra,
    },
    ...(log ? { quiet: false, log } : {}),
  });
  cleanup.push(() => h.close());
  return h;
};

const session = async (h: TestHub): Promise<Json> =>
  (await h.call('/api/events/demo/sessions', { body: photoBody() })).body;

const share = (h: TestHub, id: string, to: string, method = 'email') =>
  h.call(`/api/sessions/${id}/share`, { body: { method, to } });

const rows = (h: TestHub) => h.core.store.outbox().reverse();

describe('e-mail over SMTP', { timeout: 90_000 }, () => {
  test('the guest gets the photo, the link and the event name; the row turns sent only once the server took it', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    mail.plan = () => 'hold';
    const h = await mailHub(mail);
    const s = await session(h);
    const r = await share(h, s.id, 'guest@example.com');
    expect(r.status).toBe(200);
    // Kiosks read these fields; `status` says it is not sent yet.
    expect(r.body).toMatchObject({ ok: true, sent: 'email', id: expect.any(Number), status: 'waiting' });
    await until(() => mail.rcpts.length === 1, 20_000, 'the recipient');
    // Held at the server: the row says so, and nothing claims it was sent.
    expect(rows(h)[0].status).toBe('sending');
    expect((await h.call(`/api/outbox/${r.body.id}`)).body).toMatchObject({ status: 'sending' });
    mail.release();
    await until(() => rows(h)[0].status === 'sent', 20_000, 'sent');
    expect(mail.got).toHaveLength(1);
    const m = mail.got[0];
    expect(m.to && !Array.isArray(m.to) ? m.to.text : '').toBe('guest@example.com');
    expect(m.subject).toBe(`Your photo from ${h.core.events.get('demo')?.name}`);
    expect(m.text).toContain(`/s/${s.id}`);
    expect(String(m.html)).toContain(`/s/${s.id}`);
    expect(m.attachments).toHaveLength(1);
    // The photo itself: same size (a small one is never enlarged) and the same colours.
    const sent = jpeg.decode(m.attachments[0].content);
    const stored = jpeg.decode(readFileSync(join(h.dir, s.file)));
    expect([sent.width, sent.height]).toEqual([stored.width, stored.height]);
    expect(Math.abs(meanRed(sent.data) - meanRed(stored.data))).toBeLessThan(6);
    expect(rows(h)[0]).toMatchObject({ status: 'sent', attempts: 1 });
    // The public state leaves out the address.
    expect(JSON.stringify((await h.call(`/api/outbox/${r.body.id}`)).body)).not.toContain('guest@');
  });

  test('a large photo is attached at 1600 pixels on its longer side', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    const h = await mailHub(mail);
    const big = (await h.call('/api/events/demo/sessions', { body: { ...photoBody(), output: jpegUrl(2400, 1600) } }))
      .body as Json;
    await share(h, big.id, 'guest@example.com');
    await until(() => mail.got.length === 1, 20_000, 'the message');
    const sent = jpeg.decode(mail.got[0].attachments[0].content);
    expect([sent.width, sent.height]).toEqual([1600, 1067]);
  });

  test.each([
    {
      name: '4xx then accepted: tried again and sent once',
      plan: (n: number) => (n === 1 ? 'temp' : 'accept'),
      status: 'sent',
      attempts: 2,
      arrived: 1,
      error: undefined,
    },
    {
      name: '5xx: failed with the reason, not tried again',
      plan: () => 'perm',
      status: 'failed',
      attempts: 1,
      arrived: 0,
      error: /refused the address.*No such mailbox/,
    },
    {
      name: 'connection cut after the data: not sent again, the row says it may have arrived',
      plan: () => 'cut',
      status: 'failed',
      attempts: 1,
      arrived: 1,
      error: /may have taken it.*not sent again/,
    },
  ] as const)('$name', async ({ plan, status, attempts, arrived, error }) => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    mail.plan = plan;
    const lines: string[] = [];
    const h = await mailHub(mail, {}, (l) => lines.push(l));
    const s = await session(h);
    await share(h, s.id, 'guest@example.com');
    await until(() => ['sent', 'failed'].includes(rows(h)[0].status), 20_000, 'a final state');
    // Several retry waits later nothing more has happened.
    await new Promise((ok) => setTimeout(ok, 500));
    const row = rows(h)[0];
    expect({ status: row.status, attempts: row.attempts, arrived: mail.got.length }).toEqual({
      status,
      attempts,
      arrived,
    });
    if (error) expect(row.error).toMatch(error);
    else expect(row.error).toBeUndefined();
    // The log never names the guest, even where the server quotes the address back.
    expect(lines.join('\n')).not.toContain('guest@example.com');
  });

  test('wrong credentials: failed at once with the server’s words', async () => {
    const mail = await startMailServer({ auth: { user: 'booth', pass: 'right' } });
    cleanup.push(() => mail.close());
    const h = await testHub({
      delivery: { smtpUrl: `smtp://booth:wrong@127.0.0.1:${mail.port}`, mailFrom: 'booth@example.com', backoff: FAST },
    });
    cleanup.push(() => h.close());
    await share(h, (await session(h)).id, 'guest@example.com');
    await until(() => rows(h)[0].status === 'failed', 20_000, 'failed');
    expect(rows(h)[0]).toMatchObject({ attempts: 1, error: expect.stringMatching(/sign-in/) });
    // The password is in no answer.
    const settings = await h.call('/api/admin/delivery', { pin: '482913' });
    expect(settings.text).not.toContain('wrong');
    expect((settings.body as Json).email.server).toContain('****');
  });

  test('Settings’ test e-mail reaches the mail server; a refusal answers the server’s words', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    const h = await mailHub(mail);
    const pin = { pin: '482913' };
    const ok = await h.call('/api/admin/delivery/test-email', { body: { to: 'staff@example.com' }, ...pin });
    expect(ok.status).toBe(200);
    expect(mail.got.map((m) => (m.to && !Array.isArray(m.to) ? m.to.text : ''))).toEqual(['staff@example.com']);
    mail.plan = () => 'perm';
    const refused = await h.call('/api/admin/delivery/test-email', { body: { to: 'staff@example.com' }, ...pin });
    expect(refused.status).toBe(502);
    expect((refused.body as Json).error).toMatch(/No such mailbox/);
    expect((await h.call('/api/admin/delivery/test-email', { body: { to: 'nope' }, ...pin })).status).toBe(400);
    // Test e-mails are not guests' messages.
    expect(rows(h)).toEqual([]);
  });

  test('a server down for a while: every message waits, is tried again, and arrives once when it is back', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    await mail.down();
    const h = await mailHub(mail);
    const s = await session(h);
    for (const to of ['a@example.com', 'b@example.com', 'c@example.com']) await share(h, s.id, to);
    await until(() => rows(h).every((r) => r.attempts >= 3), 20_000, 'three attempts each');
    expect(rows(h).filter((r) => r.status === 'sent')).toEqual([]);
    expect(rows(h)[0].error).toMatch(/cannot be reached/);
    await mail.up();
    await until(() => rows(h).every((r) => r.status === 'sent'), 60_000, 'all sent');
    expect(mail.got.map((m) => (m.to && !Array.isArray(m.to) ? m.to.text : '')).sort()).toEqual([
      'a@example.com',
      'b@example.com',
      'c@example.com',
    ]);
  });

  test('Retry sends a failed message again; Cancel stops a waiting one; a sent one is neither', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    mail.plan = (n) => (n === 1 ? 'perm' : 'accept');
    const h = await mailHub(mail);
    const s = await session(h);
    const a = (await share(h, s.id, 'a@example.com')).body.id;
    await until(() => rows(h)[0].status === 'failed');
    const pin = { pin: '482913' };
    expect((await h.call(`/api/admin/outbox/${a}/retry`, { method: 'POST', ...pin })).status).toBe(200);
    await until(() => rows(h)[0].status === 'sent');
    expect((await h.call(`/api/admin/outbox/${a}/retry`, { method: 'POST', ...pin })).status).toBe(409);
    expect((await h.call(`/api/admin/outbox/${a}/cancel`, { method: 'POST', ...pin })).status).toBe(409);
    await mail.down();
    const b = (await share(h, s.id, 'b@example.com')).body.id;
    await until(() => rows(h)[1].status === 'waiting' && rows(h)[1].attempts >= 1);
    expect((await h.call(`/api/admin/outbox/${b}/cancel`, { method: 'POST', ...pin })).body.status).toBe('cancelled');
    await mail.up();
    await new Promise((ok) => setTimeout(ok, 400));
    expect(rows(h)[1].status).toBe('cancelled');
    expect(mail.got).toHaveLength(1);
    expect((await h.call('/api/admin/outbox', { method: 'POST', ...pin })).status).toBe(404);
    expect((await h.call(`/api/admin/outbox/${a}/retry`, { method: 'POST' })).status).toBe(401);
  });
});

describe('without senders', { timeout: 90_000 }, () => {
  test('no method is offered, and a request for one is refused without a row', async () => {
    const h = await testHub();
    cleanup.push(() => h.close());
    const info = await h.call('/api/info');
    expect(info.body.deliver).toEqual({ email: false, sms: false, print: true });
    const s = await session(h);
    for (const method of ['email', 'sms']) {
      const r = await share(h, s.id, method === 'email' ? 'a@example.com' : '+1 555 0100', method);
      expect(r.status).toBe(503);
      expect(r.body.error).toMatch(/not set up on this hub/);
    }
    expect(h.core.store.outbox()).toEqual([]);
  });
});

describe('text messages through a gateway', { timeout: 90_000 }, () => {
  let gateway: Server;
  const got: { body: string; headers: IncomingMessage['headers'] }[] = [];
  const startGateway = async (answer: (n: number, res: ServerResponse) => void) => {
    got.length = 0;
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        got.push({ body, headers: req.headers });
        answer(got.length, res);
      });
    });
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', () => ok()));
    cleanup.push(
      () =>
        new Promise<void>((ok) => {
          gateway.closeAllConnections();
          gateway.close(() => ok());
        }),
    );
    return (gateway.address() as AddressInfo).port;
  };
  // The gateway answers at once; a wait of its own is given only where the test wants one missed.
  const smsHub = async (port: number, smsTimeoutMs = 10_000) => {
    const h = await testHub({
      delivery: {
        smsUrl: `http://127.0.0.1:${port}/send`,
        smsBody: '{"phone":"{to}","text":"{message}"}',
        smsHeader: 'Authorization: Bearer s3cret',
        smsTimeoutMs,
        backoff: FAST,
      },
    });
    cleanup.push(() => h.close());
    return h;
  };

  test('2xx: sent, with the template filled (JSON-escaped) and the auth header', async () => {
    const port = await startGateway((_, res) => res.writeHead(202).end('queued'));
    const h = await smsHub(port);
    h.core.events.write('demo', { ...h.core.events.get('demo')!, name: 'Ann & "Bo"' }, h.core.events.hub('demo')!);
    const s = await session(h);
    await share(h, s.id, '+1 555 0100', 'sms');
    await until(() => rows(h)[0].status === 'sent');
    expect(got).toHaveLength(1);
    const body = JSON.parse(got[0].body);
    expect(body.phone).toBe('+1 555 0100');
    expect(body.text).toContain('Ann & "Bo"');
    expect(body.text).toContain(`/s/${s.id}`);
    expect(got[0].headers.authorization).toBe('Bearer s3cret');
    expect(got[0].headers['idempotency-key']).toMatch(/\d+$/);
    const settings = await h.call('/api/admin/delivery', { pin: '482913' });
    expect(settings.text).not.toContain('s3cret');
  });

  test.each([
    {
      name: '4xx: failed with the answer’s text',
      answers: [400],
      status: 'failed',
      calls: 1,
      error: /400.*bad number/,
    },
    { name: '5xx then 2xx: tried again, sent', answers: [503, 200], status: 'sent', calls: 2, error: undefined },
    {
      name: 'no answer in time, then 2xx: tried again, sent',
      answers: [0, 200],
      status: 'sent',
      calls: 2,
      error: undefined,
      timeoutMs: 1500,
    },
  ])('$name', async ({ answers, status, calls, error, timeoutMs }) => {
    const port = await startGateway((n, res) => {
      const code = answers[Math.min(n, answers.length) - 1];
      if (code === 0) return; // never answers
      res.writeHead(code).end(code === 400 ? 'bad number' : 'ok');
    });
    const h = await smsHub(port, timeoutMs);
    await share(h, (await session(h)).id, '+1 555 0100', 'sms');
    await until(() => ['sent', 'failed'].includes(rows(h)[0].status), 20_000, 'a final state');
    await new Promise((ok) => setTimeout(ok, 300));
    expect({ status: rows(h)[0].status, calls: got.length }).toEqual({ status, calls });
    if (error) expect(rows(h)[0].error).toMatch(error);
  });
});

describe('a hub killed with messages waiting', () => {
  let child: ChildProcess | undefined;
  let hub: Hub | undefined;
  afterEach(async () => {
    child?.kill('SIGKILL');
    await hub?.close();
  });

  test('after the restart every message is sent, none twice', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    const dir = mkdtempSync(join(tmpdir(), 'pictavo-kill-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    // The 11th message is held at its recipient: the hub is killed in the middle of sending it.
    mail.plan = (n) => (n === 11 ? 'hold' : 'accept');
    const root = resolve(import.meta.dirname, '../../..');
    // One process (no wrapper that would outlive a kill): node itself, loading TypeScript through tsx.
    child = spawn(process.execPath, ['--import', 'tsx', 'hub/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        HUB_ADMIN_PIN: '482913',
        HUB_SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
        HUB_MAIL_FROM: 'booth@example.com',
        HUB_RETRY_MS: '40',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
    });
    await until(() => /listening on port (\d+)/.test(out), 90_000, 'the hub to start');
    const url = `http://127.0.0.1:${/listening on port (\d+)/.exec(out)?.[1]}`;
    // Two booths (two loopback addresses), each well under the per-client share limit.
    const post = (path: string, body: unknown, from = '127.0.0.1') =>
      new Promise<{ status: number; body: Json }>((ok, fail) => {
        const req = request(
          `${url}${path}`,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, localAddress: from },
          (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on('error', fail);
        req.end(JSON.stringify(body));
      });
    const s = (await post('/api/events/demo/sessions', photoBody())).body;
    const sent: number[] = [];
    for (let i = 0; i < 50; i++) {
      const r = await post(
        `/api/sessions/${s.id}/share`,
        { method: 'email', to: `guest${i}@example.com` },
        i % 2 ? '127.0.0.2' : '127.0.0.1',
      );
      expect(r.status).toBe(200);
      sent.push(r.body.id);
    }
    await until(() => mail.rcpts.length >= 11, 60_000, 'ten messages and the eleventh under way');
    child.kill('SIGKILL');
    await new Promise((ok) => child?.once('exit', ok));
    child = undefined;
    mail.plan = () => 'accept';
    mail.release();

    hub = await startHub({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      quiet: true,
      delivery: { smtpUrl: `smtp://127.0.0.1:${mail.port}`, mailFrom: 'booth@example.com', backoff: FAST },
    });
    const h = hub;
    await until(() => h.store.outbox().every((r) => r.status === 'sent'), 60_000, 'all sent');
    const to = mail.got.map((m) => (m.to && !Array.isArray(m.to) ? m.to.text : ''));
    expect(to).toHaveLength(50);
    expect(new Set(to).size).toBe(50);
    expect(
      h.store
        .outbox()
        .map((r) => r.id)
        .sort((a, b) => a - b),
    ).toEqual(sent);
  }, 240_000);
});

describe('requests carried by a queued upload', { timeout: 90_000 }, () => {
  const withRequests = (requests: unknown[], uploadId = `up-${Math.random().toString(36).slice(2)}`) => ({
    ...photoBody(),
    uploadId,
    requests,
  });

  test('once the session is stored, the e-mail arrives and the pass holds it; a repeat of the upload sends nothing twice', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    const h = await mailHub(mail);
    const body = withRequests([
      { id: 'r1', method: 'email', to: ' later@example.com ' },
      { id: 'r2', method: 'pass', token: 'PassToken_1234' },
    ]);
    const r: Json = await h.call('/api/events/demo/sessions', { body });
    expect(r.status).toBe(201);
    expect(r.body.requests).toEqual([
      { id: 'r1', ok: true, outbox: expect.any(Number) },
      { id: 'r2', ok: true, total: 1 },
    ]);
    await until(() => mail.got.length === 1, 20_000, 'the e-mail');
    expect(mail.rcpts).toEqual(['later@example.com']);
    expect(h.core.store.pass('PassToken_1234')).toEqual([r.body.id]);
    // The booth sends the entry again with one more request: the first is answered, not re-sent.
    body.requests.push({ id: 'r3', method: 'sms', to: '+1 555 0100 22' });
    const again: Json = await h.call('/api/events/demo/sessions', { body });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(r.body.id);
    expect(again.body.requests[0]).toEqual({ id: 'r1', ok: true, outbox: r.body.requests[0].outbox });
    // No text gateway on this hub: refused in its result, the session stays stored.
    expect(again.body.requests[2]).toMatchObject({ id: 'r3', ok: false, error: expect.stringMatching(/not set up/) });
    expect(rows(h)).toHaveLength(1);
  });

  test('the live route’s checks hold: sharing off, a bad address and the rate limit refuse the request, not the photo', async () => {
    const mail = await startMailServer();
    cleanup.push(() => mail.close());
    const h = await testHub({
      delivery: { smtpUrl: `smtp://127.0.0.1:${mail.port}`, mailFrom: 'Booth <booth@example.com>', backoff: FAST },
      limits: { sharePerClient: 1 },
    });
    cleanup.push(() => h.close());
    const r: Json = await h.call('/api/events/demo/sessions', {
      body: withRequests([
        { id: 'a', method: 'email', to: 'one@example.com' },
        { id: 'b', method: 'email', to: 'not-an-address' },
        { id: 'c', method: 'email', to: 'two@example.com' },
      ]),
    });
    expect(r.status).toBe(201);
    expect(r.body.requests.map((x: Json) => x.ok)).toEqual([true, false, false]);
    expect(r.body.requests[1].error).toMatch(/valid e-mail/);
    expect(r.body.requests[2].error).toMatch(/Too many messages/);
    expect(rows(h).map((x) => x.to)).toEqual(['one@example.com']);

    const ev = h.core.events.get('demo')!;
    h.core.events.write('demo', { ...ev, sharing: { qr: true, email: false } }, h.core.events.hub('demo')!);
    const off: Json = await h.call('/api/events/demo/sessions', {
      body: withRequests([{ id: 'd', method: 'email', to: 'three@example.com' }]),
    });
    expect(off.status).toBe(201);
    expect(off.body.requests[0]).toMatchObject({ ok: false, error: expect.stringMatching(/off for this event/) });
    expect(rows(h)).toHaveLength(1);
  });

  test.each([
    ['an unknown method', [{ id: 'x', method: 'fax', to: '1' }], /e-mail, text message or photo-pass/],
    ['a malformed pass token', [{ id: 'x', method: 'pass', token: 'short' }], /malformed pass token/],
    ['a request without id', [{ method: 'email', to: 'a@example.com' }], /e-mail, text message or photo-pass/],
    [
      'too many requests',
      Array.from({ length: 9 }, (_, i) => ({ id: `r${i}`, method: 'pass', token: 'PassToken_1234' })),
      /At most 8/,
    ],
  ])('%s: the upload is refused whole and nothing is stored', async (_what, requests, problem) => {
    const h = await testHub();
    cleanup.push(() => h.close());
    const r: Json = await h.call('/api/events/demo/sessions', { body: withRequests(requests) });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(problem);
    expect(h.core.store.sessions('demo')).toEqual([]);
  });
});
