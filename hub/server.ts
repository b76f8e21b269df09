// The reference hub: the hub contract over HTTP, SQLite storage, media on disk,
// the live stream, the event files and every page.
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import type { Context } from 'hono';
import { buildApp } from './app.ts';
import { StaffTokens } from './auth.ts';
import { CommitGroup } from './commits.ts';
import { Store } from './db.ts';
import { type DeliveryOptions, mailDomain, mailFor, readSenders, textFor } from './delivery.ts';
import { demoEvent, demoHub, writeDemoPictures } from './demo.ts';
import { Devices, REPORT_EVERY_MS, SILENT_AFTER_MS } from './devices.ts';
import { DISK_FULL, isDiskFull, sweepMedia, writeDurableSync } from './disk.ts';
import { type EventRecord, EventStore } from './events.ts';
import { Faults } from './faults.ts';
import { Health, inWords } from './health.ts';
import { HOTFOLDER_MAX_PIXELS, HotFolder } from './hotfolder.ts';
import type { App } from './http.ts';
import { FailureLimiter, RateLimit } from './limits.ts';
import { CONNECTION_LIMITS, ConnectionGuard, type ConnectionLimits, listenerOptions } from './listener.ts';
import { type Mdns, startMdns } from './mdns.ts';
import { MAX_PIXELS } from './media.ts';
import { parseOrigins } from './origins.ts';
import { Outbox } from './outbox.ts';
import { PrintQueue } from './printqueue.ts';
import { contactAnswers, MediaKeys, publicDelivery } from './privacy.ts';
import { Imaging } from './restyle.ts';
import { startRetention } from './retention.ts';
import { LoadShed, SHED_LIMITS, type ShedLimits } from './shed.ts';
import { LiveStream } from './stream.ts';
import { HubTls, lanAddresses, readOwnCert, shortName } from './tls.ts';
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
  /**
   * Port of the secure address for kiosks and operator pages; 0 picks a free one, false serves
   * none. Default 4322, or a free one when `port` is 0.
   */
  httpsPort?: number | false;
  /** An operator's own certificate and key files (PEM) for the secure address. */
  tlsCert?: string;
  tlsKey?: string;
  /** This machine's addresses, which the certificate covers; default read from the interfaces. */
  addresses?: () => string[];
  /** Host name the hub announces and its certificate covers. Default the machine's. */
  hostname?: string;
  /**
   * Answers multicast-DNS questions for <hostname>.local. Off unless given; `interface` keeps
   * it to one interface address, `port`/`ip`/`multicast` are for tests on loopback.
   */
  mdns?: { interface?: string; port?: number; ip?: string; multicast?: boolean };
  /** Enables the fault injection endpoints under /__test and the fault middleware. Never on by default. */
  testMode?: boolean;
  /** Seed for deterministic prize draws. */
  seed?: number;
  /** Largest accepted upload body in bytes. Default 256 MB. Control calls take far less. */
  bodyLimit?: number;
  /** Time a control call's whole body may take. Default 10 s. */
  controlBodyMs?: number;
  /** Time any body may go without a byte arriving. Default 60 s. */
  bodyIdleMs?: number;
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
    prizePerAddress?: number;
    prizePerEvent?: number;
    sharePerClient?: number;
    sharePerAddress?: number;
    sharePerEvent?: number;
    /** New recipients of messages per event in ten minutes. */
    newRecipients?: number;
    streamOpensPerClient?: number;
    streamsPerClient?: number;
    streamsPerKiosk?: number;
    streamsPerAddress?: number;
    streams?: number;
  };
  /** Origins whose pages may make staff calls besides the hub's own (HUB_ALLOWED_ORIGINS). */
  allowedOrigins?: string;
  /** When new uploads wait: uploads under way at once, event loop delay (see shed.ts). */
  shed?: Partial<ShedLimits>;
  /** Connection caps and request times of every listener (see listener.ts). */
  connections?: Partial<ConnectionLimits>;
  /** Interval of the stream's heartbeat comment. Default 15000 ms. */
  heartbeatMs?: number;
  /** Debounce of the event folder watcher. Default 120 ms. */
  watchDebounceMs?: number;
  /** Poll interval of the hot folder. Default 500 ms. */
  hotfolderPollMs?: number;
  /** Create the demo event when the data folder has no events. Default true. */
  demo?: boolean;
  /** Mail server, text gateway and printer (HUB_SMTP_URL, HUB_SMS_URL, HUB_PRINTER…); none by default. */
  delivery?: DeliveryOptions;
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
  /** Connections open now on its listeners, and from how many addresses. */
  connections: () => { open: number; addresses: number };
  port: number;
  /** Loopback address of the secure listener, e.g. https://127.0.0.1:4322; empty when none. */
  httpsUrl: string;
  httpsPort: number;
  /** The certificates of the secure address, when it is served. */
  tls?: HubTls;
  /** The name answered over multicast DNS, when announced. */
  mdnsName?: string;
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
  outbox: Outbox;
  printQueue: PrintQueue;
  /** Origins allowed to make staff calls besides the hub's own; may be changed while it runs. */
  allowedOrigins: Set<string>;
  close: () => Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HubCore {
  app: App;
  /** Where the hub's diagnostic lines go. */
  log: (line: string) => void;
  store: Store;
  events: EventStore;
  live: LiveStream;
  faults: Faults;
  hot: HotFolder;
  health: Health;
  outbox: Outbox;
  printQueue: PrintQueue;
  allowedOrigins: Set<string>;
  adminPin: string;
  passcode: string;
  dataDir: string;
  distDir: string;
  mediaDir: string;
  setPort: (port: number) => void;
  setHttpsPort: (port: number) => void;
  tls?: HubTls;
  hostname: string;
  addresses: () => string[];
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
    const why = isDiskFull(e) ? DISK_FULL : inWords(e);
    // The log keeps the detail; the health report, which needs no PIN, only the words.
    log(`[hub] ${what}: ${(e as NodeJS.ErrnoException).code ?? ''} ${(e as Error).message}`);
    return `${what} (${why})`;
  }
};

/** Builds the hub without listening: the app answers app.request() in tests. */
export const createHubCore = (opts: HubOptions = {}): HubCore => {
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
  events.mediaDir = mediaDir;
  events.onProblems = (id, lines) => health.setEvent(id, lines);
  events.loadAll();
  store.contactOf = (s) => contactAnswers(s.data, events.get(s.eventId));
  if (store.isOpen) {
    // Sessions stored before their contact keys were kept: decided once, by today's rule.
    attempt(log, 'Contact answers of earlier sessions could not be marked', () => {
      const n = store.settleContacts();
      if (n) log(`[hub] marked the contact answers of ${n} earlier session(s)`);
    });
  }
  // Only a data folder without any event file gets the demo: a folder whose files cannot be
  // read serves none of them rather than an event nobody asked for.
  if (events.isEmpty() && opts.demo !== false && !(store.isOpen && store.sessionIds().size > 0)) {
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
  let httpsPort = 0;
  const host0 = opts.hostname ?? hostname();
  const addresses = opts.addresses ?? lanAddresses;
  const tls =
    opts.httpsPort === false
      ? undefined
      : new HubTls({
          dataDir,
          hostname: host0,
          addresses,
          names: [opts.baseUrl, opts.host]
            .filter((v): v is string => !!v && v !== '0.0.0.0' && v !== '::')
            .map((v) => (/^https?:\/\//.test(v) ? new URL(v).hostname.replace(/^\[|\]$/g, '') : v)),
          own: opts.tlsCert && opts.tlsKey ? readOwnCert(opts.tlsCert, opts.tlsKey) : undefined,
          log,
        });
  const baseUrl = (c?: Context): string => {
    if (opts.baseUrl) return opts.baseUrl.replace(/\/+$/, '');
    // A hub bound to one address is reached at that address only.
    const host = opts.host ?? '0.0.0.0';
    if (port && host !== '0.0.0.0' && host !== '::') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const lan = lanAddress();
    if (lan && port) return `http://${lan}:${port}`;
    if (c) {
      // Guests' phones open the plain address: they never meet the hub's own certificate.
      const here = new URL(c.req.url);
      if (here.protocol === 'https:' && port) return `http://${here.hostname}:${port}`;
      return here.origin;
    }
    return `http://localhost:${port || 4321}`;
  };

  const random = opts.seed !== undefined ? seeded(opts.seed) : cryptoRandom;
  const faults = new Faults(opts.testMode === true);
  const senders = readSenders(opts.delivery ?? {});
  if (senders.problems.length) health.set('delivery', senders.problems.join('; '));
  const outbox = new Outbox({
    store,
    mailer: senders.mailer,
    gateway: senders.gateway,
    mail: (row, messageId) => mailFor(row, messageId, store.session(row.sessionId), events.get(row.eventId), dataDir),
    text: (row) => textFor(row, store.session(row.sessionId), events.get(row.eventId)),
    announce: (row) => live.send('outbox', publicDelivery(row)),
    log,
    backoff: opts.delivery?.backoff,
    domain: mailDomain(senders, hostname()),
  });
  const printDir = join(dataDir, 'print-queue');
  const printQueue = new PrintQueue({
    store,
    printer: senders.printer,
    printDir,
    dataDir,
    health,
    announce: (job) => live.send('print', publicDelivery(job)),
    changed: () => live.send('delivery', {}),
    log,
    pollMs: opts.delivery?.printPollMs,
    backoff: opts.delivery?.backoff
      ? { firstMs: opts.delivery.backoff.firstMs ?? 5000, maxMs: opts.delivery.backoff.maxMs ?? 60_000 }
      : undefined,
  });
  const commits = new CommitGroup(join(mediaDir, 'sessions'), store);
  const hot = new HotFolder(
    join(dataDir, 'hotfolder'),
    { store, live, mediaDir, printDir, dataDir, printQueue, log, wrote: () => health.wrote(), commits },
    events,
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
  const allowed = parseOrigins(opts.allowedOrigins);
  const shed = new LoadShed({ ...SHED_LIMITS, ...opts.shed });
  shed.start();
  const deps = {
    auth: new StaffTokens(dataDir, log),
    // The secure listener's port counts from the moment it listens.
    origins: { allowed, ports: () => [port, httpsPort].filter((p) => p > 0) },
    store,
    commits,
    shed,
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
    printDir,
    outbox,
    printQueue,
    senders,
    baseUrl,
    random,
    body: {
      upload: bodyLimit,
      picture: Math.min(bodyLimit, 64 * 1024 * 1024),
      control: 64 * 1024,
      controlMs: opts.controlBodyMs ?? 10_000,
      idleMs: opts.bodyIdleMs ?? 60_000,
    },
    maxPixels: opts.maxPixels ?? MAX_PIXELS,
    log,
    hostname: host0,
    httpsPort: () => httpsPort,
    tls,
    requests: [],
    limits: {
      // A busy booth draws, shares and reconnects a few times a minute; these are well above.
      // Draw tokens: a pass takes at least 20 s, so a booth needs 3 a minute; ten booths 30.
      prizePerClient: new RateLimit(l.prizePerClient ?? 6, 60_000),
      prizePerAddress: new RateLimit(l.prizePerAddress ?? 30, 60_000),
      prizePerEvent: new RateLimit(l.prizePerEvent ?? 30, 60_000),
      sharePerClient: new RateLimit(l.sharePerClient ?? 30, 60_000),
      sharePerAddress: new RateLimit(l.sharePerAddress ?? 240, 60_000),
      sharePerEvent: new RateLimit(l.sharePerEvent ?? 240, 60_000),
      newRecipients: new RateLimit(l.newRecipients ?? 120, 10 * 60_000),
      streamOpens: new RateLimit(l.streamOpensPerClient ?? 60, 60_000),
      streamsPerClient: l.streamsPerClient ?? 24,
      // A kiosk holds one stream; a second may overlap while it reopens.
      streamsPerKiosk: l.streamsPerKiosk ?? 4,
      streamsPerAddress: l.streamsPerAddress ?? 300,
      streams: l.streams ?? 500,
      pin: new FailureLimiter(),
      passcodes: new Map(),
    },
  };
  const app = buildApp(deps);
  hot.start();
  if (store.isOpen) {
    outbox.start();
    void printQueue.start().catch((e) => log(`[hub] print queue: ${(e as Error).message}`));
  }
  // Sessions past their event's retention go at start and daily.
  const stopRetention = store.isOpen ? startRetention(deps) : () => {};

  return {
    app,
    log,
    store,
    events,
    live,
    faults,
    hot,
    health,
    outbox,
    printQueue,
    allowedOrigins: allowed,
    adminPin,
    passcode,
    dataDir,
    distDir,
    mediaDir,
    setPort: (p) => {
      port = p;
    },
    setHttpsPort: (p) => {
      httpsPort = p;
    },
    tls,
    hostname: host0,
    addresses,
    baseUrl,
    close: () => {
      void outbox.stop();
      void printQueue.stop();
      stopRetention();
      shed.stop();
      hot.stop();
      events.close();
      live.close();
      void imaging.close();
      store.close();
    },
  };
};

/** How often the machine's addresses are looked at for a certificate that no longer covers them. */
const ADDRESS_CHECK_MS = 30_000;

const listenOn = <S extends { on: (e: 'error', f: (e: Error) => void) => unknown }>(
  make: (ready: () => void) => S,
): Promise<S> =>
  new Promise<S>((ok, fail) => {
    const s = make(() => ok(s));
    s.on('error', fail);
  });

type Closable = { closeAllConnections?: () => void; close: (cb: () => void) => void };

const closeServer = (s: Closable): Promise<void> =>
  new Promise<void>((ok) => {
    s.close(() => ok());
    s.closeAllConnections?.();
  });

/** Starts the hub and resolves once it listens. */
export const startHub = async (opts: HubOptions = {}): Promise<Hub> => {
  const core = createHubCore(opts);
  const log = opts.quiet ? () => {} : (opts.log ?? ((line: string) => console.log(line)));
  const host = opts.host ?? '0.0.0.0';
  const started: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of started.reverse()) await stop();
  };
  const limits = { ...CONNECTION_LIMITS, ...opts.connections };
  // One count over both listeners: a client holds its connections on either.
  const connections = new ConnectionGuard(limits, core.log);
  try {
    const server = await listenOn((ready) => {
      const s = serve(
        { fetch: core.app.fetch, port: opts.port ?? 4321, hostname: host, serverOptions: listenerOptions(limits) },
        ready,
      );
      connections.guard(s as HttpServer);
      return s;
    });
    started.push(() => closeServer(server as unknown as Closable));
    const port = (server.address() as AddressInfo).port;
    core.setPort(port);

    let httpsPort = 0;
    if (core.tls) {
      const tls = core.tls;
      const pair = await tls.init();
      const wanted = opts.httpsPort === undefined ? ((opts.port ?? 4321) === 0 ? 0 : 4322) : opts.httpsPort || 0;
      let secure: HttpsServer;
      try {
        secure = (await listenOn((ready) => {
          const s = serve(
            {
              fetch: core.app.fetch,
              port: wanted,
              hostname: host,
              createServer: createHttpsServer,
              serverOptions: { ...listenerOptions(limits), key: pair.key, cert: pair.cert },
            },
            ready,
          );
          connections.guard(s as HttpsServer);
          return s;
        })) as unknown as HttpsServer;
      } catch (e) {
        const err = e as NodeJS.ErrnoException & { port?: number; setting?: string };
        err.port = wanted;
        err.setting = 'HUB_HTTPS_PORT';
        throw err;
      }
      started.push(() => closeServer(secure as unknown as Closable));
      httpsPort = (secure.address() as AddressInfo).port;
      core.setHttpsPort(httpsPort);
      // New connections get a certificate for the addresses of now; open ones keep theirs.
      tls.onChange = (next) => secure.setSecureContext({ key: next.key, cert: next.cert });
      const timer = setInterval(() => {
        tls.refresh().catch((e: Error) => log(`[hub] the secure address certificate was not made again: ${e.message}`));
      }, ADDRESS_CHECK_MS);
      timer.unref();
      started.push(async () => clearInterval(timer));
    }

    let mdnsName: string | undefined;
    if (opts.mdns) {
      const name = `${shortName(core.hostname)}.local`;
      try {
        const m: Mdns = await startMdns({ name, addresses: core.addresses, ...opts.mdns });
        started.push(() => m.close());
        mdnsName = name;
      } catch (e) {
        // The hub works by address all the same.
        log(`[hub] ${name} is not announced: ${(e as Error).message}`);
      }
    }

    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return {
      url: `http://${shown}:${port}`,
      connections: () => connections.counts,
      port,
      httpsUrl: httpsPort ? `https://${shown}:${httpsPort}` : '',
      httpsPort,
      tls: core.tls,
      mdnsName,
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
      outbox: core.outbox,
      printQueue: core.printQueue,
      allowedOrigins: core.allowedOrigins,
      close: async () => {
        core.live.close();
        await stopAll();
        core.close();
      },
    };
  } catch (e) {
    await stopAll();
    core.close();
    throw e;
  }
};

export type { EventRecord };
