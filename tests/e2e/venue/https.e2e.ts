// A venue as tablets see it: the hub reached by its LAN name (a resolver rule to the loopback
// hub), its certificate authority trusted the real way, in the NSS database of the tablet
// browser's own home folder. A phone without that certificate opens guests' pages on the plain
// address.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../support/chromium';
import { closedPort } from '../../support/servers';
import { onScreen } from '../booth/support';
import { keepOne, quickEvent } from '../review/support';
import { expect, type HubFixture, startTestHub, test } from '../support/hub';

/**
 * One name serves the resolver rule and both origins. It is the hub's hostname, pictavo-hub, with
 * .local added, so a URL built from it reaches the loopback hub only in browsers started by
 * launch.
 */
const NAME = 'pictavo-hub.local';
/**
 * CERTUTIL_PATH wins over the search. If which finds nothing or cannot be run, the value is an
 * empty string, and that skips the suite.
 */
const CERTUTIL = process.env.CERTUTIL_PATH ?? (spawnSync('which', ['certutil']).stdout?.toString().trim() || '');

test.skip(!CERTUTIL, 'certutil is missing: install Debian’s libnss3-tools to run the venue HTTPS tests');
// The tests share one hub and two browsers, so they run in order in one worker, and a failure
// skips the ones after it.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

let hub: HubFixture & { close: () => Promise<void> };
let home: string;
let tablet: Browser;
let untrusted: Browser;
let plain: string;
let secure: string;

/**
 * Reads the code from the pixels, as a phone's camera would; undefined when no QR code is found in
 * the picture.
 */
const decodeQr = (png: Buffer): string | undefined => {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
};

/**
 * The rule maps the name alone, so the port in a URL is kept. Playwright takes env as the
 * browser's whole environment, which is why process.env is spread in before HOME replaces its own
 * entry.
 */
const launch = (env?: Record<string, string>) =>
  chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
    env: env ? { ...process.env, ...env } : undefined,
  });

test.beforeAll(async () => {
  // The port is chosen before the start because baseUrl has to name it. The HTTPS port is left at
  // 0 and read back from the running hub.
  const port = await closedPort();
  hub = await startTestHub({
    port,
    httpsPort: 0,
    hostname: 'pictavo-hub',
    baseUrl: `http://${NAME}:${port}`,
  });
  const h = hub.hub();
  plain = `http://${NAME}:${h.port}`;
  secure = `https://${NAME}:${h.httpsPort}`;

  // The tablet: a home folder of its own whose NSS database trusts the hub's authority.
  home = mkdtempSync(join(tmpdir(), 'pictavo-tablet-'));
  // Chromium on Linux looks for its user's NSS database in .pki/nssdb under HOME.
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const ca = join(home, 'hub-ca.crt');
  writeFileSync(ca, h.tls?.ca ?? '');
  // Order matters: -N creates the database, then -A adds the authority to it. The trust flags C,,
  // accept it as an issuer of server certificates and for nothing else.
  for (const args of [
    ['-d', `sql:${db}`, '-N', '--empty-password'],
    ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Pictavo hub', '-i', ca],
  ]) {
    // spawnSync does not throw when the tool fails. The status is then non-zero, or null if the
    // tool never started, and both stop the set-up here.
    const r = spawnSync(CERTUTIL, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`certutil ${args.join(' ')}: ${r.stderr}`);
  }
  tablet = await launch({ HOME: home });
  // This home gets no NSS database with the hub's authority. It lies inside the first home, so one
  // rmSync clears both.
  untrusted = await launch({ HOME: mkdtempSync(join(home, 'other-')) });
});

// The set-up may have stopped halfway, so each part is closed only if it exists. The browsers go
// before the folder they use as home.
test.afterAll(async () => {
  await tablet?.close();
  await untrusted?.close();
  await hub?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const TABLET = { viewport: { width: 1280, height: 800 }, hasTouch: true };

/**
 * Each call starts with empty cookies and storage, so nothing a tablet remembers reaches another
 * test. The await in the return keeps the context open until run has settled; finally closes it
 * even when a check fails.
 */
async function withContext<T>(browser: Browser, opts: object, run: (page: Page, ctx: BrowserContext) => Promise<T>) {
  const ctx = await browser.newContext(opts);
  try {
    return await run(await ctx.newPage(), ctx);
  } finally {
    await ctx.close();
  }
}

test('a fresh tablet on the plain address lands on the set-up page, checks its trust and goes secure', async () => {
  await withContext(tablet, TABLET, async (page) => {
    await page.goto(`${plain}/booth?event=demo`);
    expect(new URL(page.url()).pathname).toBe('/setup');
    await expect(page.getByRole('heading', { name: 'Set up this tablet' })).toBeVisible();
    // The check runs from the tablet itself against the secure address.
    await expect(page.locator('#check-status')).toHaveText('✓ This tablet trusts the hub’s secure address.');
    await page.getByRole('link', { name: 'Open the launcher on the secure address' }).click();
    // The link keeps the page first asked for: /booth?event=demo on the plain address becomes the
    // same path and query on the secure one.
    await page.waitForURL(`${secure}/booth?event=demo`);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    await onScreen(page, 'attract', 20_000);

    // Remembered on the plain address: the next visit goes straight to the secure one.
    await page.goto(`${plain}/launcher`);
    expect(page.url()).toBe(`${secure}/launcher`);
    await expect(page.locator('#hub')).toHaveValue(secure);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.locator('#status')).toHaveText('✓ Connected to pictavo-hub');
    expect(await page.evaluate(() => localStorage.getItem('kvHub'))).toBe(secure);
  });
});

test('on the secure address a tablet takes a photo, uploads it and shows the share QR of the plain address; a phone opens it', async () => {
  await quickEvent(hub);
  const shareUrl = await withContext(tablet, TABLET, async (page) => {
    await page.goto(`${secure}/booth?event=demo`);
    await onScreen(page, 'attract', 20_000);
    await keepOne(page);
    const sessions = await hub.sessions('demo');
    // The length is checked before sessions[0] names the expected share link.
    expect(sessions).toHaveLength(1);
    const code = decodeQr(await page.locator('#s-share .qr-card svg').screenshot());
    expect(code).toBe(`${plain}/s/${sessions[0].id}`);
    return code as string;
  });

  // A guest's phone has no hub certificate and meets none.
  await withContext(
    untrusted,
    { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
    async (page) => {
      const res = await page.goto(shareUrl);
      expect(res?.status()).toBe(200);
      // An unchanged URL shows that the phone was sent neither to the set-up page nor to the
      // secure address.
      expect(page.url()).toBe(shareUrl);
      const img = page.locator('img.media');
      await expect(img).toBeVisible();
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // it was decoded.
      expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    },
  );
});

test('a tablet that does not trust the hub is told so on the set-up page, and offered no launcher', async () => {
  await withContext(untrusted, TABLET, async (page) => {
    await page.goto(`${plain}/setup`);
    await expect(page.locator('#check-status')).toHaveText(
      '✕ Not trusted yet: install the certificate above, then check again.',
    );
    await expect(page.getByRole('link', { name: 'Open the launcher on the secure address' })).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('setup.png'), fullPage: true });
  });
});

test('a booth on a plain address says it needs the secure one and links the set-up page, not out of order', async () => {
  await withContext(untrusted, TABLET, async (page, ctx) => {
    // A device told to stay on the plain address, whose browser does not count it as secure.
    await ctx.addCookies([{ name: 'pictavo-setup', value: 'http', url: plain }]);
    await page.goto(`${plain}/booth?event=demo`);
    // The browser judges the origin by its name, so plain HTTP on a .local name is not a secure
    // context even though it resolves to 127.0.0.1.
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const notice = page.locator('#insecure-page');
    await expect(notice).toContainText('This booth needs the hub’s secure address');
    // toBeHidden also passes for an element that is not there yet, so this check comes after the
    // notice has appeared.
    await expect(page.locator('#out-of-order')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('insecure-booth.png') });
    await notice.getByRole('link', { name: 'Set up this tablet' }).click();
    expect(new URL(page.url()).pathname).toBe('/setup');
  });
});

test('a launcher on a plain address that is not secure opens no kiosk and links the set-up page', async () => {
  await withContext(untrusted, TABLET, async (page, ctx) => {
    await ctx.addCookies([{ name: 'pictavo-setup', value: 'http', url: plain }]);
    await page.goto(`${plain}/launcher`);
    await page.getByRole('button', { name: 'Connect' }).click();
    // Connecting works on the plain address; only the choice of a kiosk below brings up the note.
    await expect(page.locator('#status')).toHaveText('✓ Connected to pictavo-hub');
    await page.getByRole('button', { name: /Photo Booth/ }).click();
    const note = page.locator('#secure-note');
    await expect(note).toBeVisible();
    // Read once the note is visible, since before that the path would be /launcher whatever the
    // click led to.
    expect(new URL(page.url()).pathname).toBe('/launcher');
    await expect(note.getByRole('link', { name: 'Set up this tablet' })).toHaveAttribute(
      'href',
      `${plain}/setup?next=%2Flauncher`,
    );
  });
});
