// The hub's own certificates: what the server certificate covers, when it is made again, what
// the listener serves, an operator's own certificate, and the iOS profile.

import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkServerIdentity, connect } from 'node:tls';
import { parse } from 'plist';
import { afterEach, describe, expect, test } from 'vitest';
import { type Hub, startHub } from '../../../hub/server.ts';
import { HubTls, makeCa, makeServerCert } from '../../../hub/tls.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pictavo-tls-'));
  dirs.push(d);
  return d;
};
const hubs: Hub[] = [];
afterEach(async () => {
  for (const h of hubs.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const leaf = (pem: string) => new X509Certificate(pem);

/** Every name and address `cert` must answer for, checked by Node's own verifier. */
const expectCovers = (pem: string, names: string[], ips: string[]) => {
  const cert = leaf(pem);
  for (const n of names) expect(cert.checkHost(n), n).toBe(n);
  for (const ip of ips) expect(cert.checkIP(ip), ip).toBe(ip);
};

/** The certificate a TLS client is shown by the hub's secure listener. */
const servedCert = (port: number, servername: string): Promise<X509Certificate> =>
  new Promise((ok, fail) => {
    const s = connect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false }, () => {
      const raw = s.getPeerCertificate().raw;
      s.end();
      ok(new X509Certificate(raw));
    });
    s.on('error', fail);
  });

/** GET over https to the loopback listener by `name`, trusting only `ca`. */
const getTrusted = (port: number, name: string, path: string, ca: string): Promise<{ status: number; body: string }> =>
  new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, servername: name, headers: { Host: `${name}:${port}` }, ca },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });

describe('the hub’s certificates', () => {
  test('cover the host name, <host>.local, localhost and every address; the keys are the hub’s alone', async () => {
    const dataDir = tempDir();
    const tls = new HubTls({ dataDir, hostname: 'Venue-Laptop.lan', addresses: () => ['192.168.1.20', 'fd12::20'] });
    const pair = await tls.init();
    expectCovers(
      pair.cert,
      ['venue-laptop', 'venue-laptop.local', 'venue-laptop.lan', 'localhost'],
      ['192.168.1.20', 'fd12::20', '127.0.0.1', '::1'],
    );
    expect(leaf(pair.cert).checkIP('192.168.1.21')).toBeUndefined();
    // Signed by the authority that tablets install, which is a CA and not the server's own.
    const ca = leaf(tls.ca as string);
    expect(ca.ca).toBe(true);
    expect(leaf(pair.cert).ca).toBe(false);
    expect(leaf(pair.cert).verify(ca.publicKey)).toBe(true);
    for (const key of ['ca.key', 'server.pem']) expect(statSync(join(dataDir, 'tls', key)).mode & 0o777).toBe(0o600);
  });

  test('a new address gets a new certificate from the same authority; an unchanged list keeps it', async () => {
    const dataDir = tempDir();
    let addresses = ['192.168.1.20'];
    const made: string[] = [];
    const tls = new HubTls({ dataDir, hostname: 'hub', addresses: () => addresses });
    const first = await tls.init();
    tls.onChange = (p) => made.push(p.cert);
    expect(await tls.refresh()).toBe(false);

    addresses = ['192.168.1.20', '10.0.0.7'];
    expect(await tls.refresh()).toBe(true);
    expect(made).toHaveLength(1);
    expectCovers(tls.current.cert, ['hub.local'], ['192.168.1.20', '10.0.0.7']);
    expect(leaf(tls.current.cert).verify(leaf(tls.ca as string).publicKey)).toBe(true);

    // The next start on the same folder and addresses keeps both: tablets trust it already.
    const again = new HubTls({ dataDir, hostname: 'hub', addresses: () => addresses });
    await again.init();
    expect(again.ca).toBe(tls.ca);
    expect(again.current.cert).toBe(tls.current.cert);
    expect(again.current.cert).not.toBe(first.cert);
  });

  test('the secure listener serves the certificate for a new address, and answers the API by name', async () => {
    let addresses = ['192.168.1.20'];
    const hub = await startHub({
      dataDir: tempDir(),
      host: '127.0.0.1',
      port: 0,
      hostname: 'venue-hub',
      addresses: () => addresses,
      quiet: true,
      distDir: 'no-such-build',
    });
    hubs.push(hub);
    expect(hub.httpsPort).toBeGreaterThan(0);
    expect((await servedCert(hub.httpsPort, 'venue-hub.local')).checkIP('10.9.8.7')).toBeUndefined();
    addresses = ['10.9.8.7'];
    await hub.tls?.refresh();
    expect((await servedCert(hub.httpsPort, 'venue-hub.local')).checkIP('10.9.8.7')).toBe('10.9.8.7');

    // Trusting the hub's authority is enough; guests' links stay on the plain address.
    const info = await getTrusted(hub.httpsPort, 'venue-hub.local', '/api/info', hub.tls?.ca as string);
    expect(info.status).toBe(200);
    const body = JSON.parse(info.body);
    expect(body.baseUrl).toBe(`http://127.0.0.1:${hub.port}`);
    expect(body.setupUrl).toBe(`http://127.0.0.1:${hub.port}/setup`);
  }, 30000);

  test('an operator’s own certificate is served as it is, and there is no hub authority to download', async () => {
    const dir = tempDir();
    const theirs = await makeCa('their-ca');
    const pair = await makeServerCert(theirs, { dns: ['booth.example.org'], ips: [] });
    writeFileSync(join(dir, 'cert.pem'), pair.cert);
    writeFileSync(join(dir, 'key.pem'), pair.key);
    const hub = await startHub({
      dataDir: join(dir, 'data'),
      host: '127.0.0.1',
      port: 0,
      tlsCert: join(dir, 'cert.pem'),
      tlsKey: join(dir, 'key.pem'),
      quiet: true,
      distDir: 'no-such-build',
    });
    hubs.push(hub);
    const served = await servedCert(hub.httpsPort, 'booth.example.org');
    expect(served.fingerprint256).toBe(leaf(pair.cert).fingerprint256);
    const crt = await fetch(`${hub.url}/setup/pictavo-hub-ca.crt`);
    expect(crt.status).toBe(404);
    await expect(
      startHub({ dataDir: join(dir, 'data2'), port: 0, tlsCert: join(dir, 'key.pem'), tlsKey: join(dir, 'key.pem') }),
    ).rejects.toThrow(/not a PEM certificate/);
  });
});

test('a start cut short leaves files the next start repairs', async () => {
  const dataDir = tempDir();
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true });
  // A key without its certificate, and a server file cut off in the middle.
  writeFileSync(join(dir, 'ca.key'), (await makeCa('x')).key);
  writeFileSync(join(dir, 'server.pem'), '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49');
  const tls = new HubTls({ dataDir, hostname: 'hub', addresses: () => [] });
  const pair = await tls.init();
  expect(leaf(pair.cert).verify(leaf(tls.ca as string).publicKey)).toBe(true);
  expect(readFileSync(join(dir, 'server.pem'), 'utf8')).toBe(pair.key + pair.cert);
});

test('every secure address the command line prints is covered by the certificate it serves', async () => {
  const dir = tempDir();
  const root = resolve(import.meta.dirname, '..', '..', '..');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['hub/main.ts', '--data', dir], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HUB_MDNS: 'off', BASE_URL: 'http://venue-hub.lan:4321' },
  });
  let out = '';
  child.stdout.on('data', (b) => {
    out += String(b);
  });
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 40000);
      child.stdout.on('data', () => {
        if (out.includes('Ready — press Ctrl+C to stop')) {
          clearTimeout(timer);
          ok();
        }
      });
    });
    const port = Number(/\(secure: (\d+)\)/.exec(out)?.[1]);
    const printed = new Set([...out.matchAll(/https:\/\/([^\s/]+)/g)].map((m) => m[1]));
    expect([...printed]).toContain(`venue-hub.lan:${port}`);
    const names = /certificate for +(.+)/.exec(out)?.[1].split(', ') ?? [];
    const ca = readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8');
    for (const hostPort of printed) {
      const host = hostPort.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      expect(names).toContain(host);
      // A client that trusts only the hub's authority accepts the served chain for this host.
      const served = await new Promise<string | undefined>((ok, fail) => {
        const s = connect(
          {
            host: '127.0.0.1',
            port,
            ca,
            servername: /^[\d.:]+$/.test(host) ? undefined : host,
            checkServerIdentity: (_h, cert) => checkServerIdentity(host, cert),
          },
          () => {
            s.end();
            ok(s.authorizationError ? String(s.authorizationError) : undefined);
          },
        );
        s.on('error', fail);
      });
      expect(served, host).toBeUndefined();
    }
    for (const n of names) {
      const cert = leaf(
        readFileSync(join(dir, 'tls', 'server.pem'), 'utf8').replace(
          /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n/,
          '',
        ),
      );
      expect(cert.checkHost(n) ?? cert.checkIP(n), n).toBe(n);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}, 60000);

describe('the iOS profile', () => {
  test('parses back as a configuration profile carrying the same authority as the .crt download', async () => {
    const hub = await startHub({
      dataDir: tempDir(),
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      distDir: 'no-such-build',
    });
    hubs.push(hub);
    const res = await fetch(`${hub.url}/setup/pictavo-hub.mobileconfig`);
    expect(res.headers.get('content-type')).toBe('application/x-apple-aspen-config');
    const profile = parse(await res.text()) as Record<string, unknown>;
    expect(profile.PayloadType).toBe('Configuration');
    expect(profile.PayloadVersion).toBe(1);
    const [root] = profile.PayloadContent as Record<string, unknown>[];
    expect(root.PayloadType).toBe('com.apple.security.root');
    for (const uuid of [profile.PayloadUUID, root.PayloadUUID])
      expect(uuid).toMatch(/^[0-9A-F]{8}-([0-9A-F]{4}-){3}[0-9A-F]{12}$/);
    expect(profile.PayloadUUID).not.toBe(root.PayloadUUID);

    const crt = Buffer.from(await (await fetch(`${hub.url}/setup/pictavo-hub-ca.crt`)).arrayBuffer());
    expect(Buffer.from(root.PayloadContent as Buffer).equals(crt)).toBe(true);
    expect(new X509Certificate(crt).fingerprint256).toBe(leaf(hub.tls?.ca as string).fingerprint256);
  });
});
