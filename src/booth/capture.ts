// The booth camera and the photo run: one shared stream, frame copies, the countdown ring,
// the flash, and the shots followed by the post-capture stages in their fixed order.

import { applyFilter } from '../common/filters';
import { readableCanvas, sourceSize } from '../common/image';
import type { FilterKey, Mode, TouchupPresetKey } from '../common/records';
import { enabledModes, photoSettings, touchup, touchupPreset } from '../common/records';
import { layoutShots } from '../common/templates';
import { toast } from '../common/toast';
import { attach, camera, copyFrame, type OpenOptions, stopStream } from '../platform/camera';
import { settings } from '../platform/settings';
import { maybeAI } from './ai';
import { replaceBg } from './background';
import { captureGif, captureVideo } from './motion';
import { maybePrize } from './prize';
import { renderPhotoReview } from './review';
import {
  booth,
  currentEvent,
  ensurePass,
  kiosk,
  PassAbandoned,
  passAlive,
  passToken,
  processing,
  type Raster,
  reset,
  show,
  trace,
} from './state';
import { evFor } from './steps';

/** Smoothing strength and the filter laid over it, per preset, in table order. */
export const TOUCH_PRESETS: Readonly<Record<TouchupPresetKey, Readonly<{ k: number; filter?: FilterKey }>>> = {
  quickfix: { k: 0.45, filter: 'soft' },
  eventrescue: { k: 0.3, filter: 'warm' },
  pop: { k: 0.2, filter: 'pop' },
  headshot: { k: 0.55 },
  romantic: { k: 0.7, filter: 'soft' },
  editorial: { k: 0.35, filter: 'glam' },
};

export const RING_RADIUS = 54;
export const RING_LENGTH = 339.3;

const byId = <T extends HTMLElement>(id: string): T => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing booth element #${id}`);
  return node as T;
};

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

const ATTACH_WAIT = 5000;

/** Wait for a video to show its stream, but never longer than a few seconds. */
function attachBounded(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ATTACH_WAIT);
    attach(video, stream)
      .catch((err) => console.warn('Camera picture did not start:', err))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

const OPEN_WAIT = 15_000;

/** One open attempt that a stuck device cannot hold for ever; a stream that turns up late is stopped. */
function openBounded(opts: OpenOptions): Promise<MediaStream> {
  return new Promise<MediaStream>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error('The camera did not answer'));
    }, OPEN_WAIT);
    camera()
      .open(opts)
      .then(
        (stream) => {
          clearTimeout(timer);
          if (late) stopStream(stream);
          else resolve(stream);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
  });
}

let cameraChain: Promise<void> = Promise.resolve();

/** (Re)open the camera stream and show it in the preview and the attract backdrop. Never fails. */
export function startCamera(): Promise<void> {
  // Restarts run one after another, so two never race for the device.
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
    toast(`Camera not available: ${message(last)}`, 6000);
    return;
  }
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
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(fw * s);
  canvas.height = Math.round(fh * s);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing surface');
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Restart a CSS animation that a class carries. */
function replay(node: Element, cls: string): void {
  node.classList.remove(cls);
  void (node as HTMLElement).getBoundingClientRect();
  node.classList.add(cls);
}

/** Run the countdown ring for n seconds; nothing shows for n of zero, negative or not a number. */
export async function countdown(n: number): Promise<void> {
  if (!(n >= 1)) return;
  const ring = byId('ring');
  const num = byId('ring-num');
  const arc = document.getElementById('ring-arc');
  ring.hidden = false;
  for (let i = n; i >= 1; i--) {
    num.textContent = String(i);
    trace('count', i);
    replay(num, 'pop');
    if (arc) replay(arc, 'run');
    await sleep(1000);
  }
  num.textContent = '';
  num.classList.remove('pop');
  arc?.classList.remove('run');
  ring.hidden = true;
}

/** Fire the flash overlay; firing again restarts the fade. */
export function flash(): void {
  replay(byId('flash'), 'fire');
  trace('flash');
}

/** A softened copy: a blurred (downscaled) copy laid over, then the source screened on top. */
export function touchUp(src: Raster, k: number): HTMLCanvasElement {
  const { w, h } = sourceSize(src);
  const { canvas, ctx } = readableCanvas(w, h);
  ctx.drawImage(src, 0, 0, w, h);
  const small = readableCanvas(Math.max(1, Math.floor(w / 8)), Math.max(1, Math.floor(h / 8)));
  small.ctx.imageSmoothingEnabled = true;
  small.ctx.imageSmoothingQuality = 'high';
  small.ctx.drawImage(src, 0, 0, small.canvas.width, small.canvas.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.globalAlpha = 0.45 * k;
  ctx.drawImage(small.canvas, 0, 0, w, h);
  ctx.globalAlpha = 0.18 * k;
  ctx.globalCompositeOperation = 'screen';
  ctx.drawImage(src, 0, 0, w, h);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  return canvas;
}

/** One capture run for the kiosk state's mode; any failure ends the pass with a toast. */
export async function runCapture(): Promise<void> {
  const token = passToken();
  show('capture');
  byId('thumbs').replaceChildren();
  const look = byId('look-here');
  look.hidden = false;
  try {
    const mode: Mode = kiosk().mode ?? 'photo';
    if (mode === 'photo') await capturePhotos();
    else if (mode === 'gif' || mode === 'burst') await captureGif();
    else if (mode === 'video') await captureVideo();
    else throw new Error(`Capture mode "${mode}" is not available on this booth`);
  } catch (err) {
    if (err instanceof PassAbandoned || !passAlive(token)) return;
    console.error('Capture failed:', err);
    toast('Something went wrong — please try again');
    reset();
    return;
  }
  if (passAlive(token)) look.hidden = true;
}

function addThumb(shot: HTMLCanvasElement): void {
  const img = document.createElement('img');
  img.alt = '';
  img.src = shot.toDataURL('image/jpeg', 0.5);
  byId('thumbs').append(img);
  trace('thumb', byId('thumbs').childElementCount);
}

/** The photo run: the template's shots with countdowns, then touch-up, stages and review. */
export async function capturePhotos(): Promise<void> {
  const token = passToken();
  const state = kiosk();
  const n = layoutShots(evFor());
  const shots: Raster[] = [];
  state.shots = shots;
  const label = byId('shot-label');
  label.hidden = false;
  for (let i = 1; i <= n; i++) {
    label.textContent = n > 1 ? `Photo ${i} of ${n}` : 'Get ready!';
    const p = photoSettings(currentEvent());
    await countdown(i === 1 ? p.countdown : p.betweenShots);
    ensurePass(token);
    flash();
    const shot = grab();
    shots.push(shot);
    addThumb(shot);
    await sleep(500);
    ensurePass(token);
  }
  label.textContent = '';
  label.hidden = true;

  const ev = currentEvent();
  const smooth = touchup(ev);
  if (smooth) state.shots = state.shots.map((s) => touchUp(s, smooth.strength / 100));
  const preset = touchupPreset(ev);
  if (preset) {
    const row = TOUCH_PRESETS[preset];
    state.shots = state.shots.map((s) => {
      const out = touchUp(s, row.k);
      if (row.filter) {
        const ctx = out.getContext('2d');
        if (ctx) applyFilter(ctx, 0, 0, out.width, out.height, row.filter);
      }
      return out;
    });
  }

  await maybeAI();
  ensurePass(token);
  await maybePrize();
  ensurePass(token);

  if (state.bg) {
    processing('Changing your background…');
    try {
      const replaced: Raster[] = [];
      for (const shot of state.shots) {
        replaced.push(await replaceBg(shot, state.bg));
        ensurePass(token);
      }
      state.shots = replaced;
    } catch (err) {
      if (err instanceof PassAbandoned) throw err;
      console.warn('Background replacement failed:', err);
      toast('Background effect unavailable (needs internet)');
    }
  }
  ensurePass(token);
  await renderPhotoReview();
}
