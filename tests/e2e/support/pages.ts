// The built pages served by a plain static server on another loopback port than the hub, as a
// tablet that keeps the kiosk pages itself would have them.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startStaticServer, type TestServer } from '../../support/servers';
import { test } from './hub';

/** The folder of the test build (npm test builds it at the root). */
export function distDir(): string {
  return resolve(import.meta.dirname, '../../..', process.env.PICTAVO_DIST || 'dist-test');
}

/** Serve the built pages for the tests of the calling file or group; read `.url` inside a test. */
export function servePages(): { readonly url: string; readonly requests: string[] } {
  let server: TestServer | undefined;
  test.beforeAll(async () => {
    server = await startStaticServer(distDir());
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error('the static pages are served only while the tests run');
      return server.url;
    },
    get requests() {
      return server?.requests ?? [];
    },
  };
}

/** Bind the static pages to a hub as the launcher does, then open `path` (a kiosk) there. */
export async function openBound(page: Page, pagesUrl: string, hubAddress: string, path: string): Promise<void> {
  await page.goto(`${pagesUrl}/launcher/index.html`);
  await page.evaluate((h) => {
    localStorage.setItem('kvHub', h);
    sessionStorage.setItem('kvStayHome', '1');
  }, hubAddress);
  await page.goto(`${pagesUrl}${path}`);
}
