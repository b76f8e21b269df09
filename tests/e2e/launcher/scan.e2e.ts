/*
 * Drives the launcher's QR scan from the button to its outcome: a hub address, a code of another
 * kind, a cancelled scan and a missing camera. A code is written into a video file, which a
 * separately launched Chromium plays as its camera, so the page decodes real frames. The browser
 * takes that file as a launch flag, which is why tests that need a certain code, or no camera,
 * start their own browser instead of using the shared page. Such a test must call done() in a
 * finally block, or the browser and its temporary folder stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { writeQrY4m } from '../../support/y4m';
import { expect, test } from '../support/hub';

/**
 * With || an empty CHROMIUM_PATH falls back to the default path too.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** A browser whose fake camera films the QR code of `text` (or has no camera at all). */
async function browserShowing(text: string | null): Promise<{ browser: Browser; done: () => Promise<void> }> {
  // A new folder for each call, so tests running side by side do not overwrite each other's
  // code.y4m.
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-qr-'));
  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'];
  // With null none of the camera flags is passed, so there is no fake device to open. Otherwise
  // the second flag accepts the permission prompt by itself, as nobody is there to click it.
  if (text !== null) {
    const file = writeQrY4m(join(dir, 'code.y4m'), text);
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    );
  }
  const browser = await chromium.launch({ executablePath, args });
  return {
    browser,
    done: async () => {
      // The browser goes first because it may still be reading the video file in the folder.
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.describe('hub QR scan', () => {
  test('a scanned hub address with a path connects to its scheme and host', async ({ hub }) => {
    const { browser, done } = await browserShowing(`http://127.0.0.1:${hub.port}/launcher?from=home`);
    try {
      const page = await browser.newPage();
      const requested: string[] = [];
      // Attached before the first navigation, so that the list also holds what the launcher loads
      // at start.
      page.on('request', (r) => requested.push(r.url()));
      await page.goto(`${hub.url}/launcher`);
      await page.getByRole('button', { name: 'Scan hub QR' }).click();
      // The long limit covers opening the camera, loading the detector and decoding a frame, as
      // well as the probe itself.
      await expect(page.locator('#status')).toHaveText(/^✓ Connected to /, { timeout: 20_000 });
      await expect(page.locator('#scanner')).toBeHidden();
      await expect(page.locator('#hub')).toHaveValue(`http://127.0.0.1:${hub.port}`);
      expect(await page.evaluate(() => localStorage.getItem('kvHub'))).toBe(`http://127.0.0.1:${hub.port}`);
      // the camera was released
      expect(
        await page.evaluate(() => (document.querySelector('#scan-video') as HTMLVideoElement).srcObject),
      ).toBeNull();
      // the detector's WebAssembly came with the app, nothing from elsewhere
      const wasm = requested.filter((u) => u.endsWith('.wasm'));
      // every() is true for an empty list, so the next check would prove nothing without this one.
      expect(wasm.length).toBeGreaterThan(0);
      expect(wasm.every((u) => u.startsWith(`${hub.url}/assets/`))).toBe(true);
      expect(requested.filter((u) => !u.startsWith(hub.url))).toEqual([]);
    } finally {
      await done();
    }
  });

  test('a code that is not a web address closes the scanner and changes nothing', async ({ hub }) => {
    // The usual text of a Wi-Fi QR code: readable to the scanner, but not a hub address.
    const { browser, done } = await browserShowing('WIFI:S:party;T:WPA;P:letmein;;');
    try {
      const page = await browser.newPage();
      await page.goto(`${hub.url}/launcher`);
      // Typed but not connected, so that an overwritten field would show at the end.
      await page.locator('#hub').fill('10.1.2.3');
      // the scan may end before a check could see the overlay: record that it was shown
      await page.evaluate(() => {
        const scanner = document.querySelector('#scanner') as HTMLElement;
        const w = window as unknown as { scanShown: number; scanHidden: number };
        w.scanShown = 0;
        w.scanHidden = 0;
        // The callback reads the state after a batch of changes, so one opening and one closing,
        // seen apart, count 1 and 1. It must be watching before the click.
        new MutationObserver(() => {
          if (scanner.hidden) w.scanHidden++;
          else w.scanShown++;
        }).observe(scanner, { attributes: true, attributeFilter: ['hidden'] });
      });
      await page.getByRole('button', { name: 'Scan hub QR' }).click();
      // Waits for the recorded closing instead of checking visibility, because the overlay is also
      // hidden before the scan opens and such a check could pass too early.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { scanHidden: number }).scanHidden), { timeout: 20_000 })
        .toBe(1);
      expect(await page.evaluate(() => (window as unknown as { scanShown: number }).scanShown)).toBe(1);
      await expect(page.locator('#scanner')).toBeHidden();
      await expect(page.locator('#hub')).toHaveValue('10.1.2.3');
      await expect(page.locator('#status')).toHaveText('');
      expect((await hub.requests()).filter((r) => r.path === '/api/info')).toHaveLength(0);
    } finally {
      await done();
    }
  });

  test('Cancel stops scanning and releases the camera', async ({ page, hub }) => {
    await page.goto(`${hub.url}/launcher`);
    await page.getByRole('button', { name: 'Scan hub QR' }).click();
    await expect(page.locator('#scanner')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('#scan-video') as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    // Taken while the camera runs, since the video element may no longer hold the stream after
    // Cancel. The handle keeps the track itself within reach.
    const track = await page.evaluateHandle(
      () => ((document.querySelector('#scan-video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0],
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#scanner')).toBeHidden();
    // "ended" means the track was stopped; merely taking the stream off the video element would
    // leave it "live".
    expect(await track.evaluate((t) => t.readyState)).toBe('ended');
  });

  test('without a camera the scan explains why and the launcher stays usable', async ({ hub }) => {
    const { browser, done } = await browserShowing(null);
    try {
      const page = await browser.newPage();
      await page.goto(`${hub.url}/launcher`);
      // The wait starts before the click so that the alert cannot be missed. While something
      // listens for dialogs, Playwright does not dismiss them itself, so the page stays blocked
      // until accept() below.
      const dialog = page.waitForEvent('dialog');
      await page.getByRole('button', { name: 'Scan hub QR' }).click();
      const d = await dialog;
      expect(d.type()).toBe('alert');
      // The \S demands that some reason follows the colon.
      expect(d.message()).toMatch(/^Camera permission is needed to scan: \S/);
      await d.accept();
      await expect(page.locator('#scanner')).toBeHidden();
      await page.locator('#hub').fill(`127.0.0.1:${hub.port}`);
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect(page.locator('#status')).toHaveText(/^✓ Connected to /);
    } finally {
      await done();
    }
  });
});
