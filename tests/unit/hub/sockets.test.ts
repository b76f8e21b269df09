// Slow and many clients on real loopback sockets, against lowered caps and times: senders
// that trickle, floods of connections from one address and from many, and uploads that stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type Hub, startHub } from '../../../hub/server.ts';
import { photoBody } from './helpers.ts';

let hub: Hub;
let dir: string;
const lines: string[] = [];
const sockets: Socket[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-sockets-'));
  lines.length = 0;
  hub = await startHub({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    log: (l) => lines.push(l),
    hotfolderPollMs: 1e9,
    httpsPort: false,
    connections: { perClient: 20, total: 60, headersMs: 60_000 },
    controlBodyMs: 300,
    bodyIdleMs: 500,
    shed: { uploads: 2 },
  });
}, 30_000);
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

interface Client {
  socket: Socket;
  /** What the hub sent back so far. */
  got: () => string;
  closed: () => boolean;
}

/** A connection from `from` that sends `head` and then one header line every 100 ms, never ending. */
const open = (
  from: string,
  head = 'GET /api/info HTTP/1.1\r\nHost: hub\r\n',
  trickle = true,
  port = hub.port,
): Promise<Client> =>
  new Promise((ok) => {
    let got = '';
    let closed = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(head);
      ok({ socket, got: () => got, closed: () => closed });
    });
    sockets.push(socket);
    const timer = trickle ? setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 100) : undefined;
    socket.on('data', (b) => {
      got += b.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearInterval(timer);
    });
  });

/** One whole request from `from` on its own connection: status line and head. */
const ask = async (from: string, path = '/api/info', port = hub.port): Promise<string> => {
  const c = await open(from, `GET ${path} HTTP/1.1\r\nHost: hub\r\nConnection: close\r\n\r\n`, false, port);
  await expect.poll(() => c.closed(), { timeout: 10_000 }).toBe(true);
  return c.got();
};

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('slow and many clients', () => {
  test('tricklers are capped per address and in all, answered 503 with Retry-After', async () => {
    const flood = await Promise.all(Array.from({ length: 200 }, () => open('127.0.0.5')));
    const refusedCount = () => flood.filter((c) => status(c.got()) === 503).length;
    // 20 held, the rest refused (a loaded machine may lose the odd connection before the hub sees it).
    await expect.poll(refusedCount, { timeout: 30_000 }).toBeGreaterThanOrEqual(175);
    expect(hub.connections().open).toBe(20);
    expect(refusedCount()).toBeLessThanOrEqual(180);
    expect(flood.filter((c) => c.got() !== '' && status(c.got()) !== 503)).toEqual([]);
    const refused = flood.find((c) => status(c.got()) === 503)!.got();
    expect(refused).toMatch(/\r\nRetry-After: 5\r\n/);
    expect(refused).toMatch(/"error":"The hub has too many connections open; try again in 5 s"/);
    // Another address is still served while one address is at its cap.
    expect(status(await ask('127.0.0.6'))).toBe(200);
    const more = await Promise.all([
      ...Array.from({ length: 20 }, () => open('127.0.0.7')),
      ...Array.from({ length: 20 }, () => open('127.0.0.8')),
    ]);
    await expect.poll(() => hub.connections().open, { timeout: 10_000 }).toBe(60);
    expect(more.filter((c) => c.got() !== '')).toEqual([]);
    // All 60 held: a new client is told to come back.
    expect(status(await ask('127.0.0.9'))).toBe(503);
    expect(lines.filter((l) => l.includes('too many connections')).length).toBeLessThanOrEqual(2);
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
  }, 60_000);

  test('tricklers that never finish their head are closed by the hub, which then serves again', async () => {
    const quick = await startHub({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(dir, 'quick'),
      quiet: true,
      hotfolderPollMs: 1e9,
      httpsPort: false,
      connections: { perClient: 20, total: 40, headersMs: 500 },
    });
    try {
      const held = await Promise.all(
        ['127.0.0.5', '127.0.0.7'].flatMap((from) =>
          Array.from({ length: 20 }, () => open(from, undefined, true, quick.port)),
        ),
      );
      await expect.poll(() => held.every((c) => c.closed()), { timeout: 10_000 }).toBe(true);
      // Closed unanswered or with 408: none of them was ever served.
      expect(held.filter((c) => status(c.got()) >= 200 && status(c.got()) < 300)).toEqual([]);
      expect(status(await ask('127.0.0.9', '/api/info', quick.port))).toBe(200);
    } finally {
      await quick.close();
    }
  }, 30_000);

  test('a control call must arrive within its time; an upload may take longer while its bytes keep coming', async () => {
    const slow = await open(
      '127.0.0.10',
      'POST /api/events/demo/unlock HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"pass',
      false,
    );
    const tick = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    await expect.poll(() => status(slow.got()), { timeout: 10_000 }).toBe(408);
    clearInterval(tick);
    expect(slow.got()).toContain('The request body came too slowly');

    // An upload sent in pieces 150 ms apart takes over a second, and is stored.
    const body = Buffer.from(JSON.stringify(photoBody()));
    const up = await open(
      '127.0.0.11',
      `POST /api/events/demo/sessions HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      false,
    );
    const pieces = 8;
    for (let i = 0; i < pieces; i++) {
      up.socket.write(
        body.subarray(Math.floor((i * body.length) / pieces), Math.floor(((i + 1) * body.length) / pieces)),
      );
      await new Promise((ok) => setTimeout(ok, 150));
    }
    await expect.poll(() => status(up.got()), { timeout: 10_000 }).toBe(201);
  });

  test('an upload whose sender goes away, or stops sending, is one line in the log and stores nothing', async () => {
    const head = (n: number) =>
      `POST /api/events/demo/sessions HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: ${n}\r\n\r\n`;
    const gone = await open('127.0.0.12', head(1_000_000), false);
    gone.socket.write(`{"kind":"photo","output":"data:image/jpeg;base64,${'A'.repeat(200_000)}`);
    await new Promise((ok) => setTimeout(ok, 100));
    gone.socket.destroy();
    const stalled = await open('127.0.0.13', head(1_000_000), false);
    stalled.socket.write(`{"kind":"photo","output":"data:image/jpeg;base64,${'A'.repeat(200_000)}`);
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(2);
    expect(lines[0]).toMatch(
      /^\[hub\] POST \/api\/events\/demo\/sessions from 127\.0\.0\.12: the sender went away after \d+ bytes$/,
    );
    expect(lines[1]).toMatch(/from 127\.0\.0\.13: the body came too slowly after \d+ bytes$/);
    await expect.poll(() => status(stalled.got()), { timeout: 10_000 }).toBe(408);
    expect(hub.store.sessions()).toEqual([]);
  });

  test('past the uploads the hub takes in at once, a new one is told 503 and when to retry; other calls go on', async () => {
    const body = Buffer.from(JSON.stringify(photoBody()));
    const head = `POST /api/events/demo/sessions HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    // Two uploads under way, their bodies still coming.
    const slow = await Promise.all([open('127.0.0.14', head, false), open('127.0.0.15', head, false)]);
    for (const c of slow) c.socket.write(body.subarray(0, 1000));
    await new Promise((ok) => setTimeout(ok, 100));
    const third = await open('127.0.0.16', head, false);
    third.socket.write(body);
    await expect.poll(() => status(third.got()), { timeout: 10_000 }).toBe(503);
    expect(third.got()).toMatch(/\r\nRetry-After: 10\r\n/i);
    expect(third.got()).toContain('the booth sends it again');
    expect(status(await ask('127.0.0.17'))).toBe(200);
    // Once they are in (the same pass twice: stored once), uploads are taken again.
    for (const c of slow) c.socket.write(body.subarray(1000));
    await expect.poll(() => slow.map((c) => status(c.got())).sort(), { timeout: 10_000 }).toEqual([200, 201]);
    const again = await open('127.0.0.16', head, false);
    again.socket.write(body);
    await expect.poll(() => status(again.got()), { timeout: 10_000 }).toBe(200);
    expect(hub.store.sessions()).toHaveLength(1);
  });
});
