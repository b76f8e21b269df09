// The booth camera: one shared stream for the preview, the attract backdrop and every pass,
// (re)opened one attempt after another, and copies of the preview's current frame.

import { drawingCanvas } from '../../common/image';
import { enabledModes } from '../../common/records';
import { retryDelay } from '../../common/retry';
import { toast } from '../../common/toast';
import { attach, camera, copyFrame, type OpenOptions, stopStream } from '../../platform/camera';
import { clock } from '../../platform/clock';
import { settings } from '../../platform/settings';
import { byId, trace } from '../kiosk';
import { t } from '../lang';
import { booth } from '../shared';

/** Mirror setting: only "0" turns it off. */
export function mirrorOn(): boolean {
  return settings.get('kvMirror') !== '0';
}

/** Device id of the operator's chosen camera; empty when none was chosen. */
export function chosenCamera(): string {
  return settings.get('kvCam') || '';
}

function videoWanted(): boolean {
  return booth.event ? enabledModes(booth.event).includes('video') : false;
}

// The one stream of the booth's camera, written here alone.
let live: MediaStream | null = null;

/** The camera's stream while it is open. */
export function cameraStream(): MediaStream | null {
  return live;
}

/**
 * Stop the camera's stream and forget it. The booth keeps its camera for as long as the page
 * lives; a test puts it away after each case.
 */
export function closeCamera(): void {
  stopStream(live);
  live = null;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * How long the camera start waits for the preview to play. A stream can open and then send no
 * frame (a stalled driver, a device taken by another app): play() then never settles, and boot
 * and the operator's camera change would wait on it for ever. Past this the start goes on; the
 * preview plays by itself if frames come later.
 */
const ATTACH_WAIT = 5000;

/** Wait for a video to show its stream, up to ATTACH_WAIT. */
function attachBounded(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  const shown = attach(video, stream).catch((err) => console.warn('Camera picture did not start:', err));
  return clock()
    .within(shown, ATTACH_WAIT, 'The camera picture did not start')
    .catch(() => {});
}

const OPEN_WAIT = 15_000;

/** One open attempt that a stuck device cannot hold for ever; a stream that turns up late is stopped. */
function openBounded(opts: OpenOptions): Promise<MediaStream> {
  const opening = camera().open(opts);
  return clock()
    .within(opening, OPEN_WAIT, 'The camera did not answer')
    .catch((err) => {
      opening.then(stopStream, () => {});
      throw err;
    });
}

let cameraChain: Promise<void> = Promise.resolve();

// Whether the last camera start asked for sound; null before the first. Asked, not got: a refused
// microphone is not owed a restart at every return to the attract screen.
let askedSound: boolean | null = null;

/**
 * True when the event's video flag no longer matches the sound the stream was opened for: an
 * update changed it during a pass, and the camera is owed a restart once the pass is over.
 */
export function cameraOwed(): boolean {
  return askedSound !== null && askedSound !== videoWanted();
}

/** Restart the camera when it is owed one (the attract screen shows: no pass uses the stream). */
export function settleCamera(): Promise<void> {
  return cameraOwed() ? startCamera() : cameraChain;
}

/** (Re)open the camera stream and show it in the preview and the attract backdrop. Never fails. */
export function startCamera(): Promise<void> {
  // Restarts run one after another, so two never race for the device. A queued one reads the
  // flag when it runs, so nothing more is owed meanwhile.
  askedSound = videoWanted();
  const run = cameraChain.then(openCamera, openCamera);
  cameraChain = run;
  return run;
}

async function openCamera(): Promise<void> {
  const preview = byId<HTMLVideoElement>('preview');
  const backdrop = byId<HTMLVideoElement>('backdrop');
  unwatch();
  stopStream(live);
  live = null;
  preview.srcObject = null;
  backdrop.srcObject = null;

  const audio = videoWanted();
  askedSound = audio;
  const saved = chosenCamera();
  let stream = null as MediaStream | null;
  let last: unknown = null;
  const attempt = async (opts: OpenOptions): Promise<boolean> => {
    try {
      stream = await openBounded(opts);
      return true;
    } catch (err) {
      last = err;
      return false;
    }
  };
  const first: OpenOptions = saved
    ? { deviceId: saved, width: 1920, height: 1080, audio }
    : { facing: 'user', width: 1920, height: 1080, audio };
  if (!(await attempt(first)) && saved) {
    // A camera plugged in again may come back under another id: the one with the lost camera's
    // name is the same camera, and becomes the chosen one.
    const again = await sameCamera(saved);
    if (again && (await attempt({ deviceId: again, width: 1920, height: 1080, audio }))) settings.set('kvCam', again);
  }
  if (!stream) {
    for (const opts of [{ width: 1920, height: 1080, audio }, {}]) if (await attempt(opts)) break;
  }
  if (!stream) {
    console.warn('Camera not available:', last);
    trace('camera', 'missing');
    cameraMissing(`Camera not available: ${message(last)}`);
    return;
  }
  cameraFound(stream);
  if (audio && stream.getAudioTracks().length === 0) {
    toast(t('micUnavailable'), 5000);
  }
  live = stream;
  const mirror = mirrorOn();
  preview.classList.toggle('mirror', mirror);
  backdrop.classList.toggle('mirror', mirror);
  await attachBounded(preview, stream);
  if (live === stream) watchStream(stream);
  backdrop.muted = true;
  backdrop.srcObject = stream;
  backdrop.play().catch(() => {});
}

/** The live preview's current frame, never mirrored; full size, or scaled to `width`. */
export function grab(width?: number): HTMLCanvasElement {
  const video = byId<HTMLVideoElement>('preview');
  if (!width) return copyFrame(video);
  const fw = video.videoWidth;
  const fh = video.videoHeight;
  if (!fw || !fh) throw new Error('The camera has no picture');
  const s = width / fw;
  const { canvas, ctx } = drawingCanvas(Math.round(fw * s), Math.round(fh * s));
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

// ---------------------------------------------------------------------------
// Out of order: without a camera picture no pass can be made, so the attract screen asks guests
// to fetch staff instead of inviting them in, and the booth keeps looking for a camera: at once
// when the device list changes, else after a growing wait (3 s up to a minute).

let lookTimer: ReturnType<typeof setTimeout> | undefined;
let looks = 0;
let watching = false;

/** True while the booth has a live camera picture to make a pass with. */
export function cameraReady(): boolean {
  return !!live?.getVideoTracks().some((t) => t.readyState === 'live');
}

function setOutOfOrder(reason: string | null): void {
  document.body.classList.toggle('no-camera', reason !== null);
  const detail = document.getElementById('ooo-detail');
  if (detail) detail.textContent = reason ?? '';
}

function lookAgain(): void {
  clearTimeout(lookTimer);
  lookTimer = undefined;
  // A pass cannot be under way without a camera; the operator menu's choice restarts by itself.
  if (!cameraReady()) void startCamera();
}

function watchDevices(): void {
  if (watching) return;
  watching = true;
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    if (!cameraReady()) lookAgain();
  });
}

function cameraMissing(reason: string): void {
  setOutOfOrder(reason);
  watchDevices();
  clearTimeout(lookTimer);
  // A camera that stopped during the day is looked for sooner and more often than a missing one.
  lookTimer = setTimeout(lookAgain, recovering ? recoveryDelay(++recoveries) : retryDelay(++looks));
}

function cameraFound(stream: MediaStream): void {
  clearTimeout(lookTimer);
  lookTimer = undefined;
  looks = 0;
  watchDevices();
  const track = stream.getVideoTracks()[0];
  if (track?.label) lastLabel = track.label;
  // A camera that stopped is back once its pictures are: until then the booth stays out of order.
  if (!recovering) setOutOfOrder(null);
}

// ---------------------------------------------------------------------------
// The camera that stops: its track ends (unplugged), it is muted for a while (the device taken by
// another app) or it sends no new picture (a stalled driver). The booth stops the stream, is out
// of order, and opens the camera again, 1 s after, then twice as long each time up to 30 s, until
// pictures come again.

/** How long a muted track or a picture without a new frame is borne before the camera counts as stopped. */
export const MUTE_LIMIT = 3000;
export const STILL_LIMIT = 3000;
/** How often the frames are looked at. */
const PROBE_EVERY = 500;

/** The wait before the `n`-th attempt (from 1) to open a camera that stopped: 1 s doubling to 30 s. */
export function recoveryDelay(n: number): number {
  return Math.min(1000 * 2 ** Math.max(0, n - 1), 30_000);
}

/** When the camera last stopped and came back (device clock, ms), and why it stopped. */
export interface CameraHistory {
  stoppedAt: number | null;
  backAt: number | null;
  reason: string;
}

const history: CameraHistory = { stoppedAt: null, backAt: null, reason: '' };

export function cameraHistory(): Readonly<CameraHistory> {
  return history;
}

let recovering = false;
let recoveries = 0;
let lastLabel = '';
let unwatch: () => void = () => {};
const stopHooks: ((reason: string) => void)[] = [];

/** Told when the camera stops (after the booth marked itself out of order), e.g. to end a guest pass. */
export function onCameraStop(hook: (reason: string) => void): void {
  if (!stopHooks.includes(hook)) stopHooks.push(hook);
}

/** The id of a camera with the lost camera's name under a new id, if the device list has one. */
async function sameCamera(saved: string): Promise<string | null> {
  if (!lastLabel) return null;
  const devices = await camera()
    .list()
    .catch(() => []);
  return devices.find((d) => d.label === lastLabel && d.deviceId !== saved)?.deviceId ?? null;
}

function cameraStopped(stream: MediaStream, reason: string): void {
  if (live !== stream) return;
  unwatch();
  console.warn(`The camera stopped: ${reason}`);
  history.stoppedAt = Date.now();
  history.backAt = null;
  history.reason = reason;
  stopStream(stream);
  live = null;
  if (!recovering) {
    recovering = true;
    recoveries = 0;
  }
  setOutOfOrder(`Camera not available: ${reason}`);
  trace('camera', 'stopped');
  for (const hook of stopHooks) hook(reason);
  clearTimeout(lookTimer);
  lookTimer = setTimeout(lookAgain, recoveryDelay(++recoveries));
}

function cameraBack(): void {
  recovering = false;
  recoveries = 0;
  history.backAt = Date.now();
  setOutOfOrder(null);
  trace('camera', 'back');
}

/** Watch a stream's video track and its frames in the preview until the stream changes or stops. */
function watchStream(stream: MediaStream): void {
  unwatch();
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  const video = byId<HTMLVideoElement>('preview');
  // The time without a new frame is read on the video's own clock, which runs on while the
  // pictures stand still; before the first picture, on the page's.
  const since = performance.now();
  let lastFrame = video.currentTime;
  let frames = 0;
  let watching = true;
  let muteTimer: ReturnType<typeof setTimeout> | undefined;
  const stop = (reason: string) => cameraStopped(stream, reason);
  const frame = () => {
    if (!watching) return;
    lastFrame = video.currentTime;
    if (++frames === 1 && recovering) cameraBack();
    video.requestVideoFrameCallback(frame);
  };
  const rvfc = typeof video.requestVideoFrameCallback === 'function';
  if (rvfc) video.requestVideoFrameCallback(frame);
  // Without frame callbacks, the count of frames the video has shown.
  let shown = -1;
  let probed = performance.now();
  const probe = setInterval(() => {
    // A page kept busy (a long print, a model loading) could not take its frames meanwhile: the
    // time without one counts from now.
    const now = performance.now();
    if (now - probed > PROBE_EVERY * 3) lastFrame = video.currentTime;
    probed = now;
    // A hidden page is shown no frames: its time without one does not count.
    if (document.hidden) {
      lastFrame = video.currentTime;
      return;
    }
    if (!rvfc) {
      const n = video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      if (n !== shown) {
        if (shown >= 0) frame();
        shown = n;
      }
    }
    const still =
      frames === 0 && video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA
        ? performance.now() - since
        : (video.currentTime - lastFrame) * 1000;
    if (still > STILL_LIMIT) stop('the camera sends no picture');
  }, PROBE_EVERY);
  const ended = () => stop('the camera was disconnected');
  const muted = () => {
    clearTimeout(muteTimer);
    muteTimer = setTimeout(() => {
      if (track.muted) stop('the camera was taken away');
    }, MUTE_LIMIT);
  };
  const unmuted = () => clearTimeout(muteTimer);
  track.addEventListener('ended', ended);
  track.addEventListener('mute', muted);
  track.addEventListener('unmute', unmuted);
  unwatch = () => {
    watching = false;
    clearInterval(probe);
    clearTimeout(muteTimer);
    track.removeEventListener('ended', ended);
    track.removeEventListener('mute', muted);
    track.removeEventListener('unmute', unmuted);
    unwatch = () => {};
  };
}
