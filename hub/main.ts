// npm start / npm run hub: the reference hub on this machine.
import QRCode from 'qrcode';
import { startHub } from './server.ts';

const args = process.argv.slice(2);
/**
 * Accepts both spellings: "--port 8080" returns the next argument, and "--port=8080" is cut after
 * seven characters, the name plus its "=", giving "8080". The spaced form wins when both are
 * present. An absent flag gives undefined, which lets the ?? chains below move on to the
 * environment.
 */
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
};

const env = process.env;
const port = Number(flag('--port') ?? env.PORT ?? 4321);
const host = flag('--host') ?? env.HOST ?? '0.0.0.0';
const httpsPort =
  env.HUB_HTTPS_PORT === undefined || env.HUB_HTTPS_PORT === '' ? undefined : Number(env.HUB_HTTPS_PORT);
const loopbackOnly = /^(127\.|localhost$|::1$)/.test(host);
// A hub on loopback only is not on the venue network; there is nothing to announce.
const mdnsOn = !/^(off|0|false|no)$/i.test(env.HUB_MDNS ?? '') && !loopbackOnly;
if ((env.HUB_TLS_CERT && !env.HUB_TLS_KEY) || (!env.HUB_TLS_CERT && env.HUB_TLS_KEY)) {
  console.error('Set both HUB_TLS_CERT and HUB_TLS_KEY (PEM files) to use a certificate of your own.');
  process.exit(1);
}
const hub = await startHub({
  port: Number.isFinite(port) ? port : 4321,
  host,
  httpsPort: httpsPort === undefined ? undefined : Number.isFinite(httpsPort) ? httpsPort : 4322,
  tlsCert: env.HUB_TLS_CERT || undefined,
  tlsKey: env.HUB_TLS_KEY || undefined,
  mdns: mdnsOn ? { interface: env.HUB_MDNS_INTERFACE || undefined } : undefined,
  dataDir: flag('--data') ?? env.DATA_DIR ?? 'data',
  distDir: flag('--dist') ?? env.PICTAVO_DIST ?? 'dist',
  adminPin: env.HUB_ADMIN_PIN || undefined,
  baseUrl: env.BASE_URL || undefined,
  bodyLimit: env.HUB_BODY_LIMIT ? Number(env.HUB_BODY_LIMIT) : undefined,
  seed: env.HUB_SEED ? Number(env.HUB_SEED) : undefined,
  delivery: {
    smtpUrl: env.HUB_SMTP_URL || undefined,
    mailFrom: env.HUB_MAIL_FROM || undefined,
    smsUrl: env.HUB_SMS_URL || undefined,
    smsBody: env.HUB_SMS_BODY || undefined,
    smsHeader: env.HUB_SMS_HEADER || undefined,
    printer: env.HUB_PRINTER || undefined,
    // Short waits for the suites that start this hub as a process.
    ...(env.HUB_RETRY_MS
      ? { backoff: { firstMs: Number(env.HUB_RETRY_MS), maxMs: Number(env.HUB_RETRY_MS) * 4 } }
      : {}),
  },
  allowedOrigins: env.HUB_ALLOWED_ORIGINS || undefined,
}).catch((e: NodeJS.ErrnoException & { port?: number; setting?: string }) => {
  console.error(
    e.code === 'EADDRINUSE'
      ? `Port ${e.port ?? port} is in use: stop the other program or start with ${e.setting ?? 'PORT'}=<another port>.`
      : `The hub could not start: ${e.message}`,
  );
  process.exit(1);
});

const base = hub.baseUrl();
// The LAN address is for the tablets; the loopback one works on this computer whatever the network.
const local = hub.url;
const both = base === local ? base : `${base}   (on this computer: ${local})`;
// Kiosks and operator pages run on the secure address of the host the guests' address names.
const hostOf = (address: string): string => {
  try {
    return new URL(address).hostname;
  } catch {
    return new URL(local).hostname;
  }
};
const secure = hub.httpsPort ? `https://${hostOf(base)}:${hub.httpsPort}` : '';
const kiosk = secure || base;
const demo = hub.events.get('demo');
const covered = hub.tls?.current.cert ? hub.tls.covered() : undefined;
const lines = [
  '',
  `Pictavo reference hub listening on port ${hub.port}${hub.httpsPort ? ` (secure: ${hub.httpsPort})` : ''}`,
  `  data folder      ${hub.dataDir}`,
  hub.printQueue.mode === 'printer'
    ? `  printer          ${env.HUB_PRINTER?.replace(/\/\/[^@/]*@/, '//')}   hot folder  ${hub.dataDir}/hotfolder/<event id>/`
    : `  print folder     ${hub.dataDir}/print-queue   hot folder  ${hub.dataDir}/hotfolder/<event id>/`,
  `  e-mail           ${env.HUB_SMTP_URL ? 'on (HUB_SMTP_URL)' : 'off — set HUB_SMTP_URL and HUB_MAIL_FROM to send e-mails'}`,
  `  text messages    ${env.HUB_SMS_URL ? 'on (HUB_SMS_URL)' : 'off — set HUB_SMS_URL to send texts through your gateway'}`,
  `  address          ${both}   (guests' phones)`,
];
if (secure) lines.push(`  secure address   ${secure}   (kiosks and operator pages)`);
if (hub.mdnsName) lines.push(`  name on the LAN  ${hub.mdnsName}   (announced over mDNS)`);
if (covered)
  lines.push(
    `  certificate for  ${[...covered.dns, ...covered.ips].join(', ')}${env.HUB_TLS_CERT ? ` (from ${env.HUB_TLS_CERT})` : ''}`,
  );
if (secure) lines.push(`  set up a tablet  ${base}/setup   (scan the code below with the tablet)`);
lines.push(
  `  launcher         ${kiosk}/launcher`,
  `  booth            ${kiosk}/booth`,
  `  station          ${kiosk}/station`,
  `  operator pages   ${kiosk}/   (guide: ${kiosk}/guide; on this computer also ${local}/)`,
  `  admin PIN        ${hub.adminPin}${env.HUB_ADMIN_PIN ? ' (from HUB_ADMIN_PIN)' : ''}   (asked for by the operator pages)`,
);
if (demo) {
  const name = typeof demo.name === 'string' && demo.name ? ` — ${demo.name}` : '';
  lines.push(`  demo event       demo${name}   ${kiosk}/booth?event=demo`);
}
if (hub.passcode) lines.push(`  demo passcode    ${hub.passcode}   (booth operator menu of the demo event)`);
if (hub.allowedOrigins.size)
  lines.push(
    `  other origins    ${[...hub.allowedOrigins].join(', ')}   (may make staff calls, from HUB_ALLOWED_ORIGINS)`,
  );
if (secure) {
  const qr = await QRCode.toString(`${base}/setup`, { type: 'utf8', errorCorrectionLevel: 'M', margin: 2 }).catch(
    () => '',
  );
  if (qr) lines.push('', `Set-up page for tablets: ${base}/setup`, qr.trimEnd());
}
lines.push('', 'Ready — press Ctrl+C to stop');
console.log(lines.join('\n'));
console.log('');

// The last line of defence: whatever a callback throws is logged, and the hub keeps serving.
process.on('uncaughtException', (e) => console.error(`[hub] unexpected error, the hub goes on: ${e.stack ?? e}`));
// With a listener in place Node no longer ends the process on an unhandled rejection. Both
// handlers are registered after startup, so a failed start still exits with code 1 above.
process.on('unhandledRejection', (e) => console.error(`[hub] unexpected failure, the hub goes on: ${e}`));

const stop = () => {
  hub.close().then(() => process.exit(0));
  // Caps the shutdown at two seconds if close has not settled by then. Being unref'd, the timer
  // does not itself keep the process alive.
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
