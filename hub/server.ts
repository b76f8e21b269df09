// The reference hub: the hub contract over HTTP, SQLite storage, media on disk,
// the live stream, the event files and every page.
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import type { Context } from 'hono';
import { buildApp } from './app.ts';
import { StaffTokens } from './auth.ts';
import { Store } from './db.ts';
import { demoEvent, demoHub, writeDemoPictures } from './demo.ts';
import { Devices, REPORT_EVERY_MS, SILENT_AFTER_MS } from './devices.ts';
import { DISK_FULL, isDiskFull, sweepMedia, writeDurableSync } from './disk.ts';
import { type EventRecord, EventStore } from './events.ts';
import { Faults } from './faults.ts';
import { Health } from './health.ts';
import { HOTFOLDER_MAX_PIXELS, HotFolder } from './hotfolder.ts';
import type { App } from './http.ts';
import { FailureLimiter, RateLimit } from './limits.ts';
import { MAX_PIXELS } from './media.ts';
import { parseOrigins } from './origins.ts';
import { MediaKeys } from './privacy.ts';
import { Imaging } from './restyle.ts';
import { startRetention } from './retention.ts';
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
  /** Largest accepted upload body in bytes. Default 256 MB. Control calls take far less. */
  bodyLimit?: number;
  /** Most pixels a picture may declare. Default 40 million. */
  maxPixels?: number;
  /** Age after which a media folder that no session names is removed at start. Default 10 minutes. */
  orphanAgeMs?: number;
  /** Stream messages kept for clients that reconnect. Default 1000. */
  streamBuffer?: number;
  /** AI requests that may wait for the picture worker. Default 4. */
  imagingQueue?: number;
  /** Rate limits per minute (and stream counts); the defaults leave a busy booth far below them. */
  limits?: {
    prizePerClient?: number;
    prizePerEvent?: number;
    sharePerClient?: number;
    sharePerEvent?: number;
    streamOpensPerClient?: number;
    streamsPerClient?: number;
    streams?: number;
  };
  /** Origins whose pages may make staff calls besides the hub's own (HUB_ALLOWED_ORIGINS). */
  allowedOrigins?: string;
  /** Port of the hub's HTTPS listener, one of its own origins. Default HUB_HTTPS_PORT or 4322. */
  httpsPort?: number;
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
  /** How often kiosks report (the hub tells them) and when a device counts as silent. Default 15 s and 60 s. */
  devices?: { reportMs?: number; silentMs?: number };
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
  app: App;
  store: Store;
  events: EventStore;
  live: LiveStream;
  hot: HotFolder;
  close: () => Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HubCore {
  app: App;
  store: Store;
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  hot: HotFolder;
  health: Health;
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
const adminPinFor = (dataDir: string, log: (line: string) => void, given?: string): string => {
  if (given) return given;
  const file = join(dataDir, 'admin-pin');
  try {
    if (existsSync(file)) {
      const pin = readFileSync(file, 'utf8').trim();
      if (pin) return pin;
    }
  } catch {
    // Made anew below.
  }
  const pin = randomDigits(6);
  try {
    writeDurableSync(dataDir, 'admin-pin', `${pin}\n`, 0o600);
    chmodSync(file, 0o600);
  } catch (e) {
    log(`[hub] the admin PIN could not be kept (${(e as NodeJS.ErrnoException).code}); it changes at the next start`);
  }
  return pin;
};

/** Runs one step of the start; a failure is logged and recorded, and the start goes on. */
const attempt = (log: (line: string) => void, what: string, fn: () => void): string | undefined => {
  try {
    fn();
    return undefined;
  } catch (e) {
    const why = isDiskFull(e) ? DISK_FULL : ((e as NodeJS.ErrnoException).code ?? (e as Error).message);
    log(`[hub] ${what}: ${why}`);
    return `${what} (${why})`;
  }
};

/** Builds the hub without listening: the app answers app.request() in tests. */
export const createHub = (opts: HubOptions = {}): HubCore => {
  const log = opts.quiet ? () => {} : (opts.log ?? ((line: string) => console.log(line)));
  const dataDir = resolve(opts.dataDir ?? 'data');
  let distDir = resolve(root, opts.distDir ?? 'dist');
  if (!existsSync(distDir) && opts.distDir && existsSync(resolve(root, 'src', opts.distDir)))
    distDir = resolve(root, 'src', opts.distDir);
  const mediaDir = join(dataDir, 'media');
  const health = new Health(dataDir, log);
  mkdirSync(dataDir, { recursive: true });
  attempt(log, 'The media folder cannot be made', () => mkdirSync(join(mediaDir, 'sessions'), { recursive: true }));
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // A folder owned by someone else keeps its mode; the PIN file is still 0600.
  }

  const adminPin = adminPinFor(dataDir, log, opts.adminPin);
  const live = new LiveStream(opts.heartbeatMs ?? 15000, opts.streamBuffer ?? 1000);
  const store = new Store(join(dataDir, 'hub.sqlite'));
  const storage = attempt(log, 'The database cannot be opened', () => store.db);
  if (storage) health.set('storage', storage);
  const events = new EventStore(
    join(dataDir, 'events'),
    (ev) => {
      live.send('event', ev);
      // Its hot folder is made by the hot folder's next poll.
    },
    opts.watchDebounceMs ?? 120,
    log,
  );
  events.loadAll();
  if (events.ids().length === 0 && opts.demo !== false) {
    const problem = attempt(log, 'The demo event cannot be made', () => {
      writeDemoPictures(join(mediaDir, 'events', 'demo'));
      events.write('demo', demoEvent(), demoHub(randomDigits(6)), false);
    });
    if (problem) health.set('events', problem);
  }
  const passcode = events.hub('demo')?.passcode ?? '';
  events.watch();

  // Media folders of uploads that a crash cut short: no row names them.
  if (store.isOpen) {
    const removed = sweepMedia(join(mediaDir, 'sessions'), store.sessionIds(), opts.orphanAgeMs ?? 10 * 60_000);
    if (removed.length) log(`[hub] removed ${removed.length} unfinished media folder(s) left by an interrupted upload`);
  }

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
  const hot = new HotFolder(
    join(dataDir, 'hotfolder'),
    mediaDir,
    store,
    events,
    live,
    opts.hotfolderPollMs ?? 500,
    log,
    Math.max(opts.maxPixels ?? MAX_PIXELS, HOTFOLDER_MAX_PIXELS),
  );
  hot.onDiskFull = () => health.diskFull();
  hot.onStored = () => health.wrote();
  hot.onFolders = (problem) => health.set('hotFolder', problem);
  hot.folders();
  const imaging = new Imaging(opts.imagingQueue ?? 4, (opts.maxPixels ?? MAX_PIXELS) / 1e6);
  const bodyLimit = opts.bodyLimit ?? 256 * 1024 * 1024;
  const l = opts.limits ?? {};
  const devices = new Devices(store, dataDir, {
    reportMs: opts.devices?.reportMs ?? REPORT_EVERY_MS,
    silentMs: opts.devices?.silentMs ?? SILENT_AFTER_MS,
  });
  const httpsPort = opts.httpsPort ?? (Number(process.env.HUB_HTTPS_PORT) || 4322);
  const allowed = parseOrigins(opts.allowedOrigins);
  const deps = {
    auth: new StaffTokens(dataDir, log),
    origins: { allowed, ports: () => (port ? [port, httpsPort] : [httpsPort]) },
    store,
    devices,
    pinSource: (opts.adminPin ? 'setting' : 'generated') as 'setting' | 'generated',
    events,
    live,
    faults,
    health,
    imaging,
    mediaKeys: new MediaKeys(),
    adminPin,
    mediaDir,
    distDir,
    dataDir,
    printDir: join(dataDir, 'print-queue'),
    baseUrl,
    random,
    body: { upload: bodyLimit, picture: Math.min(bodyLimit, 64 * 1024 * 1024), control: 64 * 1024 },
    maxPixels: opts.maxPixels ?? MAX_PIXELS,
    log,
    hostname: hostname(),
    requests: [],
    limits: {
      // A busy booth draws, shares and reconnects a few times a minute; these are well above.
      prizePerClient: new RateLimit(l.prizePerClient ?? 12, 60_000),
      prizePerEvent: new RateLimit(l.prizePerEvent ?? 120, 60_000),
      sharePerClient: new RateLimit(l.sharePerClient ?? 30, 60_000),
      sharePerEvent: new RateLimit(l.sharePerEvent ?? 240, 60_000),
      streamOpens: new RateLimit(l.streamOpensPerClient ?? 60, 60_000),
      streamsPerClient: l.streamsPerClient ?? 24,
      streams: l.streams ?? 500,
      pin: new FailureLimiter(),
      passcodes: new Map(),
    },
  };
  const app = buildApp(deps);
  hot.start();
  // Sessions past their event's retention go at start and daily.
  const stopRetention = store.isOpen ? startRetention(deps) : () => {};

  return {
    app,
    store,
    events,
    live,
    faults,
    hot,
    health,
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
      stopRetention();
      hot.stop();
      events.close();
      live.close();
      void imaging.close();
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
    hot: core.hot,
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
