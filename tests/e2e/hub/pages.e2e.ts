// The hub's pages and its cross-origin rules, seen from Chromium.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, jpegDataUrl, startTestHub, test } from '../support/hub';

/**
 * Turns a PNG screenshot into RGBA pixels and reads the QR code in them. Without a readable code
 * the result is undefined, so a comparison with the expected address fails instead of throwing.
 */
const decodeQr = (png: Buffer): string | undefined => {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
};

test.describe('share page on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('shows the photo and downloads it', async ({ page, hub }) => {
    const s = await hub.upload({ kind: 'photo', output: jpegDataUrl(600, 400, [30, 160, 220]), data: {} });
    await page.goto(`${hub.url}/s/${s.id}`);
    const img = page.locator('img.media');
    await expect(img).toBeVisible();
    // The natural size is that of the file, so this shows the whole photo arrived unscaled; the
    // box below shows it is drawn no wider than the 390 pixel screen.
    expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([600, 400]);
    const box = await img.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(390);
    // No share sheet with files on this browser: "Save" is the download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Save photo' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`pictavo-${s.id}.jpg`);
  });

  test("Save hands the file itself to a phone's share sheet where it takes files; the event's look shows", async ({
    page,
    hub,
  }) => {
    hub.editEvent((ev) => {
      ev.branding = { ...ev.branding, bg: '#fffaf0', text: '#3a2f12', accent: '#c9a227', font: 'Great Vibes' };
    });
    // The edit reaches the hub's API with a delay. The share page is opened only after the new
    // accent shows there, or it could still be drawn with the old look.
    await expect
      .poll(
        async () =>
          ((await (await page.request.get(`${hub.url}/api/events/demo`)).json()) as { branding?: { accent?: string } })
            .branding?.accent,
      )
      .toBe('#c9a227');
    await page.addInitScript(() => {
      const shared: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => !!d.files?.length,
        share: async (d: { files: File[] }) => {
          for (const f of d.files) shared.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    });
    const s = await hub.upload({ kind: 'photo', output: jpegDataUrl(600, 400, [30, 160, 220]), data: {} });
    await page.goto(`${hub.url}/s/${s.id}`);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByRole('link', { name: 'Save photo' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: `pictavo-${s.id}.jpg`, type: 'image/jpeg', size: expect.any(Number) }]);
    // Checked only after the share was recorded, when the click has had its effect: the link must
    // not download the file as well.
    expect(downloads).toBe(0);
    await expect(page.locator('body')).not.toContainText(/press and hold/i);
    // The branding's #fffaf0 as the browser reports it: ff is 255, fa is 250 and f0 is 240.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 250, 240)');
    // Web fonts load after the page itself, so the check below has to wait for them.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Great Vibes"'))).toBe(true);
    // Kept with the test's output for looking at; it is not compared with anything.
    await page.screenshot({ path: test.info().outputPath('share-phone.png') });
  });

  test('plays a recorded clip, by byte ranges', async ({ page, hub }) => {
    // Any page of the hub will do here: it gives the script the hub's origin, so the relative
    // upload address below works.
    await page.goto(`${hub.url}/guide`);
    // Record a real WebM clip in the page and upload it as a booth would.
    const id = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm;codecs=vp8' });
      const parts: Blob[] = [];
      // start() is called without a time slice, so the data comes when recording stops, and before
      // the stop event. After "await done" the parts are complete.
      rec.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((ok) => {
        rec.onstop = ok;
      });
      rec.start();
      // A canvas stream gives a new frame only when the canvas is painted, so each round paints
      // another hue, from 0 to 330. Twelve rounds of 60 ms make a clip of about 0.7 seconds.
      for (let i = 0; i < 12; i++) {
        g.fillStyle = `hsl(${i * 30}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 60));
      }
      rec.stop();
      await done;
      const blob = new Blob(parts, { type: 'video/webm;codecs=vp8' });
      // The upload is JSON, so the clip travels as a data URL string.
      const output = await new Promise<string>((ok) => {
        const fr = new FileReader();
        fr.onload = () => ok(String(fr.result));
        fr.readAsDataURL(blob);
      });
      const res = await fetch('/api/events/demo/sessions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'video', output, poster: c.toDataURL('image/jpeg'), data: {} }),
      });
      return (await res.json()).id as string;
    });
    await page.goto(`${hub.url}/s/${id}`);
    const video = page.locator('video.media');
    // A readyState of 2 means that the current frame is decoded, which shows the clip plays and
    // not merely that its address answers. The width of 160 below is that of the recorded canvas.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(160);
  });
});

test('the photo pass page carries its own QR code and its photos', async ({ page, hub }) => {
  const a = await hub.upload();
  const b = await hub.upload();
  const token = 'k3Yp4ss_Token-1';
  for (const s of [a, b]) expect((await hub.api('/link', { body: { token, sessionId: s.id } })).status).toBe(200);
  await page.goto(`${hub.url}/me/${token}`);
  await expect(page.getByRole('heading', { name: '2 photos' })).toBeVisible();
  await expect(page.locator(`a[href="/s/${a.id}"] img`)).toBeVisible();
  const qr = decodeQr(await page.locator('#pass-qr').screenshot());
  // The expected address is the one the hub announces for itself, which need not be the address
  // this test uses to reach it.
  const base = (await hub.api('/info')).body.baseUrl;
  expect(qr).toBe(`${base}/me/${token}`);
});

test('the photo pass page shows a photo linked while it is open, without a reload; its QR is centred', async ({
  page,
  hub,
}) => {
  // The fake clock must be in place before the page loads, so that the page's timers are set on it
  // and can be run forward below.
  await page.clock.install();
  const token = 'livePassToken42';
  await page.goto(`${hub.url}/me/${token}`);
  await expect(page.getByRole('heading', { name: '0 photos' })).toBeVisible();
  const card = await page.locator('.card').first().boundingBox();
  const code = await page.locator('#pass-qr').boundingBox();
  // Compares the horizontal centres, x plus half the width: a card at 20 and 350 wide has its
  // centre at 195, as has a code at 95 and 200 wide. Less than one pixel is allowed for fractions.
  expect(Math.abs(code!.x + code!.width / 2 - (card!.x + card!.width / 2))).toBeLessThan(1);

  const s = await hub.upload();
  expect((await hub.api('/link', { body: { token, sessionId: s.id } })).status).toBe(200);
  // A mark on window is lost when a page loads anew, so finding it again at the end proves there
  // was no reload.
  await page.evaluate(() => {
    (window as unknown as { loaded: boolean }).loaded = true;
  });
  // Fires the timers due in the next five seconds without waiting that long.
  await page.clock.runFor(5000);
  await expect(page.getByRole('heading', { name: '1 photo' })).toBeVisible();
  await expect(page.locator(`a[href="/s/${s.id}"] img`)).toBeVisible();
  // The same page, not a new load.
  expect(await page.evaluate(() => (window as unknown as { loaded?: boolean }).loaded)).toBe(true);
});

test.describe('built-in home page (no operator pages built)', () => {
  test.use({ hubOptions: { distDir: 'no-such-build' } });

  test('shows the hub address as a QR code for the launcher and links the kiosks', async ({ page, hub }) => {
    await page.goto(`${hub.url}/`);
    const base = (await hub.api('/info')).body.baseUrl;
    await expect(page.getByText(base, { exact: true })).toBeVisible();
    // The code must hold exactly the address printed on the page, with no path added.
    expect(decodeQr(await page.locator('#hub-qr').screenshot())).toBe(base);
    await expect(page.getByRole('link', { name: 'Booth' }).first()).toHaveAttribute('href', '/booth?event=demo');
    await expect(page.getByRole('link', { name: 'Station' }).first()).toHaveAttribute('href', '/station?event=demo');
  });
});

test('a page from another origin reads the API, the stream, pixels of media and fonts', async ({ page, hub }) => {
  // A second hub on its own port counts as another origin for the browser. It is not the
  // fixture's, so the finally block closes it.
  const other = await startTestHub();
  try {
    const s = await hub.upload({ kind: 'photo', output: jpegDataUrl(40, 30, [250, 10, 10]), data: {} });
    // The page comes from one origin, the hub is another; staff calls need it listed.
    hub.hub().allowedOrigins.add(other.url);
    await page.goto(`${other.url}/guide`);
    const result = await page.evaluate(
      async ({ hubUrl, file, pin, sid }) => {
        // A plain GET without special headers, which the browser sends without a preflight, unlike
        // the PATCH calls with the PIN.
        const events = await (await fetch(`${hubUrl}/api/events`)).json();
        // A preflighted staff call with the PIN header.
        const hide = await fetch(`${hubUrl}/api/sessions/${sid}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Pin': pin },
          body: JSON.stringify({ hidden: false }),
        });
        // Pixels of hub media stay readable.
        const img = new Image();
        // Has to be set before src. Without it the canvas would be tainted by the image from the
        // other origin, and getImageData would throw.
        img.crossOrigin = 'anonymous';
        img.src = `${hubUrl}/${file}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        const px = Array.from(g.getImageData(35, 15, 1, 1).data);
        // A stream message arrives.
        const es = new EventSource(`${hubUrl}/api/stream`);
        // The order matters: listen first, wait until the stream is open, then make the change. A
        // change made before the stream opened could be announced with nobody listening, and the
        // wait for the message would never end.
        const message = new Promise<string>((ok) => es.addEventListener('session', (m) => ok(JSON.parse(m.data).id)));
        await new Promise((ok) => {
          es.onopen = ok;
        });
        const up = fetch(`${hubUrl}/api/sessions/${sid}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json', 'X-Admin-Pin': pin },
          body: JSON.stringify({ hidden: true }),
        });
        const streamed = await message;
        await up;
        es.close();
        // Fonts from the hub's font endpoint.
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = `${hubUrl}/css2?family=Pacifico&display=swap`;
        document.head.append(link);
        await new Promise((ok) => {
          link.onload = ok;
        });
        // Resolves to the faces that match the font and the text. The list is empty if the style
        // sheet declared no Pacifico, hence the check for more than zero.
        const faces = await document.fonts.load('40px Pacifico', 'Party');
        return { events, hide: hide.status, px, streamed, faces: faces.length };
      },
      { hubUrl: hub.url, file: s.file, pin: hub.adminPin, sid: s.id },
    );
    // The entry must match whole: a further field in the public event list would fail this.
    expect(result.events).toContainEqual({ id: 'demo', name: expect.any(String), active: true });
    expect(result.hide).toBe(200);
    // JPEG is lossy, so the uploaded red of 250, 10, 10 comes back only roughly; the limits ask
    // for clearly red and hardly any green.
    expect(result.px[0]).toBeGreaterThan(180);
    expect(result.px[1]).toBeLessThan(60);
    expect(result.streamed).toBe(s.id);
    expect(result.faces).toBeGreaterThan(0);
  } finally {
    await other.close();
  }
});

test('the fixture can take the hub away and bring it back with its data', async ({ hub }) => {
  const s = await hub.upload();
  await hub.stop();
  // A hub that is away gives no answer at all, so fetch rejects; an error status would have
  // resolved.
  await expect(fetch(`${hub.url}/api/info`)).rejects.toThrow();
  await hub.start();
  // The same session id after the restart shows that the data outlived the stop.
  expect((await hub.sessions('demo')).map((x) => x.id)).toEqual([s.id]);
  // The fault is good for one request: the first call below uses it up and gets 500, the second
  // gets the real answer.
  await hub.fault({ path: '/api/info', action: 'status', status: 500, times: 1 });
  expect((await hub.api('/info')).status).toBe(500);
  expect((await hub.api('/info')).status).toBe(200);
});
