import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createHubCore, type HubCore, type HubOptions } from '../../../hub/server.ts';

export const jpegBytes = (w = 40, h = 30, rgb: [number, number, number] = [200, 60, 90]): Buffer => {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    data[i * 4] = (rgb[0] * x) / w;
    data[i * 4 + 1] = rgb[1];
    data[i * 4 + 2] = rgb[2];
    data[i * 4 + 3] = 255;
  }
  return unique(jpeg.encode({ data, width: w, height: h }, 90).data);
};

let made = 0;
/** A comment segment with a fresh mark: every picture made here is a different file. */
const unique = (jpg: Buffer): Buffer => {
  const mark = Buffer.from(`test ${++made}`);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(mark.length + 2);
  return Buffer.concat([jpg.subarray(0, 2), Buffer.from([0xff, 0xfe]), len, mark, jpg.subarray(2)]);
};

export const pngBytes = (w = 8, h = 8): Buffer => {
  const p = new PNG({ width: w, height: h });
  p.data.fill(255);
  return PNG.sync.write(p);
};

/** Decoded JSON as tests read it. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
export type Json = any;

export const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
export const jpegUrl = (w?: number, h?: number) => dataUrl('image/jpeg', jpegBytes(w, h));
export { mp4Bytes, webmBytes } from '../../support/clips.ts';

export const photoBody = () => ({
  kind: 'photo',
  output: jpegUrl(120, 80),
  shots: [jpegUrl(40, 30), jpegUrl(40, 30)],
  data: { filter: 'bw', email: 'guest@example.com' },
});

export interface TestHub {
  core: HubCore;
  dir: string;
  /** A request to the hub: in process, or over a loopback socket. */
  request: (path: string, init?: RequestInit) => Promise<Response>;
  /** app.request with JSON in and decoded JSON out. */
  call: (
    path: string,
    opts?: { method?: string; body?: unknown; raw?: string; pin?: string | false; headers?: Record<string, string> },
  ) => Promise<{
    status: number;
    body: Record<string, unknown> & unknown[] & Record<string, never>;
    text: string;
    res: Response;
  }>;
  /** A prize draw as a booth makes it: the pass's draw token, then the draw with it. */
  draw: (eventId?: string) => ReturnType<TestHub['call']>;
  close: () => Promise<void>;
}

export type Transport = 'in-process' | 'http';

/**
 * Senders that are set up but never reachable (a closed loopback port): messages are taken and
 * wait, as at a venue without internet.
 */
export const NOWHERE = {
  smtpUrl: 'smtp://127.0.0.1:9',
  mailFrom: 'booth@example.com',
  smsUrl: 'http://127.0.0.1:9/sms',
} as const;

/** A hub on a fresh data folder, answering in process (app.request) or over real HTTP on loopback. */
export const testHub = async (opts: HubOptions = {}, transport: Transport = 'in-process'): Promise<TestHub> => {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-hub-unit-'));
  // No built pages: the hub's own home and guide answer.
  const core = createHubCore({
    dataDir: dir,
    distDir: join(dir, 'no-build'),
    quiet: true,
    adminPin: '482913',
    ...opts,
  });
  let server: ReturnType<typeof serve> | undefined;
  let request: TestHub['request'] = async (path, init) => core.app.request(path, init);
  if (transport === 'http') {
    const s = await new Promise<ReturnType<typeof serve>>((ok) => {
      const srv = serve({ fetch: core.app.fetch, port: 0, hostname: '127.0.0.1' }, () => ok(srv));
    });
    server = s;
    const port = (s.address() as AddressInfo).port;
    core.setPort(port);
    request = (path, init) => fetch(`http://127.0.0.1:${port}${path}`, { redirect: 'manual', ...init });
  }
  const call: TestHub['call'] = async (path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.body !== undefined || o.raw !== undefined) headers['Content-Type'] = 'application/json';
    if (o.pin) headers['X-Admin-Pin'] = o.pin;
    const res = await request(path, {
      method: o.method ?? (o.body !== undefined || o.raw !== undefined ? 'POST' : 'GET'),
      headers,
      body: o.raw ?? (o.body !== undefined ? JSON.stringify(o.body) : undefined),
    });
    const text = await res.text();
    let body: unknown = {};
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    return { status: res.status, body: body as never, text, res };
  };
  const draw: TestHub['draw'] = async (eventId = 'demo') => {
    const t = await call(`/api/events/${eventId}/prize/token`, { body: {} });
    return t.status === 200 ? call(`/api/events/${eventId}/prize`, { body: { token: t.body.token } }) : t;
  };
  return {
    core,
    dir,
    request,
    call,
    draw,
    close: async () => {
      if (server) {
        const srv = server as unknown as { close: (cb: () => void) => void; closeAllConnections: () => void };
        await new Promise<void>((ok) => {
          srv.close(() => ok());
          srv.closeAllConnections();
        });
      }
      core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

export interface RawAnswer {
  status: number;
  body: Json;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A request over a real socket from a given loopback address, raw body and headers as given. */
export const sendFrom = (
  base: string,
  path: string,
  o: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<RawAnswer> =>
  new Promise((ok, fail) => {
    const raw = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const req = request(
      `${base}${path}`,
      {
        method: o.method ?? (raw === undefined ? 'GET' : 'POST'),
        localAddress: o.from,
        headers: { ...(raw === undefined ? {} : { 'Content-Type': 'application/json' }), ...o.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: Json = {};
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          ok({ status: res.statusCode ?? 0, body, text, headers: res.headers });
        });
      },
    );
    req.on('error', fail);
    req.end(raw);
  });
