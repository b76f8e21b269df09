// npm test: install what is missing, then run the unit and browser suites
// (Vitest) and the end-to-end suite (Playwright against the reference hub),
// and close with one summary line over all of them.
// SUITES=unit,browser,e2e picks suites; further arguments go to every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureCertutil, ensureChromium, ensureCups, ensureDeps, root } from './env.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
process.env.CUPSD_PATH = ensureCups();

const suites = (process.env.SUITES || 'unit,browser,e2e').split(',');
const args = process.argv.slice(2);
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (n) => join(root, 'node_modules', '.bin', n);
const run = (cmd, a, env = {}) =>
  spawnSync(bin(cmd), a, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } }).status;

let passed = 0;
let failed = 0;
const readJson = (f) => {
  try {
    return JSON.parse(readFileSync(f, 'utf8'));
  } catch {
    return null;
  }
};

const vitestProjects = suites.filter((s) => s === 'unit' || s === 'browser');
if (vitestProjects.length) {
  const file = join(out, 'vitest.json');
  const code = run('vitest', [
    'run',
    // The browser suite is two projects: most files side by side, the queue's one at a time.
    ...vitestProjects
      .flatMap((p) => (p === 'browser' ? ['browser', 'browser-queue'] : [p]))
      .flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
    ...args,
  ]);
  const r = readJson(file);
  if (r) {
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that could not load counts as a failure even with no test run.
    if (code !== 0 && r.numFailedTests === 0) failed += Math.max(1, r.numFailedTestSuites || 0);
  } else if (code !== 0) failed += 1;
}

if (suites.includes('e2e')) {
  process.env.CERTUTIL_PATH = ensureCertutil();
  const dist = process.env.PICTAVO_DIST || 'dist-test';
  const built = run('vite', [
    'build',
    '--mode',
    'test',
    '--outDir',
    join(root, dist),
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  if (built !== 0) failed += 1;
  else {
    const file = join(out, 'playwright.json');
    const code = run('playwright', ['test', ...args], { PLAYWRIGHT_JSON_OUTPUT_NAME: file, PICTAVO_DIST: dist });
    const r = existsSync(file) ? readJson(file) : null;
    if (r?.stats) {
      passed += r.stats.expected + r.stats.flaky;
      failed += r.stats.unexpected;
      // A test that passed only on its retry is said by name, so that it gets looked at.
      const flaky = [];
      const walk = (suite) => {
        for (const spec of suite.specs ?? [])
          for (const t of spec.tests ?? [])
            if (t.status === 'flaky') flaky.push(`${spec.file}:${spec.line} ${spec.title}`);
        for (const child of suite.suites ?? []) walk(child);
      };
      for (const suite of r.suites ?? []) walk(suite);
      for (const name of flaky) console.log(`flaky (passed on its retry): ${name}`);
      if (code !== 0 && r.stats.unexpected === 0) failed += 1;
    } else if (code !== 0) failed += 1;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
