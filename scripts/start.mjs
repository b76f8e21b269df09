// npm start: install what is missing, build the pages, run the reference hub.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './env.mjs';

ensureDeps();
const bin = (n) => join(root, 'node_modules', '.bin', n);
const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);
const hub = spawn(bin('tsx'), ['hub/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => hub.kill(sig));
hub.on('exit', (code) => process.exit(code ?? 0));
