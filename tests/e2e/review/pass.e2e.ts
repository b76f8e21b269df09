// The photo pass: the booth camera films a pass QR (a generated y4m) and each kept session joins it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeQrY4m } from '../../support/y4m';
import { expect, test } from '../support/hub';
import { done, keepOne, openBooth, quickEvent } from './support';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const TOKEN = 'Pass_Token-42xyz';

test('a photo-pass QR shown to the camera links each session and the toast counts the pass', async ({ hub }) => {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-pass-'));
  const file = writeQrY4m(join(dir, 'pass.y4m'), `http://phone.example/me/${TOKEN}?via=app`, {
    width: 960,
    height: 720,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
    ],
  });
  try {
    const page = await browser.newPage();
    await quickEvent(hub);
    await openBooth(page, hub.url);
    const ids: string[] = [];
    for (const [i, text] of [
      '✓ Sent to your phone! (1 photo in your pass)',
      '✓ Sent to your phone! (2 photos in your pass)',
    ].entries()) {
      // Two takes of a still camera picture are the same upload byte for byte, which the hub
      // answers with the stored session; a filter makes the second take a picture of its own.
      await keepOne(page, i ? 'bw' : undefined);
      await page.getByRole('button', { name: '📲 Scan my photo pass' }).click();
      await expect(page.locator('#kv-toast')).toHaveText(text, { timeout: 15_000 });
      await expect(page.locator('#scan-overlay')).toBeHidden();
      const sessions = await hub.sessions('demo');
      expect(sessions).toHaveLength(i + 1);
      ids.push(sessions[0].id);
      await done(page);
    }
    const links = await hub.links();
    expect(links.map((l) => [l.token, l.sessionId]).sort()).toEqual(ids.map((id) => [TOKEN, id]).sort());
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
