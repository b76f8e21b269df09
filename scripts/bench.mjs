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
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'bench', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// The hub's benchmarks run in Node against a hub in its own process.
for (const name of ['resources', 'sse', 'load']) {
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'hub', `${name}.ts`)], {
    stdio: 'inherit',
    cwd: root,
  });
}
process.exit(r.status ?? 1);
