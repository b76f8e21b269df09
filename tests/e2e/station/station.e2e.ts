/*
 * Drives the station page in a browser against a running hub and checks both ends: what the page
 * shows, and what the hub stored, printed or sent. Photos enter by upload or through the hot
 * folder, the page is opened and awaited until it is ready, and the DOM is then compared with the
 * snapshot the page exposes on `window`. Changes travel from hub to page by themselves, so
 * assertions on them poll instead of reading once. Operator mode and the admin PIN stay with the
 * browser page, so later steps of a test build on earlier ones.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, type HubFixture, jpegBytes, jpegDataUrl, test, webmDataUrl } from '../support/hub';

/**
 * Pictures for people to look at: they are written here and compared with nothing, so a changed
 * look fails no test.
 */
const shots = join(import.meta.dirname, '..', '..', '..', 'test-results', 'station');

/**
 * The part of the page's state that these tests read. It is applied by a cast in `state`, so the
 * compiler does not notice when the page's real state drifts away from it.
 */
interface Snapshot {
  phase: string;
  screen: string;
  eventId?: string;
  count: string;
  /**
   * Session ids in gallery order, newest first; hidden sessions drop out.
   */
  sessions: string[];
  /**
   * Ids whose automatic layout was tried within the last 30 seconds; an id leaves the list when
   * its window ends.
   */
  attempts: string[];
  /**
   * Id of the card that came in with the entrance, unset until there is one.
   */
  entered?: string;
  viewer: { id?: string; panel: string; copies: number };
  event?: { printing?: { maxCopies?: number } };
}

/**
 * Runs inside the page and returns a serialised copy, so a result never updates itself: call it
 * again, or poll it, to see a change.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pictavo: { state(): Snapshot } }).__pictavo.state());

/**
 * A full page load, so a second call in a test also serves as a reload. `query` carries its own
 * question mark, as in `?event=second`.
 */
async function open(page: Page, hub: HubFixture, query = '') {
  await page.goto(`${hub.url}/station${query}`);
  await expect.poll(async () => (await state(page)).phase).toBe('ready');
}

const card = (page: Page, id: string) => page.locator(`.card[data-id="${id}"]`);

/** Whether the toast is what the screen shows at its centre (its own "no touches" rule set aside). */
const toastOnTop = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('kv-toast');
    if (!t) return false;
    // `elementFromPoint` passes over elements with `pointer-events: none`, so the toast would
    // never be hit. The inline value is set for this one measurement and cleared afterwards, which
    // puts the stylesheet's rule back in force; all of it runs in one synchronous call.
    t.style.pointerEvents = 'auto';
    const r = t.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    t.style.pointerEvents = '';
    // The computed opacity is a string, hence the comparison with '0'. `contains` is also true for
    // the toast itself, so a hit on it or on a child counts.
    return r.width > 0 && getComputedStyle(t).opacity !== '0' && !!hit && t.contains(hit);
  });

/**
 * Sets the switch to a wanted state instead of flipping it, so calling it twice with the same
 * value changes nothing. The panel is closed again, leaving the gallery free for the next click.
 */
async function setOption(page: Page, label: 'Auto-apply layout' | 'Operator mode', on: boolean) {
  await page.getByRole('button', { name: 'Operator settings' }).click();
  const sw = page.getByRole('switch', { name: label });
  if ((await sw.isChecked()) !== on) await sw.click();
  await page.getByRole('button', { name: 'Done' }).click();
}

/** Answers the hub's admin PIN prompt. */
async function enterPin(page: Page, pin: string) {
  // The prompt must already be on its way, set off by the caller's last action. By the time this
  // returns the dialog is gone, so the next step can use the page beneath it.
  const prompt = page.locator('dialog.kv-pin');
  await expect(prompt).toBeVisible();
  await prompt.locator('input[type=password]').fill(pin);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(prompt).toHaveCount(0);
}

test.describe('gallery', () => {
  test('shows new uploads first and live, with the entrance, and drops hidden ones', async ({ page, hub }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, hub);
    // The name is read from the hub, so renaming the demo event does not break the test.
    await expect(page.locator('.title')).toHaveText((await hub.api('/events/demo')).body.name);
    await expect(page.getByText('Your photos will appear here')).toBeVisible();
    await expect(page.locator('.count')).toHaveText('');
    await page.screenshot({ path: join(shots, 'empty.png') });

    const first = await hub.upload();
    await expect(card(page, first.id)).toBeVisible();
    await expect(page.locator('.count')).toHaveText('1 photo');
    await expect(page.getByText('Tap your photo to download, share or print it')).toBeVisible();

    // The poster's colour is what the pixel check below recognises: 40, 90, 200 passes red under
    // 80, green under 130 and blue over 170, with room for JPEG loss.
    const clip = await hub.upload({ kind: 'gif', output: webmDataUrl(), poster: jpegDataUrl(180, 120, [40, 90, 200]) });
    await expect.poll(async () => (await state(page)).sessions).toEqual([clip.id, first.id]);
    expect((await state(page)).entered).toBe(clip.id);
    await expect(page.locator('.card').first().locator('.tag')).toHaveText('Boomerang');
    await expect(page.locator('.count')).toHaveText('2 photos');
    // The card shows the poster's card copy, loaded from the hub and drawn.
    await expect
      .poll(() =>
        card(page, clip.id)
          .locator('.pic')
          .evaluate((c: HTMLCanvasElement) => {
            // Null never equals the expected object, so the poll goes on until the card has drawn
            // its picture.
            if (!c.dataset.shown) return null;
            const [r, g, b] = c.getContext('2d')!.getImageData(c.width * 0.8, c.height * 0.2, 1, 1).data;
            // Resolving against the page's address and keeping only the path drops host and query,
            // so it can be compared with the hub's `thumb` path.
            return { path: new URL(c.dataset.shown, location.href).pathname, blue: b > 170 && r < 80 && g < 130 };
          }),
      )
      .toEqual({ path: `/${clip.thumb}`, blue: true });

    // Hidden through the hub's API and not in the page, so the card can only vanish because the
    // station heard of the change.
    const hidden = await hub.api(`/sessions/${first.id}`, { method: 'PATCH', body: { hidden: true }, pin: true });
    expect(hidden.status).toBe(200);
    await expect(card(page, first.id)).toHaveCount(0);
    await expect(page.locator('.count')).toHaveText('1 photo');

    // One card is left after the hiding, so eleven more make the twelve expected below. The
    // colours run from 30, 120, 200 to 230, 120, 50, which keeps the cards distinguishable in the
    // screenshots.
    for (let i = 0; i < 11; i++)
      await hub.upload({ kind: 'photo', output: jpegDataUrl(180, 120, [30 + i * 20, 120, 200 - i * 15]) });
    await expect(page.locator('.card')).toHaveCount(12);
    // Gives the last cards time to settle before the picture is taken.
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(shots, 'full.png') });
    await page.setViewportSize({ width: 600, height: 900 });
    await page.screenshot({ path: join(shots, 'full-narrow.png') });
  });

  test('a stream that drops while sessions arrive, then a hub restart: every session is shown once', async ({
    page,
    hub,
  }) => {
    await open(page, hub);
    const first = await hub.upload();
    await expect.poll(async () => (await state(page)).sessions).toEqual([first.id]);
    // The station's stream goes away and cannot come back while two guests' photos arrive.
    await hub.fault({ method: 'GET', path: '/api/stream', action: 'refuse' });
    // The refusal has to be in place before the streams are closed; otherwise the station could
    // reconnect at once and receive both photos live.
    hub.hub().live.close();
    const away = [(await hub.upload()).id, (await hub.upload()).id];
    // A fixed wait, because the next line checks that nothing happened: a poll would pass
    // immediately and prove nothing.
    await page.waitForTimeout(300);
    expect((await state(page)).sessions).toEqual([first.id]);
    // The hub restarts: it holds none of the messages the station missed.
    await hub.stop();
    await hub.start();
    // No reload here: the station has to recover by itself, and the longer timeout leaves room for
    // its reconnecting. `away` is in upload order, so the newest-first gallery lists it reversed.
    await expect
      .poll(async () => (await state(page)).sessions, { timeout: 20_000 })
      .toEqual([away[1], away[0], first.id]);
    // One more upload shows that live delivery works again, beyond a single catch-up read. The
    // four cards are 1 + 2 + 1, so a session delivered twice would show up in the count.
    const after = await hub.upload();
    await expect.poll(async () => (await state(page)).sessions).toEqual([after.id, away[1], away[0], first.id]);
    await expect(page.locator('.card')).toHaveCount(4);
    await expect(page.locator('.count')).toHaveText('4 photos');
  });

  test('operator mode: Hide asks for the admin PIN once and remembers it', async ({ page, hub }) => {
    const a = await hub.upload();
    const b = await hub.upload();
    const c = await hub.upload();
    await open(page, hub);
    await expect(page.locator('.card .hide')).toHaveCount(0);
    await setOption(page, 'Operator mode', true);
    await expect(page.locator('.card .hide')).toHaveCount(3);
    await page.screenshot({ path: join(shots, 'operator-mode.png') });
    // Opened by hand for the screenshot, since `setOption` always closes the panel before it
    // returns.
    await page.getByRole('button', { name: 'Operator settings' }).click();
    await page.screenshot({ path: join(shots, 'operator-panel.png') });
    await page.getByRole('button', { name: 'Done' }).click();

    await card(page, c.id).getByRole('button', { name: 'Hide' }).click();
    await enterPin(page, hub.adminPin);
    await expect(card(page, c.id)).toHaveCount(0);
    expect((await state(page)).screen).toBe('gallery');

    await card(page, b.id).getByRole('button', { name: 'Hide' }).click();
    await expect(card(page, b.id)).toHaveCount(0);
    // Checked only after the card is gone. Straight after the click a count of zero could pass
    // before a prompt had the time to appear.
    await expect(page.locator('dialog.kv-pin')).toHaveCount(0);

    // The option and the PIN both survive a reload.
    await open(page, hub);
    // Operator mode is not switched on again after the reload, so finding the Hide button at all
    // shows that the option was kept.
    await card(page, a.id).getByRole('button', { name: 'Hide' }).click();
    await expect(card(page, a.id)).toHaveCount(0);
    await expect(page.locator('dialog.kv-pin')).toHaveCount(0);
    const all = await hub.sessions('demo');
    // The hub's own record is compared as well, sorted on both sides because only the set of ids
    // matters, not their order.
    expect(
      all
        .filter((s) => s.hidden)
        .map((s) => s.id)
        .sort(),
    ).toEqual([a.id, b.id, c.id].sort());
  });

  test('opens the event named in the address and switches events through the selector', async ({ page, hub }) => {
    const demo = hub.readEvent('demo');
    // A copy of the demo that is not active, so it can open only because the address names it.
    hub.writeEvent('second', { ...demo, id: 'second', name: 'Second party', active: false, hub: undefined });
    // The hub must list the new event before the page asks for it.
    await expect.poll(async () => (await hub.api('/events')).body.map((e: { id: string }) => e.id)).toContain('second');
    await open(page, hub, '?event=second');
    await expect(page.locator('.title')).toHaveText('Second party');
    // Opened for one event, the station lets only staff switch events.
    await expect(page.getByRole('combobox', { name: 'Event' })).toBeHidden();
    await setOption(page, 'Operator mode', true);
    await page.getByRole('combobox', { name: 'Event' }).selectOption('demo');
    // The selector also rewrites the address, so a reload would open the newly chosen event.
    await expect(page).toHaveURL(`${hub.url}/station?event=demo`);
    await expect.poll(async () => (await state(page)).eventId).toBe('demo');
  });
});

test.describe('hot folder', () => {
  test('a dropped JPEG is tagged DSLR, laid out by the station, replaced on the hub and shown finished', async ({
    page,
    hub,
  }) => {
    // With a known layout and no overlay, the pixel sampled further down belongs to the camera
    // picture.
    hub.editEvent((ev) => {
      ev.photo.template = 'single';
      delete ev.branding.overlay;
    });
    // The station must not open before the hub serves the edited event, or it could lay the photo
    // out with the old template.
    await expect.poll(async () => (await hub.api('/events/demo')).body.photo.template).toBe('single');
    await open(page, hub);
    await setOption(page, 'Auto-apply layout', true);
    hub.dropHotfolder(jpegBytes(320, 240, [20, 160, 90]));

    // Nothing is clicked to bring this prompt up: the station's own attempt to replace the photo
    // on the hub asks for the PIN.
    await enterPin(page, hub.adminPin);
    // Before the hub has taken the file in, the list is empty and the value is undefined. That is
    // not `false`, so the poll waits for both the arrival and the finished layout.
    await expect.poll(async () => (await hub.sessions('demo'))[0]?.needsTemplate, { timeout: 15_000 }).toBe(false);
    const [done] = await hub.sessions('demo');
    expect(done.source).toBe('hotfolder');
    await expect(card(page, done.id).locator('.tag')).toHaveText('DSLR');

    // The finished print has the event's layout size, not the camera's; its card shows a card-size copy of it.
    const res = await fetch(`${hub.url}/${done.file.replace(/^\//, '')}`);
    const print = jpeg.decode(Buffer.from(await res.arrayBuffer()));
    expect([print.width, print.height]).toEqual([1800, 1200]);
    // The camera picture fills the slot of `single` (60, 60, 1680, 930); sample it off the dark band.
    const at = (396 + 525 * print.width) * 4;
    // `at` is the pixel in column 396, row 525: (396 + 525 × 1800) × 4 = 3,781,584. That lies one
    // fifth across the slot (60 + 336) and halfway down it (60 + 465). Decoded pixels take four
    // bytes, and the slice leaves out alpha.
    const px = [...print.data.subarray(at, at + 3)];
    // The picture has been through JPEG more than once, so each channel may be off by up to 29:
    // green 160 passes from 131 to 189.
    for (const [got, want] of px.map((v, i) => [v, [20, 160, 90][i]])) expect(Math.abs(got - want)).toBeLessThan(30);
    await expect
      .poll(() =>
        card(page, done.id)
          .locator('.pic')
          .evaluate((c: HTMLCanvasElement) => c.dataset.shown && new URL(c.dataset.shown, location.href).pathname),
      )
      .toBe(`/${done.file.replace(/^\//, '').replace(/\.jpg$/, '.thumb.jpg')}`);
  });

  test('switching auto-apply off and on within 30 seconds starts no new attempt', async ({ page, hub }) => {
    // Installed before the page loads, so the station's timers run on a clock the test can move
    // forward.
    await page.clock.install();
    // Every layout attempt is refused, so only the attempt window keeps the station from trying again.
    await hub.fault({ method: 'POST', path: '/api/sessions/*', action: 'status', status: 503 });
    hub.dropHotfolder();
    await expect.poll(async () => (await hub.sessions('demo')).length).toBe(1);
    const [s] = await hub.sessions('demo');
    await open(page, hub);
    // Counts what reached the hub, refused requests included, so a 503 still shows as an attempt.
    const replaces = async () =>
      (await hub.requests()).filter((r) => r.method === 'POST' && r.path === `/api/sessions/${s.id}/replace`).length;

    await setOption(page, 'Auto-apply layout', true);
    await expect.poll(replaces).toBe(1);
    await setOption(page, 'Auto-apply layout', false);
    await setOption(page, 'Auto-apply layout', true);
    // 25 seconds of page time stay inside the 30-second window, so switching the option again must
    // not start a second attempt.
    await page.clock.runFor(25_000);
    await setOption(page, 'Auto-apply layout', false);
    await setOption(page, 'Auto-apply layout', true);
    // Real time, not page time: a request started by mistake gets the chance to reach the hub
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await replaces()).toBe(1);
    expect((await state(page)).attempts).toEqual([s.id]);

    // 25 + 6 = 31 seconds since the attempt, just past the window. The id is dropped, and the next
    // switching on may try again.
    await page.clock.runFor(6_000);
    expect((await state(page)).attempts).toEqual([]);
    await setOption(page, 'Auto-apply layout', false);
    await setOption(page, 'Auto-apply layout', true);
    await expect.poll(replaces).toBe(2);
  });
});

test.describe('viewer', () => {
  test('sends e-mail and prints through the hub, clamping copies at the limit', async ({ page, hub }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const s = await hub.upload({ kind: 'photo', output: jpegDataUrl(900, 600, [240, 140, 60]) });
    hub.editEvent((ev) => {
      ev.printing.maxCopies = 3;
      ev.printing.sessionLimit = 0;
    });
    await open(page, hub);
    await card(page, s.id).click();
    const viewer = page.locator('dialog.viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.v-qr svg')).toBeVisible();
    await expect(viewer.getByText('Scan with your phone camera to download & share')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'viewer-photo.png') });
    await page.setViewportSize({ width: 600, height: 960 });
    await page.screenshot({ path: join(shots, 'viewer-photo-narrow.png') });
    await page.setViewportSize({ width: 1280, height: 800 });

    await viewer.getByRole('button', { name: '✉️ Email' }).click();
    await expect(viewer.getByRole('textbox')).toBeFocused();
    // The spaces around the address are deliberate: the outbox check below expects it without
    // them.
    await viewer.getByRole('textbox').fill('  guest@example.com ');
    await viewer.getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('#kv-toast')).toHaveText('Sent ✓');
    // Seen above the open viewer, not under its backdrop.
    await expect.poll(() => toastOnTop(page)).toBe(true);
    await expect
      .poll(async () => (await hub.outbox()).map((m) => [m.sessionId, m.method, m.to]))
      .toEqual([[s.id, 'email', 'guest@example.com']]);

    await viewer.getByRole('button', { name: '🖨 Print' }).click();
    await expect(viewer.getByText('How many prints?')).toBeVisible();
    // More presses than the limit allows, so the count has to stop at 3.
    for (let i = 0; i < 5; i++) await viewer.getByRole('button', { name: 'More' }).click();
    await expect(viewer.locator('.v-count')).toHaveText('3');
    // The limit is read at each press: a lowered one applies at once.
    hub.editEvent((ev) => {
      ev.printing.maxCopies = 2;
    });
    // Waits until the page itself knows the new limit; a press before that would still be held to
    // 3.
    await expect.poll(async () => (await state(page)).event?.printing?.maxCopies).toBe(2);
    // The count stands at 3, above the new limit, so pressing More brings it down to 2.
    await viewer.getByRole('button', { name: 'More' }).click();
    await expect(viewer.locator('.v-count')).toHaveText('2');
    // Scoped to the print panel because the button that opened the panel has the same name.
    await viewer.locator('.v-print').getByRole('button', { name: '🖨 Print' }).click();
    await expect(page.locator('#kv-toast')).toHaveText('Printing 2 🖨');
    await expect.poll(() => toastOnTop(page)).toBe(true);
    await expect.poll(async () => (await hub.prints()).map((p) => [p.sessionId, p.copies])).toEqual([[s.id, 2]]);
    await expect(viewer.locator('.v-actions')).toBeVisible();

    await viewer.getByRole('button', { name: '✕ Close' }).click();
    await expect(viewer).toBeHidden();
  });

  test('fits the screen at tablet and phone sizes, with touch-sized buttons and Back before the action', async ({
    page,
    hub,
  }) => {
    hub.editEvent((ev) => {
      ev.sharing = { ...ev.sharing, email: true, sms: true };
      ev.printing = { ...ev.printing, enabled: true };
    });
    const s = await hub.upload({ kind: 'photo', output: jpegDataUrl(1800, 1200, [240, 140, 60]) });
    const viewer = page.locator('dialog.viewer');
    for (const [width, height] of [
      [1024, 768],
      [768, 1024],
      [1280, 800],
      [390, 844],
    ]) {
      // The size is set before the page loads, and the fresh load also closes the viewer left open
      // by the previous round.
      await page.setViewportSize({ width, height });
      await open(page, hub);
      await card(page, s.id).click();
      await expect(viewer.locator('.v-qr svg')).toBeVisible();
      // The order matters: the viewer opens on its actions, and the print panel is reached from
      // there by a click.
      for (const panel of ['actions', 'print'] as const) {
        if (panel === 'print') await viewer.getByRole('button', { name: '🖨 Print' }).click();
        const fit = await viewer.evaluate((d) => {
          const box = d.getBoundingClientRect();
          const inside = (n: Element) => {
            const r = n.getBoundingClientRect();
            return r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
          };
          // Buttons in a panel that is not displayed have no client rects. Left in, their zero
          // height would become `lowest` and fail the size check.
          const buttons = [...d.querySelectorAll('button')].filter((b) => b.getClientRects().length);
          return {
            scrolls: d.scrollHeight > d.clientHeight,
            onScreen: box.top >= 0 && box.bottom <= innerHeight,
            allInside: buttons.every(inside),
            lowest: Math.min(...buttons.map((b) => b.getBoundingClientRect().height)),
          };
        });
        expect(fit, `${panel} at ${width}×${height}`).toMatchObject({
          scrolls: false,
          onScreen: true,
          allInside: true,
        });
        // The stepper's round − and + are 52 px too; nothing a guest touches is below 48.
        expect(fit.lowest, `${panel} at ${width}×${height}`).toBeGreaterThanOrEqual(48);
        await page.screenshot({ path: join(shots, `viewer-${panel}-${width}x${height}.png`) });
      }
      // The booth's order: Back first, the action last.
      expect(await viewer.locator('.v-print .v-row button').allTextContents()).toEqual(['Back', '🖨 Print']);
    }
  });

  test('plays a clip inline and looped, offers no print, and stops it on Close', async ({ page, hub }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, hub);
    // A real, playable clip recorded in the page, uploaded as a booth would.
    const clipUrl = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const ctx = c.getContext('2d')!;
      // Captures at most 20 frames a second, which matches the 50 ms pause between drawings.
      // Sixteen drawings make a clip of about 0.8 seconds.
      const rec = new MediaRecorder(c.captureStream(20), { mimeType: 'video/webm;codecs=vp8' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      rec.start();
      for (let f = 0; f < 16; f++) {
        ctx.fillStyle = `hsl(${f * 20} 80% 55%)`;
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = '#fff';
        // The square moves 15 px per frame, from x = 20 to x = 245, and so stays inside the 320 px
        // canvas.
        ctx.fillRect(20 + f * 15, 90, 60, 60);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The recorder hands over its last data before it fires `stop`, so `parts` is complete only
      // after this wait. The handler is set before `stop()` is called so that the event cannot be
      // missed.
      await new Promise((r) => {
        rec.onstop = r;
        rec.stop();
      });
      const blob = new Blob(parts, { type: 'video/webm' });
      // A Blob cannot be returned from the page to the test, so the clip crosses over as a data
      // URL, the form `hub.upload` is given elsewhere too.
      return await new Promise<string>((r) => {
        const fr = new FileReader();
        fr.onload = () => r(String(fr.result));
        fr.readAsDataURL(blob);
      });
    });
    const clip = await hub.upload({ kind: 'gif', output: clipUrl, poster: jpegDataUrl(320, 240, [200, 60, 160]) });
    await card(page, clip.id).click();
    const viewer = page.locator('dialog.viewer');
    const video = viewer.locator('video');
    await expect(video).toBeVisible();
    // Not being paused is not enough: a time above zero shows that frames really play.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.muted, v.controls])).toEqual([true, true, false]);
    await expect(viewer.getByRole('button', { name: '✉️ Email' })).toBeVisible();
    await expect(viewer.getByRole('button', { name: '🖨 Print' })).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'viewer-clip.png') });

    // Taken before closing: a locator searches the page anew each time and would find nothing
    // afterwards, while a handle keeps pointing at this very element once it is removed.
    const handle = await video.elementHandle();
    await viewer.getByRole('button', { name: '✕ Close' }).click();
    await expect(viewer).toBeHidden();
    expect(await handle!.evaluate((v: HTMLVideoElement) => [v.paused, v.isConnected])).toEqual([true, false]);
  });
});
