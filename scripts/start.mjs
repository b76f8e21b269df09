// npm start: install what is missing, build the pages, run the reference hub.
// A first start on a fresh machine takes a minute or two (npm packages, the SQLite module
// compiling, the page build), so every step says what it does and how long it has been at it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { depsFresh, installArgs, root, stampDeps } from './env.mjs';

const bin = (n) => join(root, 'node_modules', '.bin', n);
const started = Date.now();
const secs = (from) => `${Math.round((Date.now() - from) / 1000)} s`;

/** Runs a command with its output shown, printing a "still …" line every 15 s of silence. */
function step(label, cmd, args, still) {
  const from = Date.now();
  console.log(`▸ ${label}`);
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root });
    const timer = setInterval(() => console.log(`  … ${still} (${secs(from)})`), 15_000);
    const end = (ok) => {
      clearInterval(timer);
      if (ok) console.log(`  done in ${secs(from)}`);
      done(ok);
    };
    child.on('error', (e) => {
      console.error(`  could not run ${cmd}: ${e.message}`);
      end(false);
    });
    child.on('exit', (code) => end(code === 0));
  });
}

if (depsFresh()) console.log('▸ npm packages are up to date');
else {
  const label = 'Installing npm packages from the lock file (the first time takes a minute or two)';
  const still = 'still installing; the SQLite module compiles from source on a fresh machine';
  // A registry that has just published a version may not serve it yet: try twice.
  if (
    !(await step(label, 'npm', installArgs(), still)) &&
    !(await step(`${label}, again`, 'npm', installArgs(), still))
  ) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(1);
  }
  stampDeps();
}

if (!(await step('Building the pages', bin('vite'), ['build', '--logLevel', 'warn'], 'still building'))) {
  console.error('The pages could not be built; see the messages above.');
  process.exit(1);
}

console.log(`▸ Starting the hub (set-up took ${secs(started)})`);
const hub = spawn(bin('tsx'), ['hub/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => hub.kill(sig));
hub.on('exit', (code) => process.exit(code ?? 0));
