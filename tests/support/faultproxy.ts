// A network between the browser and the hub that misbehaves on request: a loopback HTTP proxy
// that passes everything through, except the requests a rule matches, which it can send on at a
// crawl, swallow without an answer, or answer only in part and then leave hanging open.

import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Link =
  /** Through as it is. */
  | { kind: 'pass' }
  /**
   * The request body goes on to the hub at `bytesPerS`, or at the pace that takes `seconds` for
   * the whole of it; the answer comes back at full speed.
   */
  | { kind: 'slow'; bytesPerS: number }
  | { kind: 'slow'; seconds: number }
  /** The request is taken in and never answered; the connection stays open. */
  | { kind: 'silent' }
  /** The hub handles the request; its answer is cut after `bytes` with the connection left open. */
  | { kind: 'cutOpen'; bytes: number };

export interface Rule {
  method: string;
  /** A path, or a prefix ending in "*". */
  path: string;
  link: Link;
}

export interface FaultProxy {
  url: string;
  /** Requests that met a rule, as they finished on the hub's side (or were swallowed). */
  seen: { method: string; path: string; link: Link['kind']; bytes: number; length: number }[];
  /** Apply `rule` to every matching request that starts from now on, and to those crawling now. */
  set(rule: Rule): void;
  /** Back to passing everything through; crawling bodies go on at full speed. */
  clear(): void;
  close(): Promise<void>;
}

const TICK_MS = 100;

/** A proxy to the hub at `target` (its plain loopback address). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  let rule: Rule | null = null;
  const seen: FaultProxy['seen'] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();

  const matches = (req: IncomingMessage): Link | null => {
    if (!rule || req.method !== rule.method) return null;
    const path = (req.url ?? '').split('?')[0];
    const hit = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
    return hit ? rule.link : null;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const link = matches(req);
    const path = (req.url ?? '').split('?')[0];
    const length = Number(req.headers['content-length'] ?? 0);
    if (link?.kind === 'silent') {
      // Taken in and left: the browser sees its body go and no answer come.
      req.resume();
      seen.push({ method: req.method ?? '', path, link: 'silent', bytes: 0, length });
      return;
    }
    const up = request({
      host: to.hostname,
      port: to.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    up.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      if (link?.kind === 'cutOpen') {
        let left = link.bytes;
        answer.on('data', (chunk: Buffer) => {
          if (left <= 0) return;
          res.write(chunk.subarray(0, left));
          left -= chunk.length;
        });
        // Never ended: the connection hangs open with part of the answer.
        return;
      }
      answer.pipe(res);
    });
    let bytes = 0;
    req.on('end', () => seen.push({ method: req.method ?? '', path, link: link?.kind ?? 'pass', bytes, length }));
    if (link?.kind !== 'slow') {
      req.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      req.pipe(up);
      return;
    }
    // Crawling: a slice each tick, and the socket read no faster than that; at full speed once
    // the rule is changed or cleared.
    const rate = 'seconds' in link ? length / link.seconds : link.bytesPerS;
    const pace = () => (rule?.link === link ? rate : Number.POSITIVE_INFINITY);
    const waiting: Buffer[] = [];
    let ended = false;
    const tick = setInterval(() => {
      let budget = (pace() * TICK_MS) / 1000;
      while (budget > 0 && waiting.length) {
        const head = waiting[0];
        const part = head.subarray(0, Math.ceil(Math.min(budget, head.length)));
        up.write(part);
        bytes += part.length;
        budget -= part.length;
        if (part.length === head.length) waiting.shift();
        else waiting[0] = head.subarray(part.length);
      }
      if (!waiting.length) {
        if (ended) {
          clearInterval(tick);
          timers.delete(tick);
          up.end();
        } else req.resume();
      }
    }, TICK_MS);
    timers.add(tick);
    req.on('data', (c: Buffer) => {
      waiting.push(c);
      req.pause();
    });
    req.on('end', () => {
      ended = true;
    });
    req.on('close', () => {
      if (!ended) {
        clearInterval(tick);
        timers.delete(tick);
        up.destroy();
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    set: (r) => {
      rule = r;
    },
    clear: () => {
      rule = null;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const t of timers) clearInterval(t);
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
