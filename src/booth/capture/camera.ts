// The booth camera: one shared stream for the preview, the attract backdrop and every pass,
// (re)opened one attempt after another, and copies of the preview's current frame.

import { drawingCanvas } from '../../common/image';
import { enabledModes } from '../../common/records';
import { retryDelay } from '../../common/retry';
import { toast } from '../../common/toast';
import { attach, camera, copyFrame, type OpenOptions, stopStream } from '../../platform/camera';
import { clock } from '../../platform/clock';
import { settings } from '../../platform/settings';
import { byId } from '../kiosk';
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
  stopStream(booth.stream);
  booth.stream = null;
  preview.srcObject = null;
  backdrop.srcObject = null;

  const audio = videoWanted();
  askedSound = audio;
  const saved = chosenCamera();
  const attempts: OpenOptions[] = [
    saved
      ? { deviceId: saved, width: 1920, height: 1080, audio }
      : { facing: 'user', width: 1920, height: 1080, audio },
    { width: 1920, height: 1080, audio },
    {},
  ];
  let stream: MediaStream | null = null;
  let last: unknown = null;
  for (const opts of attempts) {
    try {
      stream = await openBounded(opts);
      break;
    } catch (err) {
      last = err;
    }
  }
  if (!stream) {
    console.warn('Camera not available:', last);
    cameraMissing(`Camera not available: ${message(last)}`);
    return;
  }
  cameraFound(stream);
  if (audio && stream.getAudioTracks().length === 0) {
    toast('Microphone unavailable — videos will be silent', 5000);
  }
  booth.stream = stream;
  const mirror = mirrorOn();
  preview.classList.toggle('mirror', mirror);
  backdrop.classList.toggle('mirror', mirror);
  await attachBounded(preview, stream);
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
  return !!booth.stream?.getVideoTracks().some((t) => t.readyState === 'live');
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
  lookTimer = setTimeout(lookAgain, retryDelay(++looks));
}

function cameraFound(stream: MediaStream): void {
  clearTimeout(lookTimer);
  lookTimer = undefined;
  looks = 0;
  setOutOfOrder(null);
  watchDevices();
  // Unplugged later: out of order again until it (or another camera) is back.
  for (const track of stream.getVideoTracks()) {
    track.addEventListener('ended', () => {
      if (booth.stream === stream) cameraMissing('Camera not available: the camera was disconnected');
    });
  }
}
