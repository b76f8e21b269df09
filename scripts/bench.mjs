// npm run bench: every benchmark under bench/ in real Chromium; figures only.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, root } from './env.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
// Some benchmarks measure the production pages: build them first.
const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  cwd: root,
});
if (built.status !== 0) process.exit(built.status ?? 1);
// One file at a time: benches running side by side slow each other, the throttled ones most.
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'bench', '--no-file-parallelism', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// The hub's benchmarks run in Node against a hub in its own process.
for (const name of ['resources', 'sse', 'load', 'ops', 'tail']) {
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'hub', `${name}.ts`)], {
    stdio: 'inherit',
    cwd: root,
  });
}
if (r.status !== 0) process.exit(r.status ?? 1);
// What a guest waits for, in the real booth page served by the reference hub. BENCH_BEFORE names
// another production build (say, of main) to measure in the same run, interleaved, for a
// before/after figure.
const pageArgs = ['--dist', 'dist=this build'];
if (process.env.BENCH_BEFORE) pageArgs.unshift('--dist', `${process.env.BENCH_BEFORE}=before`);
const page = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', 'guest.page.ts'), ...pageArgs], {
  stdio: 'inherit',
  cwd: root,
});
// How soon the editor's preview follows typing, in the real Design & Settings page.
const editor = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', 'editor.page.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// The station at event size, each build with its own hub: BENCH_BEFORE_ROOT names another source
// tree (with its production build in dist/) to measure beside this one.
const stationArgs = ['--root', '.=this build'];
if (process.env.BENCH_BEFORE_ROOT) stationArgs.unshift('--root', `${process.env.BENCH_BEFORE_ROOT}=before`);
const station = spawnSync(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join('bench', 'station.page.ts'), ...stationArgs],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
process.exit(page.status || editor.status || station.status || 0);
