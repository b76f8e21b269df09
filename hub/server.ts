// The reference hub: the hub contract over HTTP, SQLite storage, media on disk,
// the live stream, the event files and every page.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HttpBindings } from '@hono/node-server';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { Store } from './db.ts';
import { demoEvent, demoHub, writeDemoPictures } from './demo.ts';
import { type EventRecord, EventStore } from './events.ts';
import { Faults } from './faults.ts';
import { fontCss, fontFile } from './fonts.ts';
import { HotFolder } from './hotfolder.ts';
import { contentType } from './media.ts';
import { routes } from './routes.ts';
import { LiveStream } from './stream.ts';
import { cryptoRandom, lanAddress, randomDigits, seeded } from './util.ts';

export interface HubOptions {
  /** Port to listen on; 0 picks a free one. Default 4321. */
  port?: number;
  /** Interface to listen on. Default all interfaces. */
  host?: string;
  /** Data folder. Default ./data. */
  dataDir?: string;
  /** Folder of the built pages (vite build output). Default ./dist. */
  distDir?: string;
  /** Admin PIN; when absent a random one is generated once and kept in the data folder. */
  adminPin?: string;
  /** Address at which phones reach the hub; default http://<LAN address>:<port>. */
  baseUrl?: string;
  /** Enables the fault injection endpoints under /api/test. Never on by default. */
  testMode?: boolean;
  /** Seed for deterministic prize draws. */
  seed?: number;
  /** Largest accepted request body in bytes. Default 256 MB. */
  bodyLimit?: number;
  /** Interval of the stream's heartbeat comment. Default 15000 ms. */
  heartbeatMs?: number;
  /** Debounce of the event folder watcher. Default 120 ms. */
  watchDebounceMs?: number;
  /** Poll interval of the hot folder. Default 500 ms. */
  hotfolderPollMs?: number;
  /** Create the demo event when the data folder has no events. Default true. */
  demo?: boolean;
  /** No diagnostic lines at all. */
  quiet?: boolean;
  /** Where diagnostic lines go. Default console.log. */
  log?: (line: string) => void;
}

export interface Hub {
  /** Loopback address of the running hub, e.g. http://127.0.0.1:4321 */
  url: string;
  port: number;
  dataDir: string;
  distDir: string;
  /** Admin PIN in force (for the operator and the tests that started the hub). */
  adminPin: string;
  /** Operator passcode of the demo event, when it exists. */
  passcode: string;
  baseUrl: () => string;
  app: Hono<{ Bindings: HttpBindings }>;
  store: Store;
  events: EventStore;
  live: LiveStream;
  close: () => Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HubCore {
  app: Hono<{ Bindings: HttpBindings }>;
  store: Store;
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  hot: HotFolder;
  adminPin: string;
  passcode: string;
  dataDir: string;
  distDir: string;
  mediaDir: string;
  setPort: (port: number) => void;
  baseUrl: (c?: Context) => string;
  close: () => void;
}

/** Reads or creates the admin PIN kept in the data folder (mode 0600). */
const adminPinFor = (dataDir: string, given?: string): string => {
  if (given) return given;
  const file = join(dataDir, 'admin-pin');
  if (existsSync(file)) {
    const pin = readFileSync(file, 'utf8').trim();
    if (pin) return pin;
  }
  const pin = randomDigits(6);
  writeFileSync(file, `${pin}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return pin;
};

/** Builds the hub without listening: the app answers app.request() in tests. */
export const createHub = (opts: HubOptions = {}): HubCore => {
  const log = opts.quiet ? () => {} : (opts.log ?? ((line: string) => console.log(line)));
  const dataDir = resolve(opts.dataDir ?? 'data');
  let distDir = resolve(root, opts.distDir ?? 'dist');
  if (!existsSync(distDir) && opts.distDir && existsSync(resolve(root, 'src', opts.distDir)))
    distDir = resolve(root, 'src', opts.distDir);
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  mkdirSync(join(dataDir, 'hotfolder'), { recursive: true });
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // A folder owned by someone else keeps its mode; the PIN file is still 0600.
  }

  const adminPin = adminPinFor(dataDir, opts.adminPin);
  const live = new LiveStream(opts.heartbeatMs ?? 15000);
  const store = new Store(join(dataDir, 'hub.sqlite'));
  const events = new EventStore(
    join(dataDir, 'events'),
    (ev) => {
      mkdirSync(join(dataDir, 'hotfolder', ev.id), { recursive: true });
      live.send('event', ev);
    },
    opts.watchDebounceMs ?? 120,
  );
  events.loadAll();
  if (events.ids().length === 0 && opts.demo !== false) {
    writeDemoPictures(join(mediaDir, 'events', 'demo'));
    events.write('demo', demoEvent(), demoHub(randomDigits(6)), false);
  }
  const passcode = events.hub('demo')?.passcode ?? '';
  events.watch();

  let port = 0;
  const baseUrl = (c?: Context): string => {
    if (opts.baseUrl) return opts.baseUrl.replace(/\/+$/, '');
    // A hub bound to one address is reached at that address only.
    const host = opts.host ?? '0.0.0.0';
    if (port && host !== '0.0.0.0' && host !== '::') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const lan = lanAddress();
    if (lan && port) return `http://${lan}:${port}`;
    if (c) return new URL(c.req.url).origin;
    return `http://localhost:${port || 4321}`;
  };

  const random = opts.seed !== undefined ? seeded(opts.seed) : cryptoRandom;
  const faults = new Faults(opts.testMode === true);
  const app = new Hono<{ Bindings: HttpBindings }>();
  const hot = new HotFolder(
    join(dataDir, 'hotfolder'),
    mediaDir,
    store,
    events,
    live,
    opts.hotfolderPollMs ?? 500,
    log,
  );

  routes(app, {
    store,
    events,
    live,
    faults,
    adminPin,
    mediaDir,
    distDir,
    dataDir,
    baseUrl,
    random,
    bodyLimit: opts.bodyLimit ?? 256 * 1024 * 1024,
    log,
    hostname: hostname(),
    fontCss,
    fontFile,
    contentType,
  });
  hot.start();

  return {
    app,
    store,
    events,
    live,
    faults,
    hot,
    adminPin,
    passcode,
    dataDir,
    distDir,
    mediaDir,
    setPort: (p) => {
      port = p;
    },
    baseUrl,
    close: () => {
      hot.stop();
      events.close();
      live.close();
      store.close();
    },
  };
};

/** Starts the hub and resolves once it listens. */
export const startHub = async (opts: HubOptions = {}): Promise<Hub> => {
  const core = createHub(opts);
  const host = opts.host ?? '0.0.0.0';
  const server = await new Promise<ReturnType<typeof serve>>((ok, fail) => {
    const s = serve({ fetch: core.app.fetch, port: opts.port ?? 4321, hostname: host }, () => ok(s));
    s.on('error', fail);
  });
  // A long video message over venue Wi-Fi may take minutes to arrive.
  (server as unknown as { requestTimeout: number }).requestTimeout = 20 * 60 * 1000;
  const port = (server.address() as AddressInfo).port;
  core.setPort(port);
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    dataDir: core.dataDir,
    distDir: core.distDir,
    adminPin: core.adminPin,
    passcode: core.passcode,
    baseUrl: () => core.baseUrl(),
    app: core.app,
    store: core.store,
    events: core.events,
    live: core.live,
    close: () =>
      new Promise<void>((ok) => {
        core.live.close();
        const s = server as unknown as { closeAllConnections?: () => void; close: (cb: () => void) => void };
        s.close(() => {
          core.close();
          ok();
        });
        s.closeAllConnections?.();
      }),
  };
};

export type { EventRecord };
