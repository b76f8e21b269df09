// The hub's own certificates, so that kiosks get a secure page (camera, credential store,
// storage) on the venue network: a certificate authority made once in the data folder, and a
// server certificate it signs for every name and address the hub is reached at, made again
// when that list changes. An operator's own certificate replaces both.
import 'reflect-metadata';
import { createHash, createPrivateKey, createPublicKey, X509Certificate as NodeCert, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { writeDurableSync } from './disk.ts';
import { escHtml } from './util.ts';

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
/** Apple devices refuse a server certificate valid for longer than 825 days; a year is usual. */
const SERVER_DAYS = 397;
const CA_DAYS = 3650;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

export interface CertNames {
  dns: string[];
  ips: string[];
}

/** Virtual interfaces (containers, VMs, VPNs) that tablets on the Wi-Fi cannot reach. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|utun|tun|tap|zt|tailscale|wg)/i;

/** Every address of this machine a tablet might use: IPv4 and routable IPv6, virtual ones last. */
export const lanAddresses = (): string[] => {
  const real: string[] = [];
  const virtual: string[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal || a.address.toLowerCase().startsWith('fe80:')) continue;
      (VIRTUAL.test(name) ? virtual : real).push(a.address);
    }
  }
  return [...real, ...virtual];
};

/** The host name as one DNS label the hub answers for on the LAN (".local" added by mDNS). */
export const shortName = (hostname: string): string =>
  hostname
    .split('.')[0]
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '') || 'pictavo-hub';

/** The names and addresses the server certificate must cover. */
export const certNames = (hostname: string, addresses: string[], extra: string[] = []): CertNames => {
  const dns = new Set<string>();
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const host = hostname.toLowerCase();
  const short = shortName(hostname);
  for (const n of [short, `${short}.local`, host, 'localhost', ...extra.map((e) => e.toLowerCase())]) {
    if (isIP(n)) ips.add(n);
    else if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(n)) dns.add(n);
  }
  for (const a of addresses) if (isIP(a)) ips.add(a.toLowerCase());
  return { dns: [...dns], ips: [...ips] };
};

/** The names and addresses a certificate covers, as its subject alternative names say. */
export const coveredNames = (certPem: string): CertNames => {
  const cert = new x509.X509Certificate(certPem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const n of san?.names.items ?? []) {
    if (n.type === 'dns') dns.push(n.value.toLowerCase());
    if (n.type === 'ip') ips.push(n.value.toLowerCase());
  }
  return { dns, ips };
};

const sameAddress = (a: string, b: string): boolean => {
  if (a === b) return true;
  if (isIP(a) !== 6 || isIP(b) !== 6) return false;
  // Written forms of one IPv6 address differ ("::1" and "0:0:0:0:0:0:0:1").
  const full = (s: string) => new URL(`http://[${s}]`).hostname;
  return full(a) === full(b);
};

const covers = (have: CertNames, want: CertNames): boolean =>
  want.dns.every((n) => have.dns.includes(n)) && want.ips.every((ip) => have.ips.some((h) => sameAddress(h, ip)));

const pem = (label: string, der: ArrayBuffer): string =>
  `-----BEGIN ${label}-----\n${(
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? []
  ).join('\n')}\n-----END ${label}-----\n`;

const derOf = (text: string): Buffer =>
  Buffer.from(text.replace(/-----(BEGIN|END)[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');

const serial = (): string => {
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
};

const importKey = (keyPem: string) =>
  crypto.subtle.importKey('pkcs8', new Uint8Array(derOf(keyPem)), ALG, true, ['sign']);

/** A DER certificate as its SHA-256 fingerprint in hex. */
export const fingerprint = (certPem: string): string => createHash('sha256').update(derOf(certPem)).digest('hex');

export interface Ca {
  cert: string;
  key: string;
}

/** A new certificate authority for this hub. */
export const makeCa = async (hostname: string, now = new Date()): Promise<Ca> => {
  const keys = await crypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
  // The date and a random mark keep two hubs' authorities apart in a device's list.
  const tag = `${now.toISOString().slice(0, 10)} ${randomBytes(3).toString('hex')}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Pictavo hub ${shortName(hostname)} ${tag}`] }, { O: ['Pictavo'] }],
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return {
    cert: `${cert.toString('pem').trim()}\n`,
    key: pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
};

/** A server certificate for `names`, signed by `ca`; its PEM is the certificate followed by the CA's. */
export const makeServerCert = async (
  ca: Ca,
  names: CertNames,
  now = new Date(),
): Promise<{ cert: string; key: string }> => {
  const keys = await crypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
  const caCert = new x509.X509Certificate(ca.cert);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.dns[0] ?? names.ips[0] ?? 'pictavo-hub'] }, { O: ['Pictavo'] }],
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    signingKey: await importKey(ca.key),
    publicKey: keys.publicKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return {
    cert: `${cert.toString('pem').trim()}\n${ca.cert.trim()}\n`,
    key: pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
};

/** Whether `certPem` (a chain, leaf first) is signed by `ca`, covers `want` and has long enough to run. */
const stillGood = (certPem: string, ca: Ca, want: CertNames, now: Date): boolean => {
  try {
    const leaf = new NodeCert(certPem);
    if (!leaf.verify(new NodeCert(ca.cert).publicKey)) return false;
    if (new Date(leaf.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY) return false;
    return covers(coveredNames(certPem), want);
  } catch {
    return false;
  }
};

/** Whether a key and a certificate belong together. */
const samePair = (p: { cert: string; key: string }): boolean => {
  try {
    const fromKey = createPublicKey(createPrivateKey(p.key)).export({ type: 'spki', format: 'der' });
    const fromCert = new NodeCert(p.cert).publicKey.export({ type: 'spki', format: 'der' });
    return fromKey.equals(fromCert);
  } catch {
    return false;
  }
};

/** Whether a TLS listener can serve this key and certificate chain. */
const usable = (p: { cert: string; key: string }): boolean => {
  try {
    createSecureContext({ key: p.key, cert: p.cert });
    return samePair(p);
  } catch {
    return false;
  }
};

export interface TlsOptions {
  dataDir: string;
  hostname: string;
  /** The machine's addresses now; asked again at every refresh. */
  addresses?: () => string[];
  /** Further names the hub is reached by (a BASE_URL host, a name given by the operator). */
  names?: string[];
  /** An operator's own certificate and key (PEM): used as they are, never made again. */
  own?: { cert: string; key: string };
  now?: () => Date;
  log?: (line: string) => void;
}

export interface TlsPair {
  cert: string;
  key: string;
}

/** The hub's certificates: the authority tablets trust, and the server certificate in force. */
export class HubTls {
  /** The authority's certificate (PEM) that tablets install; absent with an operator's own certificate. */
  ca?: string;
  current: TlsPair = { cert: '', key: '' };
  /** Told about every new server certificate (the listener takes it for new connections). */
  onChange?: (pair: TlsPair) => void;
  private caPair?: Ca;
  private readonly dir: string;
  private running?: Promise<boolean>;

  constructor(private readonly o: TlsOptions) {
    this.dir = join(o.dataDir, 'tls');
  }

  /** What the server certificate must cover now. */
  names(): CertNames {
    return certNames(this.o.hostname, (this.o.addresses ?? lanAddresses)(), this.o.names);
  }

  /** What the server certificate in force covers. */
  covered(): CertNames {
    return coveredNames(this.current.cert);
  }

  /** Loads or makes the authority and the server certificate. */
  async init(): Promise<TlsPair> {
    if (this.o.own) {
      this.current = this.o.own;
      return this.current;
    }
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const caFile = join(this.dir, 'ca.crt');
    const caKey = join(this.dir, 'ca.key');
    const kept =
      existsSync(caFile) && existsSync(caKey)
        ? { cert: readFileSync(caFile, 'utf8'), key: readFileSync(caKey, 'utf8') }
        : undefined;
    if (kept && samePair(kept)) this.caPair = kept;
    else {
      // A start cut short between the two files leaves a key without its certificate: both anew.
      this.caPair = await makeCa(this.o.hostname, this.now());
      writeDurableSync(this.dir, 'ca.key', this.caPair.key, 0o600);
      chmodSync(caKey, 0o600);
      writeDurableSync(this.dir, 'ca.crt', this.caPair.cert);
    }
    this.ca = this.caPair.cert;
    // The server's key and certificate live in one file, so no crash can part them.
    const server = join(this.dir, 'server.pem');
    if (existsSync(server)) {
      const text = readFileSync(server, 'utf8');
      const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n/.exec(text)?.[0] ?? '';
      const pair = { key, cert: text.replace(key, '') };
      if (usable(pair)) this.current = pair;
    }
    await this.refresh();
    return this.current;
  }

  /**
   * Makes a new server certificate when the names or addresses changed, the authority changed,
   * or the certificate nears its end. True when it made one.
   */
  refresh(): Promise<boolean> {
    // One at a time: a timer's refresh and a caller's must not both write the files.
    this.running ??= this.reissue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async reissue(): Promise<boolean> {
    const ca = this.caPair;
    if (!ca) return false;
    const want = this.names();
    if (this.current.cert && stillGood(this.current.cert, ca, want, this.now())) return false;
    const pair = await makeServerCert(ca, want, this.now());
    writeDurableSync(this.dir, 'server.pem', pair.key + pair.cert, 0o600);
    chmodSync(join(this.dir, 'server.pem'), 0o600);
    // The first one is shown with the addresses at start; a new one later is news.
    if (this.current.cert)
      this.o.log?.(`[hub] new certificate for the secure address: ${[...want.dns, ...want.ips].join(', ')}`);
    this.current = pair;
    this.onChange?.(pair);
    return true;
  }

  private now(): Date {
    return this.o.now?.() ?? new Date();
  }
}

/** Reads an operator's certificate and key files; a clear message when they do not fit. */
export const readOwnCert = (certFile: string, keyFile: string): TlsPair => {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  try {
    new NodeCert(cert);
  } catch {
    throw new Error(`${certFile} is not a PEM certificate`);
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key)) throw new Error(`${keyFile} is not a PEM private key`);
  return { cert, key };
};

/** A UUID made from a text, so that one authority always gives one profile. */
const uuidOf = (text: string): string => {
  const h = createHash('sha256').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
};

/**
 * An iOS and iPadOS configuration profile that installs the authority as a trusted root (the
 * device then asks for "full trust" once in Settings).
 */
export const mobileConfig = (caPem: string, hostname: string): string => {
  const fp = fingerprint(caPem);
  const der = derOf(caPem).toString('base64');
  const name = escHtml(`Pictavo hub ${shortName(hostname)}`);
  const id = `local.pictavo.hub.${fp.slice(0, 16)}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>pictavo-hub-ca.crt</string>
      <key>PayloadContent</key>
      <data>${der}</data>
      <key>PayloadDescription</key>
      <string>Lets this device open the Pictavo hub's secure address.</string>
      <key>PayloadDisplayName</key>
      <string>${name} certificate authority</string>
      <key>PayloadIdentifier</key>
      <string>${id}.root</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${uuidOf(`${fp}/root`)}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key>
  <string>Trust for the Pictavo hub on this venue's network, so the booth may use the camera.</string>
  <key>PayloadDisplayName</key>
  <string>${name}</string>
  <key>PayloadIdentifier</key>
  <string>${id}</string>
  <key>PayloadRemovalDisallowed</key>
  <false/>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${uuidOf(`${fp}/profile`)}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
};

/** The authority as a DER file, the form Android, ChromeOS, Windows and macOS install from. */
export const caDer = (caPem: string): Buffer => derOf(caPem);
