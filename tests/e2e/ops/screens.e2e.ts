/*
 * Lays out the operator pages at three widths in both colour themes, compares their geometry with
 * fixed numbers and saves a screenshot of each. One session with a print and a message is created
 * first so that there is something to show, and the PIN is entered once before the loops. Each
 * page must be live, loaded and have its fonts ready before it is measured. The same test then
 * checks the collapsed rail and the sidebar opened over the page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../support/hub';
import { BG, enterPin, PAGES, painted } from './support';

// Pictures for people to look at; git ignores this folder.
const OUT = join(import.meta.dirname, '..', '..', '..', 'test-results', 'ops-screens');

/**
 * Expected left edges and widths in CSS pixels. At 1200 the full sidebar pushes the content to
 * 240, at 900 a 68 pixel rail does the same, and at 600 the sidebar waits outside the left edge at
 * -240 while the content starts at 0.
 */
const WIDTHS = [
  { width: 1200, sidebar: { left: 0, width: 240 }, main: 240 },
  { width: 900, sidebar: { left: 0, width: 68 }, main: 68 },
  { width: 600, sidebar: { left: -240, width: 240 }, main: 0 },
];

/**
 * Makes a file name from a path: /stats?id=demo becomes stats-id-demo and /admin#settings becomes
 * admin-settings.
 */
const name = (path: string) => (path === '/' ? 'index' : path.slice(1).replace(/[#?=]/g, '-'));

/** The event-running views beside the Dashboard. */
const RUNNING = [
  '/check',
  '/stats?id=demo',
  '/survey?id=demo',
  '/prizes?id=demo',
  '/photos?id=demo',
  '/privacy?id=demo',
];

for (const scheme of ['light', 'dark'] as const) {
  test(`every operator page fits 1200, 900 and 600 pixels in the ${scheme} theme`, async ({ page, hub }) => {
    mkdirSync(OUT, { recursive: true });
    const s = await hub.upload();
    await hub.api(`/sessions/${s.id}/print`, { body: { copies: 2 } });
    await hub.api(`/sessions/${s.id}/share`, { body: { method: 'sms', to: '+1 555 0100' } });
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.goto(hub.url);
    await enterPin(page, hub.adminPin);

    for (const w of WIDTHS) {
      await page.setViewportSize({ width: w.width, height: 860 });
      for (const path of [...PAGES, '/admin#settings', ...RUNNING]) {
        await page.goto(`${hub.url}${path}`);
        await expect(page.locator('#live')).toHaveText('Live');
        await expect(page.locator('#content .note', { hasText: 'Loading' })).toHaveCount(0);
        // A font arriving late could change text widths after the measuring.
        await page.evaluate(() => document.fonts.ready);
        expect(await painted(page)).toEqual([scheme, BG[scheme]]);
        const geo = await page.evaluate(() => {
          const r = document.querySelector('#sidebar')!.getBoundingClientRect();
          return {
            sidebar: { left: Math.round(r.left), width: Math.round(r.width) },
            main: Math.round(document.querySelector('.main')!.getBoundingClientRect().left),
            overflow: document.documentElement.scrollWidth - innerWidth,
          };
        });
        // An overflow above 0 means the page can scroll sideways. The message names the page and
        // width, since one test covers them all.
        expect(geo, `${path} at ${w.width}`).toEqual({ sidebar: w.sidebar, main: w.main, overflow: 0 });
        await page.screenshot({ path: join(OUT, `${name(path)}-${scheme}-${w.width}.png`), fullPage: true });
      }
    }

    // The collapsed rail on a wide screen, kept from page to page.
    await page.setViewportSize({ width: 1200, height: 860 });
    await page.goto(`${hub.url}/admin`);
    await page.locator('#collapse').click();
    await page.goto(`${hub.url}/`);
    await expect(page.locator('#shell')).toHaveClass(/\brail\b/);
    expect(await page.locator('#sidebar').evaluate((n) => n.getBoundingClientRect().width)).toBe(68);
    await page.screenshot({ path: join(OUT, `index-${scheme}-1200-rail.png`) });
    await page.locator('#collapse').click();
    // The second click opens the rail again, and the stored choice must follow.
    expect(await page.evaluate(() => localStorage.getItem('kvRail'))).toBe('0');

    // The opened sidebar over the page, with the scrim, at the two narrow widths.
    for (const width of [900, 600]) {
      await page.setViewportSize({ width, height: 860 });
      await page.goto(`${hub.url}/dashboard`);
      await page.locator('#menu').click();
      await expect(page.locator('#scrim')).toBeVisible();
      expect(await page.locator('#sidebar').evaluate((n) => n.getBoundingClientRect().width)).toBe(240);
      await page.screenshot({ path: join(OUT, `dashboard-${scheme}-${width}-open.png`) });
      await page.keyboard.press('Escape');
      await expect(page.locator('#scrim')).toBeHidden();
    }
  });
}
