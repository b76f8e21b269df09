// Recordings: media type choice, the branded bar, the real recorder on a drawing surface, playback
// order of animations, and the three runs on a fake camera with a stand-in recorder.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeCamera, startCamera } from '../../../src/booth/capture/camera';
import {
  animationMs,
  animationPainter,
  brandFrame,
  MOTION_MODES,
  playbackSequence,
  videoSize,
} from '../../../src/booth/capture/motion';
import { screenNow, show } from '../../../src/booth/kiosk';
import { currentPass, kiosk } from '../../../src/booth/pass/pass';
import { askReview, playbackUrl, showClip } from '../../../src/booth/screens/review';
import { booth } from '../../../src/booth/shared';
import type { EventRecord } from '../../../src/common/records';
import { fakeCamera, useCamera } from '../../../src/platform/camera';
import { pickMime, RETRY_MIN_MS, type Recorder, recordCanvas, useRecorder } from '../../../src/platform/recorder';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { captureNow, mountBooth, testEvent, traceRecorder, writeTake } from '../support/booth';
import { decode, rgbaAt, solidPicture } from '../support/pictures';

/**
 * The red, green and blue of #ff3366, the accent the bar tests expect.
 */
const ACCENT = [0xff, 0x33, 0x66];
/** The accent at 90 % over black. */
const BAR_ON_BLACK = ACCENT.map((c) => Math.round(c * 0.9));

/**
 * Gives true or a text with both colours, so a failed `toBe(true)` shows the values. Only the
 * channels listed in `want` are compared, which lets an alpha value in `got` pass unchecked.
 */
const close = (got: number[], want: number[], tol = 3) =>
  want.every((v, i) => Math.abs(got[i] - v) <= tol) || `${got} vs ${want}`;

function black(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = solidPicture(w, h, '#000');
  return { canvas, ctx: canvas.getContext('2d', { willReadFrequently: true })! };
}

/** White-ish pixels inside a rectangle. */
function whiteIn(canvas: HTMLCanvasElement, x: number, y: number, w: number, h: number): number {
  const d = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
  let n = 0;
  // Four bytes per pixel, alpha ignored. The threshold keeps the bar itself out of the count,
  // since its green is only about 46, while nearly white text pixels are counted.
  for (let i = 0; i < d.length; i += 4) if (d[i] > 235 && d[i + 1] > 235 && d[i + 2] > 235) n++;
  return n;
}

async function magic(blob: Blob): Promise<string> {
  const b = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  // A webm file starts with these four bytes; an mp4 has a box size in its first four bytes and
  // the box name "ftyp" in the next four. The content is checked because a blob's `type` is only a
  // label.
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (String.fromCharCode(...b.subarray(4, 8)) === 'ftyp') return 'mp4';
  return 'unknown';
}

// Undoes what a test may have left behind: spies, fake timers, a replaced recorder and the open
// camera. Stubbed globals are not covered here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useRecorder(null);
  closeCamera();
});

describe('media type preference', () => {
  // The preference is fixed and does not follow the order of the list: in the third row vp8 comes
  // first, yet vp9 is picked. Without a usable type the answer is null.
  test.each([
    [['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'], 'video/mp4;codecs=avc1'],
    [['video/mp4', 'video/webm;codecs=vp9'], 'video/mp4'],
    [['video/webm;codecs=vp8', 'video/webm;codecs=vp9'], 'video/webm;codecs=vp9'],
    [['video/webm'], 'video/webm'],
    [['video/x-matroska'], null],
    [[], null],
  ])('supporting %j picks %s', (supported, want) => {
    expect(pickMime((t) => supported.includes(t))).toBe(want);
  });

  // Without an argument the browser itself is asked, so this passes only where its recorder
  // supports avc1 in mp4.
  test('this browser records mp4 with avc1 first', () => {
    expect(pickMime()).toBe('video/mp4;codecs=avc1');
  });
});

describe('branded bar', () => {
  beforeEach(() => mountBooth(testEvent()));

  // The bar is 9 % of the height, rounded: 1080 gives 97.2, so 97, and 720 gives 64.8, so 65. The
  // width plays no part.
  test.each([
    [1080, 1080, 97],
    [1280, 720, 65],
  ])('%i × %i: a bar of %i pixels in the accent at 90 %%', (w, h, bar) => {
    const { canvas, ctx } = black(w, h);
    brandFrame(ctx, w, h, booth.event!, kiosk().data);
    // Checks the bar's first row and its last one; the row just above the first must still be
    // untouched black.
    expect(close(rgbaAt(canvas, 5, h - bar), BAR_ON_BLACK)).toBe(true);
    expect(close(rgbaAt(canvas, w - 5, h - 1), BAR_ON_BLACK)).toBe(true);
    expect(rgbaAt(canvas, 5, h - bar - 1).slice(0, 3)).toEqual([0, 0, 0]);
    // No caption: no text in the bar.
    expect(whiteIn(canvas, 0, h - bar, w, bar)).toBe(0);
  });

  test('an event without accent gets the kiosk accent', () => {
    mountBooth(testEvent({ branding: {} }));
    const { canvas, ctx } = black(200, 200);
    // The bar covers rows 182 to 199 here (18 pixels), so row 195 lies inside it. The expected
    // colour is 112, 83, 230.
    brandFrame(ctx, 200, 200, booth.event!, kiosk().data);
    expect(
      close(
        rgbaAt(canvas, 100, 195),
        [0x7c, 0x5c, 0xff].map((c) => Math.round(c * 0.9)),
      ),
    ).toBe(true);
  });

  test('the caption fills data tokens, sits centred in the bar in white, on one line', () => {
    mountBooth(testEvent({ branding: { accent: '#ff3366', caption: '{guest} at {event}' } }));
    writeTake({ data: { guest: 'WWW' } });
    const { canvas, ctx } = black(1080, 1080);
    brandFrame(ctx, 1080, 1080, booth.event!, kiosk().data);
    // The bar starts at row 983, which is 1080 less its 97 pixels.
    const inBar = whiteIn(canvas, 0, 983, 1080, 97);
    expect(inBar).toBeGreaterThan(200);
    expect(whiteIn(canvas, 0, 0, 1080, 983)).toBe(0);
    // Centred: as much ink left of the middle as right of it.
    const left = whiteIn(canvas, 0, 983, 540, 97);
    // The left half may hold between 42 % and 58 % of the white pixels; the letters are not
    // symmetric, so an exact half cannot be expected.
    expect(Math.abs(left / inBar - 0.5)).toBeLessThan(0.08);
    // The text is about 41 pixels high: nothing in the bar's top and bottom rows.
    expect(whiteIn(canvas, 0, 983, 1080, 12)).toBe(0);
    expect(whiteIn(canvas, 0, 1068, 1080, 12)).toBe(0);
    // Without the token value the caption is shorter: the value was drawn.
    writeTake({ data: {} });
    const other = black(1080, 1080);
    brandFrame(other.ctx, 1080, 1080, booth.event!, kiosk().data);
    // Same caption, but {guest} has no value now, so less text is drawn.
    expect(whiteIn(other.canvas, 0, 983, 1080, 97)).toBeLessThan(inBar);
  });

  test('a real or written line break draws as a blank', () => {
    const draw = (caption: string) => {
      mountBooth(testEvent({ branding: { accent: '#ff3366', caption } }));
      const { canvas, ctx } = black(600, 300);
      brandFrame(ctx, 600, 300, booth.event!, kiosk().data);
      return canvas;
    };
    const pixels = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 600, 300).data;
    const flat = draw('Ann Bob');
    // Makes sure there is text at all; otherwise the comparison below could pass on captions that
    // were never drawn.
    expect(whiteIn(flat, 0, 273, 600, 27)).toBeGreaterThan(20);
    // The first has a real line feed, the second a backslash followed by the letter n; both must
    // match the blank pixel for pixel.
    for (const caption of ['Ann\nBob', 'Ann\\nBob']) {
      const other = pixels(draw(caption));
      expect(pixels(flat).every((v, k) => v === other[k])).toBe(true);
    }
  });
});

describe('playback order and length', () => {
  // Numbers 1 to n stand in for frames, since only their order matters.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // The way back leaves out the last and the first frame, so a looping recording shows neither
  // twice in a row: 10 frames become 10 + 8 = 18. Two frames have nothing in between, so they stay
  // as they are.
  test.each([
    [10, true, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9, 8, 7, 6, 5, 4, 3, 2]],
    [3, true, [1, 2, 3, 2]],
    [2, true, [1, 2]],
    [1, true, [1]],
    [4, false, [1, 2, 3, 4]],
  ])('%i frames, boomerang %s', (n, boomerang, want) => {
    expect(playbackSequence(ids(n), boomerang)).toEqual(want);
  });

  // In the gif rows the sequence plays three times at 14 frames per second: 18 × 3 / 14 is 3.857
  // s, and 2 × 3 / 14 is 0.429 s.
  test.each([
    [18, MOTION_MODES.gif, 3857],
    [2, MOTION_MODES.gif, 429],
    [4, MOTION_MODES.burst, 2667],
  ])('a sequence of %i lasts about the recorded time', (len, row, ms) => {
    expect(Math.round(animationMs(len, row))).toBe(ms);
  });

  test('the painter shows the boomerang forwards then backwards at 14 frames per second', () => {
    mountBooth(testEvent());
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
    const frames = colours.map((c) => solidPicture(128, 72, c));
    // Gives the colours 0, 1, 2, 3, 2, 1, six steps that start over when the time runs past them.
    const seq = playbackSequence(frames, true);
    const { canvas, ctx } = black(108, 108);
    const paint = animationPainter(ctx, seq, 14, 108, (c, w, h) => brandFrame(c, w, h, booth.event!));
    const seen: number[] = [];
    for (let k = 0; k < 12; k++) {
      // Samples in the middle of each frame's slot, for example 35.7 ms for the first, so rounding
      // at a slot's edge cannot select a neighbour.
      paint(((k + 0.5) * 1000) / 14);
      const [r, g, b] = rgbaAt(canvas, 54, 40);
      // Each channel is snapped to full or none before the lookup, which absorbs small drawing
      // differences; a colour that still does not match gives -1.
      seen.push(colours.findIndex((c) => c === `#${[r, g, b].map((v) => (v > 127 ? 'ff' : '00')).join('')}`));
    }
    expect(seen).toEqual([0, 1, 2, 3, 2, 1, 0, 1, 2, 3, 2, 1]);
    // Every frame carries the bar.
    expect(close(rgbaAt(canvas, 54, 104), ACCENT, 60)).toBe(true);
  });

  // The width stays 1280 even for an upright camera, so the height grows to 2276. A camera that
  // reports no size yet is taken as 16:9.
  test('a video surface is 1280 wide in the camera proportion', () => {
    expect(videoSize(1920, 1080)).toEqual({ w: 1280, h: 720 });
    expect(videoSize(1080, 1920)).toEqual({ w: 1280, h: Math.round((1280 * 16) / 9) });
    expect(videoSize(0, 0)).toEqual({ w: 1280, h: 720 });
  });
});

describe('recorder', () => {
  beforeEach(() => mountBooth(testEvent()));

  // Notes the frame rate and stream the recorder asks this canvas for. It must be called before
  // recording starts, and the returned record stays empty until then.
  function filmed(canvas: HTMLCanvasElement): { stream?: MediaStream; fps?: number } {
    const seen: { stream?: MediaStream; fps?: number } = {};
    // Bound to the canvas, because the browser's method fails when called without it.
    const real = canvas.captureStream.bind(canvas);
    canvas.captureStream = (fps?: number) => {
      seen.fps = fps;
      seen.stream = real(fps);
      return seen.stream;
    };
    return seen;
  }

  test('records the surface as a playable mp4 while drawing from t≈0 to the duration; sound tracks keep running', async () => {
    const { canvas, ctx } = black(320, 240);
    const seen = filmed(canvas);
    const audio = new AudioContext();
    // Nothing is connected to the destination, so the track is silent but live, which is enough to
    // see whether it gets stopped.
    const sound = audio.createMediaStreamDestination().stream.getAudioTracks()[0];
    const times: number[] = [];
    const clip = await recordCanvas(
      canvas,
      (t) => {
        times.push(t);
        ctx.fillStyle = t < 200 ? '#f00' : '#00f';
        ctx.fillRect(0, 0, 320, 240);
      },
      500,
      [sound],
    );
    expect(clip.type).toBe('video/mp4');
    expect(await magic(clip)).toBe('mp4');
    // Time counts from the start of the recording: the first drawing comes almost at once, and
    // exactly one falls at or past the duration, which puts the final picture on the surface.
    expect(times[0]).toBeLessThan(50);
    expect(times.at(-1)).toBeGreaterThanOrEqual(500);
    expect(times.slice(0, -1).every((t) => t < 500)).toBe(true);
    expect(seen.fps).toBe(30);
    // The recorder ends the video tracks it created from the canvas, but the sound track belongs
    // to the caller and must survive, so the test stops it itself.
    expect(seen.stream?.getVideoTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(sound.readyState).toBe('live');
    sound.stop();
    await audio.close();

    const video = document.createElement('video');
    video.muted = true;
    const src = URL.createObjectURL(clip);
    video.src = src;
    // The browser has to decode the file, which a correct type and signature alone would not show.
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error('recording does not play'));
    });
    expect([video.videoWidth, video.videoHeight]).toEqual([320, 240]);
    URL.revokeObjectURL(src);
  });

  test('a recorder that only offers webm gives a video/webm recording', async () => {
    // Only the bare webm type is reported as supported, so the choice falls through all others,
    // while the recording itself is real.
    vi.spyOn(MediaRecorder, 'isTypeSupported').mockImplementation((t) => t === 'video/webm');
    const { canvas, ctx } = black(160, 120);
    const clip = await recordCanvas(canvas, () => ctx.fillRect(0, 0, 10, 10), 300);
    expect(clip.type).toBe('video/webm');
    expect(await magic(clip)).toBe('webm');
  });

  test('a recording the encoder gave nothing for is filmed once more, for longer; two empty ones fail', async () => {
    const Real = MediaRecorder;
    // Counts the recorders constructed, which is the number of attempts.
    let made = 0;
    let emptyOnes = 1;
    // A recorder whose first recordings never hand over a byte, as a busy device's may.
    class Starved extends Real {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // Compares before counting up: with one empty recorder allowed, the first sees 0 < 1 and
        // is starved, the second 1 < 1 and works.
        const empty = made++ < emptyOnes;
        const add = this.addEventListener.bind(this);
        // Replaced on the instance after construction: a `dataavailable` listener is swapped for
        // one that does nothing, while other events, such as `stop`, still reach their listeners.
        this.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) =>
          add(type, type === 'dataavailable' && empty ? () => {} : fn, o)) as typeof this.addEventListener;
      }
    }
    vi.stubGlobal('MediaRecorder', Starved);
    try {
      const { canvas, ctx } = black(160, 120);
      const times: number[] = [];
      const clip = await recordCanvas(
        canvas,
        (t) => {
          times.push(t);
          ctx.fillRect(0, 0, 10, 10);
        },
        200,
      );
      expect(made).toBe(2);
      expect(clip.size).toBeGreaterThan(0);
      // 200 ms were asked for, but the second attempt runs for at least RETRY_MIN_MS to give the
      // encoder more time.
      expect(times.at(-1)).toBeGreaterThanOrEqual(RETRY_MIN_MS);

      // Starts the count again with both attempts starved; after the second the error is raised
      // and no third recorder is made.
      made = 0;
      emptyOnes = 2;
      await expect(recordCanvas(canvas, () => ctx.fillRect(0, 0, 10, 10), 100)).rejects.toThrow(
        'The recording is empty',
      );
      expect(made).toBe(2);
    } finally {
      // Needed here because the shared clean-up restores spies but not stubbed globals; the other
      // tests would otherwise get the starved recorder.
      vi.unstubAllGlobals();
    }
  });

  test('a failing drawing function stops the recorder and the picture', async () => {
    const { canvas } = black(160, 120);
    const seen = filmed(canvas);
    await expect(
      recordCanvas(
        canvas,
        () => {
          throw new Error('boom');
        },
        300,
      ),
    ).rejects.toThrow('boom');
    // The canvas tracks must be ended on failure too, not only after a complete recording.
    expect(seen.stream?.getVideoTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// The runs, on a fake camera with fake timers and a recorder that samples the drawing function.

const { moments } = traceRecorder();
/**
 * Times of one kind of moment, counted from the first moment of the run, whatever kind that was.
 * With nothing recorded the list is empty and `moments[0]` is not read.
 */
const at = (kind: string) => moments.filter((m) => m.kind === kind).map((m) => m.at - moments[0].at);

/**
 * What one call of the replaced recorder was given, and what it saw while drawing.
 */
interface Recorded {
  w: number;
  h: number;
  ms: number;
  tracks: number;
  /** What the surface and REC label show at sampled times. */
  samples: { t: number; centre: number[]; rec: string }[];
}

/** A recorder that draws at a few moments, and gives a tiny "mp4". */
function sampler(times: (ms: number) => number[], log: Recorded[]): Recorder {
  // Does not wait for the duration: it draws at the chosen times in one go and resolves, so runs
  // with long recordings finish quickly.
  return async (canvas, draw, ms, tracks = []) => {
    const rec: Recorded = { w: canvas.width, h: canvas.height, ms, tracks: tracks.length, samples: [] };
    for (const t of times(ms)) {
      // Draws first, then reads: both the pixel and the label belong to time `t`.
      draw(t);
      rec.samples.push({
        t,
        centre: rgbaAt(canvas, canvas.width / 2, canvas.height / 2),
        rec: document.getElementById('rec')!.textContent ?? '',
      });
    }
    log.push(rec);
    return new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], { type: 'video/mp4' });
  };
}

const grey = (ctx: CanvasRenderingContext2D) => {
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, 320, 240);
};
async function setUp(ev: EventRecord, draw = grey): Promise<void> {
  mountBooth(ev);
  useSettingsStores({ device: memoryStore() });
  useCamera(fakeCamera({ width: 320, height: 240, draw }));
  await startCamera();
  // Emptied in place, since the trace recorder keeps writing to this same array, and after the
  // camera has started, so that the run supplies the first moment.
  moments.length = 0;
  // Faked last, so the camera starts in real time. Only timeouts and the clock are replaced;
  // animation frames stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

describe('animation runs', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('GIF: four flashes and thumbnails 900 ms apart, a 1080 square of 2.67 s, poster and review', async () => {
    await setUp(testEvent({ modes: { burst: true }, photo: { template: 'single', countdown: 2 } }));
    writeTake({ mode: 'burst' });
    const log: Recorded[] = [];
    useRecorder(sampler(() => [0, 400, 700, 1100, 1400], log));
    const run = captureNow();
    // Read before any timer has been moved on, so the label has to be set as soon as the run
    // starts.
    expect(document.getElementById('shot-label')!.textContent).toBe('GIF — 4 quick poses');
    // Two seconds of countdown and four poses at 900 ms, 5600 ms in all.
    await vi.advanceTimersByTimeAsync(2000 + 4 * 900);
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    await run;

    expect(at('count')).toEqual([0, 1000]);
    // The first flash comes when the countdown of 2 ends, at 2000 ms; each thumbnail appears at
    // the same moment as its flash.
    expect(at('flash')).toEqual([2000, 2900, 3800, 4700]);
    expect(at('thumb')).toEqual([2000, 2900, 3800, 4700]);
    expect(document.querySelectorAll('#thumbs img')).toHaveLength(4);
    expect(moments.filter((m) => m.kind === 'screen').map((m) => m.value)).toEqual(['capture', 'processing', 'review']);
    expect(document.getElementById('processing-text')!.textContent).toBe('Creating your animation…');
    expect(document.getElementById('shot-label')!.hidden).toBe(true);

    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ w: 1080, h: 1080, tracks: 0 });
    // Four frames in burst mode, the same 2667 ms as in the length table above.
    expect(log[0].ms).toBeCloseTo(2666.67, 1);

    const st = kiosk();
    // The shots keep the camera's 4:3 proportion at 1280 wide; only the animation and its poster
    // are square.
    expect(st.shots?.map((s) => [s.width, s.height])).toEqual(Array(4).fill([1280, 960]));
    expect(st.blob?.type).toBe('video/mp4');
    const poster = await decode(st.poster!);
    expect([poster.width, poster.height]).toEqual([1080, 1080]);
    expect(close(rgbaAt(poster, 540, 540), [128, 128, 128], 8)).toBe(true);
    // The accent at 90 % over the grey picture: 242, 59, 105. This shows that the poster carries
    // the bar as well.
    expect(
      close(
        rgbaAt(poster, 540, 1075),
        ACCENT.map((c) => Math.round(c * 0.9 + 128 * 0.1)),
        12,
      ),
    ).toBe(true);

    const player = document.querySelector<HTMLVideoElement>('#review-media video')!;
    // The player is the only thing in the media area, so no still picture is left beside it.
    expect(document.querySelectorAll('#review-media > *')).toHaveLength(1);
    expect(player.src).toBe(playbackUrl());
    expect(player.loop && player.muted && player.playsInline).toBe(true);
    // A recording offers neither filters nor props on the review.
    expect(document.getElementById('filter-chips')!.childElementCount).toBe(0);
    expect(document.getElementById('prop-tray')!.childElementCount).toBe(0);
  });

  test('Boomerang with frames missing: ten frames 110 ms apart, no flash or thumbnails, 18-frame sequence for 3.86 s', async () => {
    await setUp(testEvent({ modes: { gif: true }, photo: { template: 'single', countdown: 0 } }));
    writeTake({ mode: 'gif' });
    const log: Recorded[] = [];
    useRecorder(sampler(() => [0], log));
    const run = captureNow();
    expect(document.getElementById('shot-label')!.textContent).toBe('Boomerang! Keep moving');
    await vi.advanceTimersByTimeAsync(10 * 110);
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    await run;
    // Ten frames from 0 to 990 ms; without a countdown the first is taken at once.
    expect(at('frame')).toEqual(Array.from({ length: 10 }, (_, i) => i * 110));
    expect(at('flash')).toEqual([]);
    expect(at('thumb')).toEqual([]);
    // Ten frames give a sequence of 18, played three times at 14 per second: 3857 ms.
    expect(log[0].ms).toBeCloseTo((18 * 3 * 1000) / 14, 3);
    expect(kiosk().shots).toHaveLength(10);
  });

  test('the video message counts its seconds down on the REC label, records the camera at 1280 wide, with sound', async () => {
    await setUp(
      testEvent({ modes: { video: true }, video: { seconds: 0 }, photo: { template: 'single', countdown: 1 } }),
    );
    writeTake({ mode: 'video' });
    const log: Recorded[] = [];
    // Samples on both sides of a full second, half a second before the end, and at the end itself.
    useRecorder(sampler((ms) => [0, 999, 1001, 7500, ms], log));
    const run = captureNow();
    // The event asks for 0 seconds, which is replaced by 8.
    expect(document.getElementById('shot-label')!.textContent).toBe('Video message — 8 seconds');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(screenNow()).toBe('review'));
    await run;
    expect(log[0]).toMatchObject({ w: 1280, h: 960, ms: 8000, tracks: 0 });
    // The remaining time is rounded up: at 999 ms 7.001 s are left and read 8, at 1001 ms 6.999 s
    // read 7, at 7500 ms half a second reads 1.
    expect(log[0].samples.map((s) => s.rec)).toEqual(['● 8', '● 8', '● 7', '● 1', '● 0']);
    expect(close(log[0].samples[0].centre, [128, 128, 128], 4)).toBe(true);
    const rec = document.getElementById('rec')!;
    // After the run the label is hidden and has its resting text back, so the next video does not
    // open with "● 0".
    expect(rec.hidden).toBe(true);
    expect(rec.textContent).toBe('● REC');
    // Capture until the end of the recording, no processing screen.
    expect(moments.filter((m) => m.kind === 'screen').map((m) => m.value)).toEqual(['capture', 'review']);
    const st = kiosk();
    // A video message keeps no single shots, only the recording and its poster.
    expect(st.shots).toBeUndefined();
    const poster = await decode(st.poster!);
    expect([poster.width, poster.height]).toEqual([1280, 960]);
    const player = document.querySelector<HTMLVideoElement>('#review-media video')!;
    // Unlike an animation, a message is reviewed with its sound on.
    expect(player.muted).toBe(false);
  });

  test('with the preview mirrored the recording is not', async () => {
    // Red on the camera's left, blue on its right.
    await setUp(testEvent({ modes: { video: true }, video: { seconds: 1 } }), (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 160, 240);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(160, 0, 160, 240);
    });
    writeTake({ mode: 'video' });
    let left: number[] = [];
    // Draws a single moment and reads it near the left edge, where a mirrored recording would be
    // blue instead of red.
    useRecorder(async (canvas, draw) => {
      draw(0);
      left = rgbaAt(canvas, 100, 100);
      return new Blob(['x'], { type: 'video/mp4' });
    });
    await captureNow();
    // Shows that the preview really was mirrored during this run; the class changes only how the
    // element is displayed.
    expect(document.getElementById('preview')!.classList.contains('mirror')).toBe(true);
    expect(close(left, [255, 0, 0], 10)).toBe(true);
  });

  test('a recorder failure ends the run with the toast and a reset', async () => {
    await setUp(testEvent({ modes: { video: true }, photo: { template: 'single' } }));
    writeTake({ mode: 'video' });
    useRecorder(async () => {
      throw new Error('no recorder');
    });
    // Taken before the run, because the reset puts a new pass in its place.
    const pass = currentPass();
    // Resolves although the recorder threw: the failure is handled inside the run and not passed
    // on to the caller.
    await captureNow();
    expect(screenNow()).toBe('attract');
    expect(pass.alive).toBe(false);
    // The failed pass is ended and exactly one new pass, with the next number, follows it.
    expect(currentPass().number).toBe(pass.number + 1);
    expect(document.getElementById('rec')!.hidden).toBe(true);
    expect(document.getElementById('kv-toast')?.textContent).toBe('Something went wrong — please try again');
  });
});

/** Lay a recording on the review and show it, as the runner does after a recording run. */
async function showVideoReview(clip: Blob, withSound: boolean): Promise<void> {
  showClip(clip, withSound);
  // Not awaited, so the test can go on while the review is open; the empty catch keeps a later
  // rejection from counting as unhandled.
  askReview(currentPass()).catch(() => {});
}

describe('recording review', () => {
  test('a second recording releases the first playback handle', async () => {
    mountBooth(testEvent({ modes: { gif: true } }));
    writeTake({ mode: 'gif' });
    await showVideoReview(new Blob(['one'], { type: 'video/mp4' }), false);
    const first = playbackUrl()!;
    // Fetching the handle reads the blob behind it, which shows it is usable before it is
    // replaced.
    expect(await (await fetch(first)).text()).toBe('one');
    await showVideoReview(new Blob(['two'], { type: 'video/mp4' }), false);
    expect(playbackUrl()).not.toBe(first);
    // A released blob handle can no longer be fetched; without the release each retake would keep
    // its recording in memory.
    await expect(fetch(first)).rejects.toThrow();
    expect(await (await fetch(playbackUrl()!)).text()).toBe('two');
    expect(document.querySelectorAll('#review-media video')).toHaveLength(1);
    expect(screenNow()).toBe('review');
  });

  test('the player pauses once the review screen is left, so a message does not play on behind sharing', async () => {
    mountBooth(testEvent({ modes: { video: true } }));
    writeTake({ mode: 'video' });
    const { canvas, ctx } = black(160, 120);
    // A real recording is needed here, since the made-up blobs of the other test could not play.
    // The growing bar keeps the picture changing.
    const clip = await recordCanvas(canvas, (t) => ctx.fillRect(0, 0, (t / 5) % 160, 10), 400);
    await showVideoReview(clip, true);
    const player = document.querySelector<HTMLVideoElement>('#review-media video')!;
    expect(player.muted).toBe(false);
    // Playback starts asynchronously, so this is polled, while the pause below must already hold
    // when show() returns.
    await vi.waitFor(() => expect(player.paused).toBe(false));
    show('share');
    expect(player.paused).toBe(true);
    // Coming back to the review resumes the same player without laying the clip again.
    show('review');
    await vi.waitFor(() => expect(player.paused).toBe(false));
  });
});
