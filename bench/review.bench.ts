// Review, Keep and the offline queue in this Chromium, plain and at 4× CPU throttling (standing
// for a low-end tablet). Figures only, medians side by side with a baseline; nothing here fails.
import { afterAll, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { booth } from '../src/booth/kiosk';
import { add, all, DB_NAME, del, flushQueue, keys, postSession, type QueueEntry } from '../src/booth/save/queue';
import { jpegDataUrl } from '../src/booth/save/upload';
import { touchUp } from '../src/booth/stages/touchup';
import { baseEvent, pngUrl, setup } from '../tests/browser/review/fixture';
import { reviewNow as renderPhotoReview, keepNow as upload } from '../tests/browser/support/booth';

/**
 * Times the steps a guest waits for, composing the review and keeping the print, and then the
 * memory of an offline queue flush. The first two tests run at both CPU rates and take their
 * timestamps back to back, so each interval ends where the next begins. All three share the page:
 * setup renews the booth's state before a timed pass, while a throttle rate or a replaced fetch
 * lasts until it is undone. The expect calls check that a pass reached its end, not how fast it
 * was.
 */
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1048576).toFixed(1)} MB`;
/**
 * Resolves in the next animation frame, so a time that ends with it includes the wait for that
 * frame.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** A photo-like 1920 × 1080 frame: gradients with noise. */
function shot(seed: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1920;
  c.height = 1080;
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(c.width, c.height);
  let s = seed;
  for (let y = 0, i = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++, i += 4) {
      // A linear congruential step kept to 32 bits: the same seed draws the same noise, so runs
      // compare like with like.
      s = (s * 1103515245 + 12345) >>> 0;
      // The top five bits give 0 to 31, shifted to −16 to 15. Sums below 0 or above 255 are
      // clamped by the image data array.
      const n = (s >>> 27) - 16;
      img.data[i] = (x * 255) / c.width + n;
      img.data[i + 1] = (y * 255) / c.height + n;
      img.data[i + 2] = 128 + n;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return c;
}

/** Replace fetch without recording calls (a spy would keep every 2 MB body alive). */
function stubFetch(answer: (init?: RequestInit) => Promise<Response>): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = (_input: RequestInfo | URL, init?: RequestInit) => answer(init);
  // Until this is called, each fetch in the page gets the stub's answer.
  return () => {
    globalThis.fetch = real;
  };
}

const throttle = (rate: number) => cdp().send('Emulation.setCPUThrottlingRate', { rate });
// The rate outlives a test, so it is put back even when one fails while throttled.
afterAll(() => throttle(1));

const event = () =>
  baseEvent({
    photo: { template: 'grid4' },
    filters: ['none', 'bw', 'warm', 'vintage'],
    touchup: { enabled: true, strength: 40 },
    props: { enabled: true, images: [pngUrl(200, 200, '#f0c')] },
  });

test('last shot → review screen (grid4, four 1920 × 1080 shots, touch-up, filter "warm")', {
  timeout: 600_000,
}, async () => {
  const raw = [1, 2, 3, 4].map(shot);
  for (const rate of [1, 4]) {
    await throttle(rate);
    const touch: number[] = [];
    const review: number[] = [];
    const base: number[] = [];
    // Six passes, of which the first is dropped below, leave RUNS = 5 samples.
    for (let i = 0; i <= RUNS; i++) {
      // Each pass gets fresh state but the same raw shots, so the touched shots of one pass do not
      // feed the next.
      const st = setup(event(), raw);
      st.filter = 'warm';
      const t0 = performance.now();
      const touched = raw.map((s) => touchUp(s, 0.4));
      // The surface defers its drawing; a one-pixel read makes touch-up pay for itself here.
      for (const s of touched) s.getContext('2d')?.getImageData(0, 0, 1, 1);
      st.shots = touched;
      const t1 = performance.now();
      await renderPhotoReview();
      await frame();
      const t2 = performance.now();
      // Baseline: the four shots drawn into a print-sized surface and its pixels read back once.
      const c = document.createElement('canvas');
      c.width = 1800;
      c.height = 1200;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      // Shot k goes to column k % 2 and row floor(k / 2): k = 3 lands at (900, 600). Four tiles of
      // 900 × 600 fill the 1800 × 1200 surface.
      for (const [k, s] of raw.entries()) ctx.drawImage(s, (k % 2) * 900, Math.floor(k / 2) * 600, 900, 600);
      // Reading the pixels forces the drawing to be finished before t3.
      ctx.putImageData(ctx.getImageData(0, 0, 1800, 1200), 0, 0);
      const t3 = performance.now();
      expect(booth.screen).toBe('review');
      if (i === 0) continue; // warm-up
      touch.push(t1 - t0);
      review.push(t2 - t1);
      base.push(t3 - t2);
    }
    // Adds the two parts pass by pass and then takes the median, so the total can differ from the
    // sum of the two medians printed beside it.
    const total = median(touch.map((t, k) => t + review[k]));
    console.log(
      `CPU ×${rate}: last shot → review ${ms(total)} (touch-up ${ms(median(touch))}, compose + chips + tray + frame ${ms(median(review))}); ` +
        `${(total / median(base)).toFixed(1)}× the bare draw + read-back of ${ms(median(base))}; goal ${rate === 1 ? '150' : '500'} ms`,
    );
  }
});

test('Keep → share screen (hub answer stubbed after reading the whole body)', { timeout: 600_000 }, async () => {
  const raw = [1, 2, 3, 4].map(shot);
  const restore = stubFetch(async (init) => {
    // Turns the whole body into bytes, so Keep's time includes that work though nothing goes over
    // the network.
    await new Blob([String(init?.body ?? '')]).arrayBuffer();
    return new Response('{"id":"bench"}', { status: 201, headers: { 'Content-Type': 'application/json' } });
  });
  try {
    for (const rate of [1, 4]) {
      // The print is prepared at full speed, since the round before may have left the throttle on;
      // only the passes below run at `rate`.
      await throttle(1);
      const st0 = setup(event(), raw);
      await renderPhotoReview();
      const print = st0.output!;
      await throttle(rate);
      const keep: number[] = [];
      const blobWay: number[] = [];
      const syncWay: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const st = setup(event(), raw);
        // Reuses the one composed print, so a pass starts at Keep and the review's cost stays out
        // of it.
        st.output = print;
        st.stickers = [{ src: pngUrl(200, 200, '#f0c'), x: 0.4, y: 0.4, w: 0.2 }];
        const t0 = performance.now();
        await upload();
        await frame();
        const t1 = performance.now();
        // Encodes the same print at the same quality as the toDataURL call after it, so the two
        // times differ only by the method.
        await jpegDataUrl(print, 0.93);
        const t2 = performance.now();
        print.toDataURL('image/jpeg', 0.93);
        const t3 = performance.now();
        expect(booth.screen).toBe('share');
        if (i === 0) continue;
        keep.push(t1 - t0);
        blobWay.push(t2 - t1);
        syncWay.push(t3 - t2);
      }
      console.log(
        `CPU ×${rate}: Keep → share ${ms(median(keep))} (bake, print + 4 shots encoded, body sent, share built); ` +
          `print alone: toBlob ${ms(median(blobWay))} vs toDataURL ${ms(median(syncWay))} ` +
          `(${(median(syncWay) / median(blobWay)).toFixed(2)}×; toBlob leaves the page's thread free meanwhile)`,
      );
    }
  } finally {
    // Runs on failure too, or the next test would start with this stub in place.
    restore();
  }
});

test('flush of 100 queued 2 MB entries: live heap above the idle page', { timeout: 900_000 }, async () => {
  await throttle(1);
  // Entries left in the database would be sent as well and break the count of 100 checked in
  // measure.
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(DB_NAME);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
  const ENTRIES = 100;
  const SIZE = 2 * 1048576;
  // Leaves room for the prefix and the number: entry 10 has 23 + 2 + SIZE − 32 characters, 7 short
  // of SIZE.
  const chunk = 'A'.repeat(SIZE - 32);
  const fill = async () => {
    for (let i = 0; i < ENTRIES; i++) {
      // A distinct string each time, so nothing is shared between entries in memory.
      await add({ eventId: 'demo', body: { kind: 'photo', output: `data:image/jpeg;base64,${i}${chunk}`, data: {} } });
    }
  };
  // Collects garbage first, so the figure counts what is still referenced and not what merely
  // awaits collection.
  const heap = async () => {
    await cdp().send('HeapProfiler.collectGarbage');
    return ((await cdp().send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // Fills the queue anew for each pass, so both start from the same 100 entries. The idle reading
  // comes after the fill, which keeps the filling itself out of `above`.
  const measure = async (pass: () => Promise<void>) => {
    await fill();
    const idle = await heap();
    let peak = idle;
    let sent = 0;
    const restore = stubFetch(async () => {
      sent++;
      // Samples while the request is pending, when the pass still holds the bodies it has loaded.
      // The forced collections count in `t`, so use the times to compare the two passes, not as
      // real flush times.
      peak = Math.max(peak, await heap());
      return new Response('{"id":"x"}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    });
    const t0 = performance.now();
    await pass();
    const t = performance.now() - t0;
    restore();
    // A pass that skipped entries or left some in the queue would make its memory figure
    // meaningless.
    expect(sent).toBe(ENTRIES);
    expect(await keys()).toEqual([]);
    return { above: peak - idle, t };
  };
  const ours = await measure(flushQueue);
  // The same pass with every body loaded up front, for comparison.
  const loadAll = await measure(async () => {
    // ks[i] has to be the key of vs[i], or del would remove another entry than the one just sent.
    // `vs` keeps all 100 bodies referenced throughout the loop.
    const [ks, vs] = [await keys(), await all()];
    for (let i = 0; i < ks.length; i++) {
      await postSession((vs[i] as QueueEntry).eventId, (vs[i] as QueueEntry).body);
      await del(ks[i]);
    }
  });
  // `above` is 0 when no sample exceeds the idle heap; the Math.max(1, …) in the ratio then avoids
  // a division by zero.
  console.log(
    `flush of ${ENTRIES} × ${mb(SIZE)}: one at a time ${mb(ours.above)} above idle (${(ours.above / SIZE).toFixed(1)} entries' worth) in ${ms(ours.t)}; ` +
      `all loaded first ${mb(loadAll.above)} (${(loadAll.above / SIZE).toFixed(1)} entries' worth) in ${ms(loadAll.t)}; ` +
      `${(loadAll.above / Math.max(1, ours.above)).toFixed(0)}× less; goal about 3 entries' worth`,
  );
});
