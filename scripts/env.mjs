// Dependency-free set-up shared by `npm start` and `npm test`: installs npm
// packages from the lock file when they are missing or stale, and finds (or on
// Debian as root installs) the Chromium that the browser tests drive.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.pictavo-lock');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const pkg = join(root, 'package.json');
  const h = createHash('sha256');
  for (const f of [pkg, lock]) if (existsSync(f)) h.update(readFileSync(f));
  return h.digest('hex');
}

/** Whether node_modules matches the lock file (as stamped after the last install). */
export function depsFresh() {
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  return have === lockHash() && existsSync(join(root, 'node_modules', '.bin', 'vite'));
}

/** The npm arguments that install from the lock file (or without one). */
export function installArgs() {
  return existsSync(join(root, 'package-lock.json'))
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
}

/** Records that node_modules now matches the lock file. */
export function stampDeps() {
  writeFileSync(stamp, `${lockHash()}\n`);
}

export function ensureDeps() {
  if (depsFresh()) return;
  console.log('Installing npm packages from the lock file…');
  const args = installArgs();
  // A registry that has just published a version may not serve it yet: try twice.
  if (!run('npm', args) && !run('npm', args)) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(1);
  }
  stampDeps();
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const f = join(dir, name);
    try {
      accessSync(f, constants.X_OK);
      return f;
    } catch {}
  }
  return '';
}

function lookChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : '';
  return onPath('chromium') || onPath('chromium-browser');
}

export function ensureChromium() {
  let found = lookChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('Chromium is missing: installing chromium and fonts-noto-color-emoji with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], { env });
    found = lookChromium();
    if (found) return found;
  }
  console.error(
    'Chromium not found: install chromium (Debian: apt-get install chromium fonts-noto-color-emoji) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

/**
 * The system print service's scheduler for the printer suite: on Debian as root it is
 * installed with apt-get when missing. Answers its path, or '' (the suite then says why it skips).
 */
export function ensureCups() {
  const find = () => ['/usr/sbin/cupsd', onPath('cupsd')].find((f) => f && existsSync(f)) || '';
  let found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('The CUPS scheduler is missing: installing cups with apt-get for the printer tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'cups-daemon', 'cups-client', 'cups-bsd'], {
      env,
    });
    found = find();
  }
  if (!found)
    console.log('CUPS is not available here: the printer tests will be skipped (Debian: apt-get install cups).');
  return found;
}

/**
 * certutil (Debian's libnss3-tools), with which the venue tests trust the hub's certificate
 * authority in a Chromium profile's own NSS database. Installed with apt-get on Debian as root;
 * elsewhere '' and those tests say what to install.
 */
export function ensureCertutil() {
  let found = onPath('certutil');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('certutil is missing: installing libnss3-tools with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!run('apt-get', ['install', '-y', '-qq', 'libnss3-tools'], { env })) {
      run('apt-get', ['update', '-qq'], { env });
      run('apt-get', ['install', '-y', '-qq', 'libnss3-tools'], { env });
    }
    found = onPath('certutil');
    if (found) return found;
  }
  console.warn('certutil not found: the venue HTTPS tests are skipped (Debian: apt-get install libnss3-tools).');
  return '';
}
