// npm start / npm run hub: the reference hub on this machine.
import { startHub } from './server.ts';

const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
};

const env = process.env;
const port = Number(flag('--port') ?? env.PORT ?? 4321);
const hub = await startHub({
  port: Number.isFinite(port) ? port : 4321,
  host: flag('--host') ?? env.HOST ?? '0.0.0.0',
  dataDir: flag('--data') ?? env.DATA_DIR ?? 'data',
  distDir: flag('--dist') ?? env.PICTAVO_DIST ?? 'dist',
  adminPin: env.HUB_ADMIN_PIN || undefined,
  baseUrl: env.BASE_URL || undefined,
  bodyLimit: env.HUB_BODY_LIMIT ? Number(env.HUB_BODY_LIMIT) : undefined,
  seed: env.HUB_SEED ? Number(env.HUB_SEED) : undefined,
  allowedOrigins: env.HUB_ALLOWED_ORIGINS || undefined,
}).catch((e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE'
      ? `Port ${port} is in use: stop the other program or start with PORT=<another port>.`
      : `The hub could not start: ${e.message}`,
  );
  process.exit(1);
});

const base = hub.baseUrl();
// The LAN address is for the tablets; the loopback one works on this computer whatever the network.
const local = hub.url;
const both = base === local ? base : `${base}   (on this computer: ${local})`;
const demo = hub.events.get('demo');
const lines = [
  '',
  `Pictavo reference hub listening on port ${hub.port}`,
  `  data folder      ${hub.dataDir}`,
  `  print folder     ${hub.dataDir}/print-queue   hot folder  ${hub.dataDir}/hotfolder/<event id>/`,
  `  address          ${both}`,
  `  launcher         ${base}/launcher`,
  `  booth            ${base}/booth`,
  `  station          ${base}/station`,
  `  operator pages   ${base}/   (guide: ${base}/guide)`,
  `  admin PIN        ${hub.adminPin}${env.HUB_ADMIN_PIN ? ' (from HUB_ADMIN_PIN)' : ''}   (asked for by the operator pages)`,
];
if (demo) {
  const name = typeof demo.name === 'string' && demo.name ? ` — ${demo.name}` : '';
  lines.push(`  demo event       demo${name}   ${base}/booth?event=demo`);
}
if (hub.passcode) lines.push(`  demo passcode    ${hub.passcode}   (booth operator menu of the demo event)`);
lines.push('', 'Ready — press Ctrl+C to stop');
console.log(lines.join('\n'));
console.log('');

// The last line of defence: whatever a callback throws is logged, and the hub keeps serving.
process.on('uncaughtException', (e) => console.error(`[hub] unexpected error, the hub goes on: ${e.stack ?? e}`));
process.on('unhandledRejection', (e) => console.error(`[hub] unexpected failure, the hub goes on: ${e}`));

const stop = () => {
  hub.close().then(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
