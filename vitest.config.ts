import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './tests/support/chromium';

// Several developers may run browser suites at once: the port is a setting.
const port = Number(process.env.VITEST_BROWSER_PORT || 63315);

const chromium = (name: string, include: string[]) => ({
  extends: true as const,
  test: {
    name,
    include,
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
      chromium('browser', ['tests/browser/**/*.test.ts']),
      chromium('bench', ['bench/**/*.bench.ts']),
    ],
  },
});
