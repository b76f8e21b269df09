import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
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
          executablePath,
          args: [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--autoplay-policy=no-user-gesture-required',
            '--disable-background-networking',
            '--disable-component-update',
          ],
        },
      }),
      instances: [{ browser: 'chromium' as const }],
    },
  },
});

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      chromium('browser', ['tests/browser/**/*.test.ts']),
      chromium('bench', ['bench/**/*.bench.ts']),
    ],
  },
});
