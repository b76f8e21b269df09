// The photo run on a fake camera with fake timers: shot schedule, labels, touch-up and preset,
// and a reset in the middle that leaves nothing acting on the next guest.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cameraStream, closeCamera, startCamera } from '../../../src/booth/capture/camera';
import { screenNow } from '../../../src/booth/kiosk';
import { reset } from '../../../src/booth/pass/end';
import { kiosk } from '../../../src/booth/pass/pass';
import { useHub } from '../../../src/common/hub';
import type { EventRecord } from '../../../src/common/records';
import { fixedTemplate } from '../../../src/common/templates';
import { fakeCamera, useCamera } from '../../../src/platform/camera';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { captureNow, fakeHub, mountBooth, testEvent, traceRecorder } from '../support/booth';
import { rgbaAt } from '../support/pictures';

const { moments } = traceRecorder();

// A flat grey camera picture, so touch-up results can be predicted.
const GREY = 100;

/**
 * The order matters: the camera starts on real timers, then the recorded moments are emptied, then
 * the clock is faked. With the clock faked first, any timeout awaited during the camera's start
 * would hang, as nothing advances it.
 */
async function setUp(ev: EventRecord, colour = () => `rgb(${GREY},${GREY},${GREY})`): Promise<void> {
  mountBooth(ev);
  useSettingsStores({ device: memoryStore() });
  useCamera(
    fakeCamera({
      width: 320,
      height: 240,
      // colour() is asked again at each draw, so a test can change the picture while the camera
      // runs.
      draw: (ctx) => {
        ctx.fillStyle = colour();
        ctx.fillRect(0, 0, 320, 240);
      },
    }),
  );
  await startCamera();
  // Emptied in place, because moments is the recorder's own array; what remains starts with the
  // run, which makes moments[0] the zero point for at().
  moments.length = 0;
  // requestAnimationFrame is not in the list, so frames keep coming in real time while timeouts
  // and dates stand still until advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

afterEach(() => {
  vi.useRealTimers();
  useHub();
  closeCamera();
});

/**
 * Times count from the first moment of whatever kind, not the first of this kind: with countdown 3
 * the first count is 0 and the first flash 3000. With nothing recorded the result is an empty list
 * and moments[0] is not read.
 */
const at = (kind: string) => moments.filter((m) => m.kind === kind).map((m) => m.at - moments[0].at);

describe('photo run', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('four shots, countdown 3 and betweenShots 0: 3 s before the first, 1 s before each other, 500 ms after each', async () => {
    await setUp(testEvent({ photo: { template: 'grid4', countdown: 3, betweenShots: 0 } }));
    const label = document.getElementById('shot-label')!;
    // Kept without awaiting, since the run waits on faked timeouts that the lines below must
    // advance.
    const run = captureNow();
    expect(label.textContent).toBe('Photo 1 of 4');
    expect(document.getElementById('look-here')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(label.textContent).toBe('Photo 1 of 4');
    await vi.advanceTimersByTimeAsync(500);
    expect(label.textContent).toBe('Photo 2 of 4');
    await vi.advanceTimersByTimeAsync(6_000);
    // Shot 1 flashes at 3000 and is held until 3500; one count of 1 s then leads to the flash at
    // 4500, and each further shot adds 1500. The last hold ends at 8000, inside the 9500 advanced
    // so far.
    expect(at('flash')).toEqual([3_000, 4_500, 6_000, 7_500]);
    expect(at('count')).toEqual([0, 1_000, 2_000, 3_500, 5_000, 6_500]);
    expect(document.querySelectorAll('#thumbs img')).toHaveLength(4);
    expect(kiosk().shots?.map((s) => [s.width, s.height])).toEqual(Array(4).fill([320, 240]));
    expect(label.hidden).toBe(true);
    // Real timers return before the await, or a timeout the run still sets would never fire.
    // Either screen is accepted next, as the print may or may not be ready by then.
    vi.useRealTimers();
    await run;
    expect(['processing', 'review']).toContain(screenNow());
  });

  test('one shot: "Get ready!", and countdown 0 takes it at once', async () => {
    await setUp(testEvent({ photo: { template: 'single', countdown: 0 } }));
    void captureNow();
    expect(document.getElementById('shot-label')!.textContent).toBe('Get ready!');
    // Advancing by 0 still runs timers already due and pending promise steps, without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(at('flash')).toEqual([0]);
    expect(at('count')).toEqual([]);
  });

  // The last column is k, the strength put into the formula below; at 0 the shot must stay at
  // plain grey 100.
  test.each<[string, Partial<EventRecord>, number]>([
    ['touch-up at 40 by default', { touchup: { enabled: true } }, 0.4],
    ['touch-up at strength 0 changes nothing', { touchup: { enabled: true, strength: 0 } }, 0],
    ['preset headshot alone: 0.55, no filter', { touchupPreset: 'headshot' }, 0.55],
    ['an unknown preset does nothing', { touchupPreset: 'glamour' }, 0],
  ])('%s', async (_, over, k) => {
    await setUp(testEvent({ photo: { template: 'single', countdown: 0 }, ...over }));
    void captureNow();
    // Goes past the flash at 0 and the 500 ms after it, so that the take's work exists when it is
    // asked for.
    await vi.advanceTimersByTimeAsync(600);
    // The full-size touched-up shot is made by the take's print work.
    const made = kiosk().work!.ready();
    await vi.advanceTimersByTimeAsync(100);
    const held = (await made)[0];
    const shot = document.createElement('canvas');
    shot.width = held.width;
    shot.height = held.height;
    shot.getContext('2d')!.drawImage(held, 0, 0);
    // Flat picture: only the screened copy (at 0.18 × k) changes it.
    const lifted = GREY * (1 - 0.18 * k) + 255 * (1 - (1 - GREY / 255) ** 2) * 0.18 * k;
    // For k = 0.4 the weight is 0.072 and grey 100 screened with itself is about 160.8, giving
    // 92.8 + 11.6 = 104.4; k = 0.55 gives 106.0. The tolerance of 1 covers rounding to whole
    // levels and still tells the two apart.
    expect(Math.abs(rgbaAt(shot, 160, 120)[0] - lifted)).toBeLessThanOrEqual(1);
  });

  test('a reset during the countdown abandons the run: no shots or review reach the next guest', async () => {
    await setUp(testEvent({ photo: { template: 'grid4', countdown: 3, betweenShots: 1 } }));
    void captureNow();
    // Lands between the counts at 1000 and 2000, before any flash.
    await vi.advanceTimersByTimeAsync(1_500);
    reset();
    const next = kiosk();
    // Long enough for a timer left over from the abandoned run to fire and show up in the checks
    // below.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screenNow()).toBe('attract');
    expect(next.shots).toBeUndefined();
    expect(at('flash')).toEqual([]);
    expect(document.querySelectorAll('#thumbs img')).toHaveLength(0);
  });

  test("Retake while the first take's print is still in the making: the review, the print and the upload are the new take's", async () => {
    let colour = 'rgb(200,40,40)';
    await setUp(
      testEvent({ photo: { template: 'grid4', countdown: 0, betweenShots: 0 }, touchup: { enabled: true } }),
      () => colour,
    );
    const net = fakeHub();
    // Samples the middle of the first photo slot. Slot positions are in template units, so they
    // are scaled by canvas width over template width; the same helper then fits the review canvas
    // and the output at any size of the same shape.
    const centre = (c: HTMLCanvasElement) => {
      const slot = fixedTemplate('grid4').template.slots[0];
      const k = c.width / fixedTemplate('grid4').template.w;
      return rgbaAt(c, (slot.x + slot.w / 2) * k, (slot.y + slot.h / 2) * k);
    };
    void captureNow();
    await vi.advanceTimersByTimeAsync(6_000);
    // With faked timers vi.waitFor advances them by its interval at each check, so timeouts the
    // print work sets can still fire.
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    const first = kiosk().work;
    colour = 'rgb(40,40,200)';
    // A few frames, so the camera picture is the new colour.
    for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(r));
    document.getElementById('review-retake')!.click();
    await vi.advanceTimersByTimeAsync(6_000);
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    expect(kiosk().work).not.toBe(first);
    const [r, , b] = centre(document.querySelector<HTMLCanvasElement>('#review-media canvas.print')!);
    // Blue is 160 above red in the new colour and 160 below it in the old one, so a margin of 100
    // leaves room for touch-up and still rules out the first take.
    expect(b).toBeGreaterThan(r + 100);
    document.getElementById('review-keep')!.click();
    await vi.waitFor(() => expect(screenNow()).toBe('share'));
    const [r2, , b2] = centre(kiosk().output!);
    expect(b2).toBeGreaterThan(r2 + 100);
    // Exactly one session is posted: the kept take's, with none for the take that was replaced.
    expect(net.sent.filter((q) => q.method === 'POST' && q.path.endsWith('/sessions'))).toHaveLength(1);
  });

  test('without a camera picture the run fails: the toast and a fresh start', async () => {
    await setUp(testEvent({ photo: { template: 'single', countdown: 0 } }));
    for (const t of cameraStream()?.getTracks() ?? []) t.stop();
    (document.getElementById('preview') as HTMLVideoElement).srcObject = null;
    // Awaited with the clock standing still, so the run has to fail without waiting on a timeout.
    await captureNow();
    expect(document.getElementById('kv-toast')?.textContent).toBe('Something went wrong — please try again');
    expect(screenNow()).toBe('attract');
  });
});
