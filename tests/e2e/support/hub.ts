// The shared end-to-end fixture: every test gets its own reference hub on a
// loopback port with a fresh data folder (demo event included), in test mode.
//
//   import { expect, test } from '../support/hub';
//   test('x', async ({ page, hub }) => { await page.goto(`${hub.url}/booth`); ... });
//   test.use({ hubOptions: { seed: 7 } });   // options of startHub for one file
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import jpeg from 'jpeg-js';
import type { LinkRow, OutboxRow, PrintRow } from '../../../hub/db.ts';
import type { Fault } from '../../../hub/faults.ts';
import { type Hub, type HubOptions, startHub } from '../../../hub/server.ts';
import type { StoredSession } from '../../../src/common/wire.ts';
import { webmBytes } from '../../support/clips';
import { type MailServer, startMailServer } from '../../support/mailserver.ts';

export type { Fault, HubOptions, LinkRow, OutboxRow, PrintRow, StoredSession };

/** Decoded JSON as tests read it. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
export type Json = any;

export interface ApiAnswer<T = Json> {
  status: number;
  body: T;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** true (default for admin paths): send the hub's admin PIN; a text: send that PIN; false: none. */
  pin?: boolean | string;
  headers?: Record<string, string>;
}

export interface HubFixture {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  adminPin: string;
  /** Operator passcode of the demo event. */
  passcode: string;
  /** "demo" */
  demoEventId: string;
  /** Any call under /api, from Node (no browser). Answers status and decoded JSON ({} when not JSON). */
  api: <T = Json>(path: string, opts?: ApiOptions) => Promise<ApiAnswer<T>>;
  /** Admin reads (with the PIN): every session (hidden included), newest first. */
  sessions: (eventId?: string) => Promise<StoredSession[]>;
  /** Messages the hub would have sent, newest first: { id, sessionId, eventId, method, to, link, at, status }. */
  outbox: () => Promise<OutboxRow[]>;
  /** Print queue, newest first: { id, sessionId, eventId, copies, file, auto, at, status }. */
  prints: () => Promise<PrintRow[]>;
  /** Photo-pass links: { token, sessionId, createdAt }. */
  links: () => Promise<LinkRow[]>;
  /** API requests the hub received so far (method, path, status, at, ms); admin and test calls left out. */
  requests: () => Promise<{ method: string; path: string; status: number; at: string; ms: number }[]>;
  /** Injects a fault rule (test mode), see hub/faults.ts: { method?, path, action, ms?, status?, times? }. */
  fault: (rule: Fault) => Promise<void>;
  clearFaults: () => Promise<void>;
  /** Ends the requests a `hold` fault keeps waiting: handled normally, or (`drop`) cut unanswered. */
  release: (drop?: boolean) => Promise<void>;
  /** Sends a live-stream message to every client; `raw` sends data that need not be JSON. */
  send: (type: string, data: unknown, raw?: string) => Promise<void>;
  /** Uploads a session as a booth would; default a small photo. Answers the session record. */
  upload: (body?: Record<string, unknown>, eventId?: string) => Promise<StoredSession>;
  /** The event file: public record and `hub` section. */
  readEvent: (id?: string) => Record<string, Json>;
  /** Writes an event file (as an operator editing it would); the hub sends an `event` message. */
  writeEvent: (id: string, record: Record<string, Json>) => void;
  /** Reads, changes and writes back an event file. */
  editEvent: (change: (record: Record<string, Json>) => void, id?: string) => void;
  /** Drops a JPEG into the event's hot folder (written elsewhere, then moved in). */
  dropHotfolder: (bytes?: Buffer, eventId?: string, name?: string) => string;
  /** Stops the hub (clients see it unreachable); start() brings it back on the same port and data. */
  stop: () => Promise<void>;
  start: () => Promise<void>;
  /** The running hub object, for anything else. */
  hub: () => Hub;
  /** The SMTP server the hub sends e-mail to (unless the test's options name another). */
  mail: MailServer;
  /** Texts the test's gateway took: the JSON bodies the hub posted. */
  texts: { to: string; message: string }[];
}

/** A JPEG of w × h in one colour with a darker diagonal band, as bytes. */
export const jpegBytes = (w = 64, h = 48, rgb: [number, number, number] = [220, 80, 120]): Buffer => {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const band = Math.abs(x / w - y / h) < 0.1 ? 0.5 : 1;
      data[i] = rgb[0] * band;
      data[i + 1] = rgb[1] * band;
      data[i + 2] = rgb[2] * band;
      data[i + 3] = 255;
    }
  return unique(jpeg.encode({ data, width: w, height: h }, 90).data);
};

let made = 0;
/**
 * Adds a comment segment with a fresh mark after the JPEG's start marker: every picture made
 * here is a different file, as two guests' photos are (the hub answers a repeated upload
 * with the session it already stored).
 */
const unique = (jpg: Buffer): Buffer => {
  const mark = Buffer.from(`pictavo test ${process.pid} ${++made} ${Math.random()}`);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(mark.length + 2);
  return Buffer.concat([jpg.subarray(0, 2), Buffer.from([0xff, 0xfe]), len, mark, jpg.subarray(2)]);
};

export const jpegDataUrl = (w?: number, h?: number, rgb?: [number, number, number]): string =>
  `data:image/jpeg;base64,${jpegBytes(w, h, rgb).toString('base64')}`;

/** A small WebM, whole in structure (its frames are noise: not playable). */
export const webmDataUrl = (): string => `data:video/webm;codecs=vp8;base64,${webmBytes().toString('base64')}`;

/** A hub with the fixture's options (test mode, loopback, fresh data folder) outside the fixture; close it yourself. */
export const startTestHub = async (opts: HubOptions = {}): Promise<HubFixture & { close: () => Promise<void> }> => {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pictavo-hub-'));
  const f = await makeFixture({ ...opts, dataDir });
  return {
    ...f,
    close: async () => {
      await f.stop();
      await f.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

/** A text gateway on loopback that takes every message. */
const startGateway = async (texts: { to: string; message: string }[]) => {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      try {
        texts.push(JSON.parse(body));
      } catch {
        texts.push({ to: '', message: body });
      }
      res.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
};

const makeFixture = async (hubOptions: HubOptions): Promise<HubFixture & { close: () => Promise<void> }> => {
  {
    const dataDir = hubOptions.dataDir as string;
    // Real senders on loopback: the hub sends what guests ask for, and the test reads it.
    const mail = await startMailServer();
    const texts: { to: string; message: string }[] = [];
    const gateway = await startGateway(texts);
    const options: HubOptions = {
      host: '127.0.0.1',
      port: 0,
      httpsPort: 0,
      dataDir,
      distDir: process.env.PICTAVO_DIST || 'dist-test',
      testMode: true,
      watchDebounceMs: 60,
      hotfolderPollMs: 150,
      // Only the hub's own faults reach the test output.
      log: (line: string) => {
        if (line.startsWith('[hub] error')) console.error(line);
      },
      ...hubOptions,
      delivery: {
        smtpUrl: `smtp://127.0.0.1:${mail.port}`,
        mailFrom: 'Pictavo booth <booth@example.com>',
        smsUrl: gateway.url,
        backoff: { firstMs: 200, maxMs: 1000 },
        printPollMs: 150,
        ...hubOptions.delivery,
      },
    };
    let hub = await startHub(options);
    let running = true;
    const port = hub.port;
    // A restart keeps both addresses, as a hub restarted at a venue does.
    const httpsPort = hub.httpsPort;

    const api = async <T = Json>(path: string, opts: ApiOptions = {}): Promise<ApiAnswer<T>> => {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
      const pin = opts.pin ?? path.startsWith('/admin/');
      if (pin) headers['X-Admin-Pin'] = pin === true ? hub.adminPin : pin;
      const res = await fetch(`${hub.url}/api${path}`, {
        method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
        headers,
        body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      });
      const text = await res.text();
      let body: Json = {};
      try {
        body = text ? JSON.parse(text) : {};
      } catch {
        body = {};
      }
      return { status: res.status, body };
    };
    const ok = async (path: string, opts?: ApiOptions) => {
      const r = await api(path, opts);
      if (r.status < 200 || r.status > 299) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    };
    const eventFile = (id: string) => join(dataDir, 'events', `${id}.json`);
    const testCall = async (path: string, method: string, body?: unknown) => {
      const res = await fetch(`${hub.url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    };

    const fixture: HubFixture & { close: () => Promise<void> } = {
      url: hub.url,
      port,
      dataDir,
      adminPin: hub.adminPin,
      passcode: hub.passcode,
      demoEventId: 'demo',
      api,
      sessions: (eventId) => ok(`/admin/sessions${eventId ? `?event=${encodeURIComponent(eventId)}` : ''}`),
      outbox: () => ok('/admin/outbox'),
      prints: () => ok('/admin/prints'),
      links: () => ok('/admin/links'),
      requests: () => ok('/admin/requests'),
      fault: async (rule) => {
        await testCall('/__test/faults', 'POST', { rules: [rule] });
      },
      clearFaults: async () => {
        await testCall('/__test/faults', 'DELETE');
      },
      release: async (drop = false) => {
        await testCall('/__test/release', 'POST', { drop });
      },
      send: async (type, data, raw) => {
        await testCall('/__test/stream', 'POST', raw === undefined ? { type, data } : { type, raw });
      },
      upload: (body, eventId = 'demo') =>
        ok(`/events/${encodeURIComponent(eventId)}/sessions`, {
          body: body ?? {
            kind: 'photo',
            output: jpegDataUrl(180, 120),
            shots: [jpegDataUrl(64, 48)],
            data: { filter: 'none' },
          },
        }),
      readEvent: (id = 'demo') => JSON.parse(readFileSync(eventFile(id), 'utf8')),
      writeEvent: (id, record) => {
        const tmp = join(dataDir, `.${id}.edit`);
        writeFileSync(tmp, JSON.stringify(record, null, 2));
        renameSync(tmp, eventFile(id));
      },
      editEvent: (change, id = 'demo') => {
        const rec = fixture.readEvent(id);
        change(rec);
        fixture.writeEvent(id, rec);
      },
      dropHotfolder: (bytes = jpegBytes(320, 240), eventId = 'demo', name = `IMG_${Date.now()}.jpg`) => {
        const dir = join(dataDir, 'hotfolder', eventId);
        mkdirSync(dir, { recursive: true });
        const tmp = join(dataDir, `.${name}.part`);
        writeFileSync(tmp, bytes);
        renameSync(tmp, join(dir, name));
        return join(dir, name);
      },
      stop: async () => {
        if (running) await hub.close();
        running = false;
      },
      mail,
      texts,
      close: async () => {
        await mail.close();
        await gateway.close();
      },
      start: async () => {
        if (running) await hub.close();
        hub = await startHub({ ...options, port, httpsPort });
        running = true;
      },
      hub: () => hub,
    };

    return fixture;
  }
};

export const test = base.extend<{ hubOptions: HubOptions; hub: HubFixture }>({
  hubOptions: [{}, { option: true }],
  hub: async ({ hubOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-hub-'));
    const fixture = await makeFixture({ ...hubOptions, dataDir });
    await use(fixture);
    await fixture.stop();
    await fixture.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };
