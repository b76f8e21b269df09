// The system's print service (the CUPS scheduler) for the printer tests: its own configuration
// folder, a loopback port, and one queue whose device keeps every job as a file (with the job's
// title beside it), so a test sees exactly what reached the printer and in which order.
// Pausing the queue stands in for a printer that ran out of paper.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cups {
  port: number;
  /** ipp://127.0.0.1:<port>/printers/<queue> */
  uri: string;
  queue: string;
  /** Jobs the device received, in order: the job's number, title and bytes. */
  printed: () => { id: number; title: string; bytes: Buffer }[];
  /** Stops the queue (as a printer out of paper would), and starts it again. */
  pause: () => void;
  resume: () => void;
  stop: () => Promise<void>;
}

const SERVER_BIN = '/usr/lib/cups';

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });

/** Why the printer suite cannot run here, or undefined when it can. */
export const cupsMissing = (): string | undefined => {
  const cupsd = process.env.CUPSD_PATH || '/usr/sbin/cupsd';
  if (!existsSync(cupsd))
    return 'the CUPS scheduler (cupsd) is not installed; npm test installs it with apt-get as root on Debian';
  for (const tool of ['lpadmin', 'cupsdisable', 'cupsenable'])
    if (spawnSync('sh', ['-c', `command -v ${tool} || test -x /usr/sbin/${tool}`]).status !== 0)
      return `${tool} is not installed (Debian: apt-get install cups-client cups-bsd)`;
  if (!existsSync(join(SERVER_BIN, 'filter'))) return `${SERVER_BIN} is missing`;
  return undefined;
};

const tool = (name: string) => (existsSync(`/usr/sbin/${name}`) ? `/usr/sbin/${name}` : name);

/** The device: each job's document as job-<id>, its title as job-<id>.title, written whole then renamed. */
const BACKEND = `#!/bin/sh
[ $# -eq 0 ] && { echo 'direct keep "Unknown" "Keeps each job as a file"'; exit 0; }
dir="\${DEVICE_URI#keep:}"
if [ -n "$6" ]; then cat "$6" > "$dir/.job-$1"; else cat > "$dir/.job-$1"; fi
printf '%s' "$3" > "$dir/job-$1.title"
mv "$dir/.job-$1" "$dir/job-$1"
exit 0
`;

export const startCups = async (queue = 'PhotoPrinter'): Promise<Cups> => {
  const root = mkdtempSync(join(tmpdir(), 'pictavo-cups-'));
  chmodSync(root, 0o755);
  const isRoot = process.getuid?.() === 0;
  const dirs = ['spool', 'cache', 'state', 'tmp', 'log', 'out', 'ppd', 'bin/backend'];
  for (const d of dirs) mkdirSync(join(root, d), { recursive: true });
  for (const d of ['filter', 'cgi-bin', 'daemon', 'notifier', 'driver', 'monitor'])
    if (existsSync(join(SERVER_BIN, d))) symlinkSync(join(SERVER_BIN, d), join(root, 'bin', d));
  writeFileSync(join(root, 'bin/backend/keep'), BACKEND, { mode: 0o755 });
  if (isRoot) {
    // The scheduler runs its device as lp: it writes the job files, root keeps the programs.
    const lp = Number(execFileSync('id', ['-u', 'lp']).toString().trim());
    const lpg = Number(execFileSync('id', ['-g', 'lp']).toString().trim());
    for (const d of ['spool', 'cache', 'state', 'tmp', 'log', 'out', 'ppd']) chownSync(join(root, d), lp, lpg);
  }
  const port = await freePort();
  writeFileSync(
    join(root, 'cupsd.conf'),
    `Listen 127.0.0.1:${port}
LogLevel warn
WebInterface No
Browsing No
BrowseLocalProtocols none
DefaultAuthType None
MaxJobs 0
PreserveJobHistory Yes
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`,
  );
  writeFileSync(
    join(root, 'cups-files.conf'),
    `ServerRoot ${root}
ServerBin ${root}/bin
RequestRoot ${root}/spool
CacheDir ${root}/cache
StateDir ${root}/state
TempDir ${root}/tmp
ErrorLog ${root}/log/error_log
AccessLog ${root}/log/access_log
PageLog ${root}/log/page_log
${isRoot ? 'User lp\nGroup lp\nSystemGroup root\n' : ''}Sandboxing Relaxed
`,
  );
  const cupsd = spawn(
    process.env.CUPSD_PATH || '/usr/sbin/cupsd',
    ['-f', '-c', join(root, 'cupsd.conf'), '-s', join(root, 'cups-files.conf')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let err = '';
  cupsd.stderr?.on('data', (c) => {
    err += c;
  });
  const server = `127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    if (spawnSync('lpstat', ['-h', server, '-r']).stdout?.toString().includes('is running')) break;
    if (cupsd.exitCode !== null || Date.now() > end) {
      cupsd.kill('SIGKILL');
      throw new Error(`The CUPS scheduler did not start: ${err || readLog(root)}`);
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const out = join(root, 'out');
  execFileSync(tool('lpadmin'), ['-h', server, '-p', queue, '-E', '-v', `keep:${out}`, '-m', 'raw'], {
    stdio: 'ignore',
  });
  return {
    port,
    queue,
    uri: `ipp://127.0.0.1:${port}/printers/${queue}`,
    printed: () =>
      readdirSync(out)
        .filter((f) => /^job-\d+$/.test(f))
        .map((f) => Number(f.slice(4)))
        .sort((a, b) => a - b)
        .map((id) => ({
          id,
          title: existsSync(join(out, `job-${id}.title`)) ? readFileSync(join(out, `job-${id}.title`), 'utf8') : '',
          bytes: readFileSync(join(out, `job-${id}`)),
        })),
    pause: () => execFileSync(tool('cupsdisable'), ['-h', server, queue]),
    resume: () => execFileSync(tool('cupsenable'), ['-h', server, queue]),
    stop: async () => {
      cupsd.kill('SIGTERM');
      await new Promise((ok) => {
        if (cupsd.exitCode !== null) ok(undefined);
        cupsd.once('exit', ok);
        setTimeout(() => {
          cupsd.kill('SIGKILL');
          ok(undefined);
        }, 3000).unref();
      });
      rmSync(root, { recursive: true, force: true });
    },
  };
};

const readLog = (root: string) => {
  try {
    return readFileSync(join(root, 'log/error_log'), 'utf8').split('\n').slice(-5).join('\n');
  } catch {
    return 'no log';
  }
};
