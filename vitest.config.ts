import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './tests/support/chromium';

// Several developers may run browser suites at once: the port is a setting.
const port = Number(process.env.VITEST_BROWSER_PORT || 63315);

// Browser test files share one origin and so one IndexedDB: the files that drive the booth's
// upload queue and refused list run one at a time, after the others, so that one file's flush or
// wipe never meets another's queued photos.
const QUEUE_FILES = [
  'tests/browser/audit/**/*.test.ts',
  'tests/browser/booth/flow.test.ts',
  'tests/browser/booth/recovery.test.ts',
  'tests/browser/booth/run.test.ts',
  'tests/browser/motion/**/*.test.ts',
  'tests/browser/opmenu/**/*.test.ts',
  'tests/browser/review/**/*.test.ts',
];

const chromium = (name: string, include: string[], own: { exclude?: string[]; oneAtATime?: boolean } = {}) => ({
  extends: true as const,
  test: {
    name,
    include,
    ...(own.exclude ? { exclude: own.exclude } : {}),
    ...(own.oneAtATime ? { fileParallelism: false, sequence: { groupOrder: 1 } } : {}),
    browser: {
      enabled: true,
      headless: true,
      api: { port, strictPort: false },
      provider: playwright({
        launchOptions: {
          executablePath: CHROMIUM_PATH,
          args: CHROMIUM_ARGS,
        },
      }),
      instances: [{ browser: 'chromium' as const }],
    },
  },
});

export default defineConfig({
  test: {
    passWithNoTests: true,
    // Real servers, disks and a real browser: a test's own bounds say what it waits for, and the
    // default leaves room for a busy machine rather than failing a slow but right answer.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      chromium('browser', ['tests/browser/**/*.test.ts'], { exclude: QUEUE_FILES }),
      chromium('browser-queue', QUEUE_FILES, { oneAtATime: true }),
      chromium('bench', ['bench/**/*.bench.ts']),
    ],
  },
});
