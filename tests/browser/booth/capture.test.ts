// Camera start, frame copies, the countdown ring, the flash and touch-up in real Chromium.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  cameraOwed,
  cameraStream,
  closeCamera,
  grab,
  settleCamera,
  startCamera,
} from '../../../src/booth/capture/camera';
import { countdown, flash, RING_LENGTH } from '../../../src/booth/capture/countdown';
import { shootPhotos } from '../../../src/booth/capture/photo';
import { TOUCH_PRESETS, touchUp } from '../../../src/booth/capture/touchup';
import { show } from '../../../src/booth/kiosk';
import { reset } from '../../../src/booth/pass/end';
import { currentPass } from '../../../src/booth/pass/pass';
import { type Camera, fakeCamera, type OpenOptions, useCamera } from '../../../src/platform/camera';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { mountBooth, testEvent, traceRecorder, useEvent } from '../support/booth';
import { rgbaAt, solidPicture } from '../support/pictures';

const traced = traceRecorder();

beforeEach(() => {
  mountBooth();
  // The list of traced steps is shared by the whole file, so it is emptied before each test; the
  // countdown test compares the complete list of counts.
  traced.clear();
});
// Real timers come back first, for the tests that faked them, and the camera is closed so that no
// stream is carried into the next test.
afterEach(() => {
  vi.useRealTimers();
  closeCamera();
});

describe('countdown', () => {
  test('counts each second for exactly 1000 ms, then clears the number and hides the ring', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ring = document.getElementById('ring')!;
    const num = document.getElementById('ring-num')!;
    let done = false;
    const run = countdown(3).then(() => {
      done = true;
    });
    // Nothing has been awaited since the call, so the ring and the first number must be up before
    // countdown() first waits. A guest would otherwise see a gap before the 3.
    expect(ring.hidden).toBe(false);
    expect(num.textContent).toBe('3');
    // Steps of 999 and 1 ms enclose the change from both sides: the number must hold until the
    // last millisecond and change exactly at 1000. The final second is checked the same way
    // through the done flag.
    await vi.advanceTimersByTimeAsync(999);
    expect(num.textContent).toBe('3');
    await vi.advanceTimersByTimeAsync(1);
    expect(num.textContent).toBe('2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(num.textContent).toBe('1');
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(done).toBe(true);
    expect(num.textContent).toBe('');
    expect(ring.hidden).toBe(true);
    expect(traced.of('count')).toEqual([3, 2, 1]);
  });

  test.each([0, -2, Number.NaN])('n = %s counts nothing and never shows the ring', async (n) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: unknown[] = [];
    const ring = document.getElementById('ring')!;
    // The observer catches a ring that is shown and hidden again within the call, which the last
    // check alone would miss. It reports in a microtask, so one more turn is awaited before the
    // list is read. The fake clock is not moved, so a count that did start would never end.
    new MutationObserver(() => seen.push(ring.hidden)).observe(ring, { attributes: true });
    await countdown(n);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(ring.hidden).toBe(true);
  });

  test('the ring: radius 54 in a 120-unit square, 46 % of the shorter side, arc emptying clockwise from the top', async () => {
    const svg = document.querySelector('#ring svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 120 120');
    const arc = document.getElementById('ring-arc')!;
    const track = document.querySelector('#ring .track')!;
    expect(arc.getAttribute('r')).toBe('54');
    // The circumference is 2π x 54 = 339.29, which rounds to the 339.3 px expected as the dash
    // below. A dash of one full turn lets a single offset empty the arc; changing the radius means
    // changing this length too.
    expect(Number(RING_LENGTH.toFixed(1))).toBeCloseTo(2 * Math.PI * 54, 1);

    show('capture');
    // The count runs in real time and is not awaited. The checks after it contain no await either,
    // so the ring and its animations are still there when they are read.
    void countdown(1);
    const ring = document.getElementById('ring')!;
    const side = Math.min(window.innerWidth, window.innerHeight);
    expect(ring.getBoundingClientRect().width).toBeCloseTo(side * 0.46, 0);
    const cs = getComputedStyle(arc);
    expect(cs.strokeWidth).toBe('6px');
    expect(cs.strokeDasharray).toBe('339.3px');
    expect(cs.strokeLinecap).toBe('round');
    expect(cs.stroke).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(track).stroke).toBe('rgba(255, 255, 255, 0.18)');
    // Rotated a quarter turn back, so the dash starts at the top and runs clockwise.
    expect(getComputedStyle(svg).transform).toBe('matrix(0, -1, 1, 0, 0, 0)');

    const [anim] = arc.getAnimations();
    expect(anim.effect?.getTiming()).toMatchObject({ duration: 1000, easing: 'linear' });
    // Paused and set by hand, the animation can be read at exact moments: offset 0 at the start,
    // about 169.6 halfway and the full 339.3 at the end.
    anim.pause();
    anim.currentTime = 0;
    expect(Number.parseFloat(getComputedStyle(arc).strokeDashoffset)).toBeCloseTo(0, 1);
    anim.currentTime = 500;
    expect(Number.parseFloat(getComputedStyle(arc).strokeDashoffset)).toBeCloseTo(RING_LENGTH / 2, 1);
    // The end is read a hair early because an animation without a forward fill no longer applies
    // once it reaches its full duration, and the offset would fall back to the style's own value.
    anim.currentTime = 999.99;
    expect(Number.parseFloat(getComputedStyle(arc).strokeDashoffset)).toBeCloseTo(RING_LENGTH, 0);

    const [pop] = document.getElementById('ring-num')!.getAnimations();
    expect(pop.effect?.getTiming()).toMatchObject({ duration: 1000 });
    pop.pause();
    pop.currentTime = 0;
    const num = document.getElementById('ring-num')!;
    expect(getComputedStyle(num).opacity).toBe('0');
    expect(getComputedStyle(num).transform).toBe('matrix(1.4, 0, 0, 1.4, 0, 0)');
    pop.currentTime = 250;
    expect(getComputedStyle(num).opacity).toBe('1');
  });

  test('the flash jumps to full white and fades over 450 ms; firing again restarts it', () => {
    const node = document.getElementById('flash')!;
    flash();
    const [a] = node.getAnimations();
    expect(a.effect?.getTiming()).toMatchObject({ duration: 450 });
    // Pausing keeps real time from moving the fade between the reads. It also leaves this
    // animation at 300 ms, so the time under 50 ms found after the second flash() can only come
    // from a fresh start.
    a.pause();
    a.currentTime = 0;
    expect(getComputedStyle(node).opacity).toBe('1');
    a.currentTime = 300;
    expect(Number(getComputedStyle(node).opacity)).toBeLessThan(0.5);
    flash();
    const [b] = node.getAnimations();
    expect(b.currentTime ?? 0).toBeLessThan(50);
  });
});

describe('touchUp', () => {
  // Plain drawing with an alpha: 200 drawn over 100 at 0.25 gives 100 x 0.75 + 200 x 0.25 = 125.
  const blend = (below: number, drawn: number, alpha: number) => below * (1 - alpha) + drawn * alpha;
  // The canvas "screen" mode on one channel, which never darkens: 100 screened with itself gives
  // 255 x (1 - (155/255)²), about 160.8, while drawing black changes nothing and drawing white
  // gives 255.
  const screenOf = (below: number, drawn: number) => 255 * (1 - (1 - below / 255) * (1 - drawn / 255));

  test('a flat picture: the soft copy changes nothing, the screened copy lifts every channel', () => {
    const src = solidPicture(40, 24, 'rgb(100,150,200)');
    const k = 0.8;
    const out = touchUp(src, k);
    expect([out.width, out.height]).toEqual([40, 24]);
    const got = rgbaAt(out, 20, 12);
    [100, 150, 200].forEach((c, i) => {
      // Strength scales the alpha: 0.18 x 0.8 = 0.144, so the channel of 100 becomes 85.6 + 23.2,
      // about 108.8. The precision of -0.5 allows a difference of about 1.6, room for the canvas
      // rounding to whole values.
      expect(got[i]).toBeCloseTo(blend(c, screenOf(c, c), 0.18 * k), -0.5);
    });
    expect(got[3]).toBe(255);
    expect(rgbaAt(src, 20, 12)).toEqual([100, 150, 200, 255]);
  });

  test('under 8 pixels the small copy is one pixel: the same soft tone lies over every pixel', () => {
    const src = solidPicture(4, 4, '#000');
    const ctx = src.getContext('2d')!;
    ctx.fillStyle = '#fff';
    // The left half stays black and the right half becomes white, which gives the one-pixel copy
    // its average of 127.5.
    ctx.fillRect(2, 0, 2, 4);
    const k = 1;
    const out = touchUp(src, k);
    const dark = rgbaAt(out, 0, 1)[0];
    const light = rgbaAt(out, 3, 1)[0];
    // One-pixel average (about mid grey) at 0.45, then the source screened at 0.18.
    const soft = 127.5;
    // Traced through: black rises to 57.4 with the soft tone and stays there, as screening with
    // black adds nothing. White falls to 197.6 and the screened source lifts it to about 208. The
    // precision of -1 below allows a difference of 5.
    const darkAfterSoft = blend(0, soft, 0.45);
    const lightAfterSoft = blend(255, soft, 0.45);
    expect(dark).toBeCloseTo(blend(darkAfterSoft, screenOf(darkAfterSoft, 0), 0.18), -1);
    expect(light).toBeCloseTo(blend(lightAfterSoft, screenOf(lightAfterSoft, 255), 0.18), -1);
    // Uniform soft layer: both halves were pulled towards the same tone.
    expect(rgbaAt(out, 0, 0)[0]).toBe(rgbaAt(out, 1, 3)[0]);
    expect(rgbaAt(out, 2, 0)[0]).toBe(rgbaAt(out, 3, 3)[0]);
  });

  test('strength 0 leaves the picture as it was', () => {
    const src = solidPicture(16, 16, 'rgb(30,90,220)');
    expect(rgbaAt(touchUp(src, 0), 8, 8)).toEqual([30, 90, 220, 255]);
  });

  test('presets in table order with their smoothing and filter', () => {
    // Comparing the entries as a list checks their order as well, which comparing the two objects
    // would not. "headshot" smooths without a filter.
    expect(Object.entries(TOUCH_PRESETS)).toEqual([
      ['quickfix', { k: 0.45, filter: 'soft' }],
      ['eventrescue', { k: 0.3, filter: 'warm' }],
      ['pop', { k: 0.2, filter: 'pop' }],
      ['headshot', { k: 0.55 }],
      ['romantic', { k: 0.7, filter: 'soft' }],
      ['editorial', { k: 0.35, filter: 'glam' }],
    ]);
  });
});

describe('camera', () => {
  // Refuses the first so many opens and hands the later ones to the fake camera. The number in the
  // error tells which attempt it came from.
  function recordingCamera(fails: number) {
    const asked: OpenOptions[] = [];
    const inner = fakeCamera({ width: 640, height: 480 });
    const cam: Camera = {
      list: inner.list,
      async open(o) {
        // The request is noted before it can be refused, so the list holds failed attempts too.
        // With fails = 1 the first call sees a length of 1 and throws; the second sees 2 and
        // opens.
        asked.push(o);
        if (asked.length <= fails) throw new Error(`refused ${asked.length}`);
        return inner.open(o);
      },
    };
    return { cam, asked };
  }

  test('a saved camera is asked for exactly; when it is gone any camera opens, without a toast', async () => {
    useSettingsStores({ device: memoryStore({ kvCam: 'cam-7' }) });
    const { cam, asked } = recordingCamera(1);
    useCamera(cam);
    await startCamera();
    // The second request drops the saved id and names no facing either, so any camera of the booth
    // will do. The size and the choice of sound stay the same.
    expect(asked).toEqual([
      { deviceId: 'cam-7', width: 1920, height: 1080, audio: false },
      { width: 1920, height: 1080, audio: false },
    ]);
    expect(document.getElementById('kv-toast')?.classList.contains('show') ?? false).toBe(false);
    expect(cameraStream()).not.toBeNull();
  });

  test('without a saved camera the user-facing one is asked for, with sound for a video event', async () => {
    useSettingsStores({ device: memoryStore() });
    // The booth is mounted again over the one from beforeEach, because the request for sound
    // follows the event's video mode at the time the camera starts.
    mountBooth(testEvent({ modes: { photo: true, video: true } }));
    const { cam, asked } = recordingCamera(0);
    useCamera(cam);
    await startCamera();
    expect(asked).toEqual([{ facing: 'user', width: 1920, height: 1080, audio: true }]);
    // The fake camera has no microphone.
    expect(document.getElementById('kv-toast')?.textContent).toBe('Microphone unavailable — videos will be silent');
  });

  test('a video flip during a pass waits for the attract screen; a refused microphone warns once', async () => {
    useSettingsStores({ device: memoryStore() });
    const { cam, asked } = recordingCamera(0);
    useCamera(cam);
    await startCamera();
    // Leaving the attract screen puts a guest's pass under way. The new event then needs sound,
    // but reopening would interrupt the preview, so the restart is only noted as owed and the
    // number of opens stays at 1.
    show('mode');
    useEvent(testEvent({ modes: { photo: true, video: true } }));
    expect(cameraOwed()).toBe(true);
    expect(asked).toHaveLength(1);
    reset();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]).toMatchObject({ audio: true });
    // The fake camera has no microphone: the warning of a camera start, and no debt left.
    await vi.waitFor(() =>
      expect(document.getElementById('kv-toast')?.textContent).toBe('Microphone unavailable — videos will be silent'),
    );
    expect(cameraOwed()).toBe(false);
    // With the debt paid, another reset and settleCamera() must not open the camera again;
    // otherwise the refused microphone would bring a restart after each pass.
    reset();
    await settleCamera();
    expect(asked).toHaveLength(2);
  });

  test('when every attempt fails the booth is out of order, with the last error for staff, until a camera opens', async () => {
    useSettingsStores({ device: memoryStore() });
    const { cam, asked } = recordingCamera(3);
    useCamera(cam);
    await startCamera();
    expect(asked).toHaveLength(3);
    // The last attempt asks for nothing in particular, neither camera nor size nor sound, so a
    // device that cannot meet the earlier wishes still gets a chance.
    expect(asked[2]).toEqual({});
    expect(cameraStream()).toBeNull();
    expect(document.body.classList.contains('no-camera')).toBe(true);
    expect(document.getElementById('ooo-detail')?.textContent).toBe('Camera not available: refused 3');
    expect(document.getElementById('kv-toast')?.classList.contains('show') ?? false).toBe(false);

    useCamera(recordingCamera(0).cam);
    await startCamera();
    expect(cameraStream()).not.toBeNull();
    expect(document.body.classList.contains('no-camera')).toBe(false);
  });

  test('a restart stops the old stream first; frames are copied unmirrored at full size or scaled', async () => {
    useSettingsStores({ device: memoryStore() });
    const { cam } = recordingCamera(0);
    useCamera(cam);
    await startCamera();
    const first = cameraStream()!;
    const preview = document.getElementById('preview') as HTMLVideoElement;
    expect(preview.classList.contains('mirror')).toBe(true);
    const full = grab();
    expect([full.width, full.height]).toEqual([640, 480]);
    // Only the width is given and the height follows the frame: 480 x 321 / 640 = 240.75, rounded
    // to 241.
    const small = grab(321);
    expect([small.width, small.height]).toEqual([321, 241]);
    // The fake draws colour bars left to right: red first, unmirrored.
    expect(rgbaAt(full, 5, 5).slice(0, 3)).toEqual([238, 51, 51]);

    // Mirroring is read again on a restart, and '0' turns it off for the preview and the backdrop
    // alike. The old stream's tracks must have ended, since a camera left running could keep the
    // device busy.
    useSettingsStores({ device: memoryStore({ kvMirror: '0' }) });
    await startCamera();
    expect(first.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(cameraStream()).not.toBe(first);
    expect(preview.classList.contains('mirror')).toBe(false);
    expect(document.getElementById('backdrop')!.classList.contains('mirror')).toBe(false);
  });
});

describe('preview framing', () => {
  test("each shot's preview has the proportions of the print area it fills, as large as fits; after the run the whole screen", async () => {
    useSettingsStores({ device: memoryStore() });
    mountBooth(testEvent({ photo: { template: 'trio', countdown: 0, betweenShots: 0 } }));
    useCamera(fakeCamera({ width: 640, height: 480 }));
    await startCamera();
    show('capture');
    const box = document.getElementById('preview-box')!;
    const seen: { ratio: number; fits: boolean; fills: boolean }[] = [];
    // The listener runs in the middle of the run, at each flash, because the box takes another
    // shape for the next shot and is back to the full screen at the end. Other trace events are
    // passed over.
    const onFlash = (e: Event) => {
      if ((e as CustomEvent<{ kind: string }>).detail.kind !== 'flash') return;
      const r = box.getBoundingClientRect();
      seen.push({
        ratio: r.width / r.height,
        fits: r.width <= innerWidth + 0.5 && r.height <= innerHeight + 0.5,
        // As large as fits: one side spans the screen.
        fills: Math.abs(r.width - innerWidth) < 1 || Math.abs(r.height - innerHeight) < 1,
      });
    };
    document.addEventListener('booth:trace', onFlash);
    await shootPhotos(currentPass());
    document.removeEventListener('booth:trace', onFlash);
    expect(seen).toHaveLength(3);
    // Width over height of the three print areas: one of about 1.146, then two of about 1.191. The
    // order matters, as each shot is compared with the area it fills.
    const want = [1100 / 960, 560 / 470, 560 / 470];
    seen.forEach((s, i) => {
      expect(s.ratio).toBeCloseTo(want[i], 2);
      expect(s).toMatchObject({ fits: true, fills: true });
    });
    const r = box.getBoundingClientRect();
    expect([Math.round(r.width), Math.round(r.height)]).toEqual([innerWidth, innerHeight]);
  });
});
