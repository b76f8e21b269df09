// Moving keepsakes: Boomerang ("gif"), GIF ("burst") and video message ("video"). Each is a short
// video recorded from a drawing surface while frames are drawn onto it, every frame carrying the
// event's branded bar; it is reviewed as a looping player and uploaded with a poster frame.

import '../motion.css';
import { el } from '../../common/dom';
import { jpegDataUrl } from '../../common/encode';
import type { TextKey } from '../../common/i18n';
import { drawCover, drawingCanvas, type Raster } from '../../common/image';
import { cssFamily } from '../../common/layout';
import {
  branding,
  type EventRecord,
  gifFrames,
  photoSettings,
  type SessionData,
  videoSeconds,
} from '../../common/records';
import { fillTokens } from '../../common/tokens';
import { byId, processing, trace } from '../kiosk';
import { num, t, tn } from '../lang';
import type { Pass } from '../pass/pass';
import { cameraStream, grab } from './camera';
import { countdown, flash } from './countdown';

export const POSTER_QUALITY = 0.9;
export const THUMB_QUALITY = 0.4;
/** Animation frames are taken at this width, not at the camera's full size. */
export const FRAME_WIDTH = 1280;
/** Side of the recorded animation square. */
export const SQUARE = 1080;
export const VIDEO_WIDTH = 1280;
export const BURST_FRAMES = 4;

export type MotionMode = 'gif' | 'burst';

export interface MotionRow {
  /** The line over the camera while the frames are taken. */
  label: TextKey;
  flash: boolean;
  thumbs: boolean;
  /** Pause after each frame, ms. */
  pause: number;
  /** Frames 1..n, then n−1 down to 2. */
  boomerang: boolean;
  fps: number;
  loops: number;
}

export const MOTION_MODES: Readonly<Record<MotionMode, Readonly<MotionRow>>> = {
  gif: { label: 'boomerangGo', flash: false, thumbs: false, pause: 110, boomerang: true, fps: 14, loops: 3 },
  burst: { label: 'burstGo', flash: true, thumbs: true, pause: 900, boomerang: false, fps: 3, loops: 2 },
};

/** A finished recording, whether it carries the guest's sound, its poster and the frames taken. */
export interface Recording {
  clip: Blob;
  withSound: boolean;
  poster: string;
  shots?: Raster[];
}

/** The kiosk's own accent, for events that set none. */
function kioskAccent(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#7c5cff';
}

/** The branded bar along the bottom of a w × h frame: the accent at 90 % and the caption. */
export function brandFrame(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  ev: EventRecord,
  data: SessionData = {},
): void {
  const b = branding(ev);
  const bar = Math.round(h * 0.09);
  ctx.save();
  ctx.globalAlpha = 0.9;
  // An accent the surface cannot read leaves the kiosk's own.
  ctx.fillStyle = kioskAccent();
  if (b.accent) ctx.fillStyle = b.accent;
  ctx.fillRect(0, h - bar, w, bar);
  ctx.globalAlpha = 1;
  // One line: real and written line breaks show as blanks.
  const caption = fillTokens(b.caption, ev, data).replace(/\r\n|\r|\n|\\n/g, ' ');
  if (caption) {
    const size = Math.round(bar * 0.42);
    const family = b.font ? `${cssFamily(b.font)}, system-ui, sans-serif` : 'system-ui, sans-serif';
    ctx.font = `700 ${size}px ${family}`;
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(caption, w / 2, h - bar / 2);
  }
  ctx.restore();
}

/** Boomerang: frames 1..n then n−1 down to 2; otherwise the frames as taken. */
export function playbackSequence<T>(frames: readonly T[], boomerang: boolean): T[] {
  return boomerang ? [...frames, ...frames.slice(1, -1).reverse()] : [...frames];
}

/** Recording length of a sequence, ms. */
export function animationMs(length: number, row: Pick<MotionRow, 'fps' | 'loops'>): number {
  return ((length * row.loops) / row.fps) * 1000;
}

/** The drawing function of an animation on a side × side surface: the frame due at t, then the bar. */
export function animationPainter(
  ctx: CanvasRenderingContext2D,
  seq: readonly Raster[],
  fps: number,
  side: number,
  bar: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
): (t: number) => void {
  return (t) => {
    const i = Math.floor((t / 1000) * fps) % seq.length;
    drawCover(ctx, seq[i], 0, 0, side, side);
    bar(ctx, side, side);
  };
}

function showLabel(text: string): void {
  const label = byId('shot-label');
  label.textContent = text;
  label.hidden = !text;
}

function addThumb(frame: HTMLCanvasElement): void {
  const thumbs = byId('thumbs');
  thumbs.append(el('img', { alt: '', src: frame.toDataURL('image/jpeg', THUMB_QUALITY) }));
  trace('thumb', thumbs.childElementCount);
}

/** The Boomerang and GIF run: frames, then the recorded animation behind the processing screen. */
export async function shootAnimation(pass: Pass): Promise<Recording> {
  const { signal, take } = pass;
  const ev = pass.event;
  const mode: MotionMode = take.mode === 'burst' ? 'burst' : 'gif';
  const row = MOTION_MODES[mode];
  const n = mode === 'gif' ? gifFrames(ev) : BURST_FRAMES;

  showLabel(t(row.label, { n: BURST_FRAMES }));
  await countdown(photoSettings(ev).countdown, signal);
  const frames: HTMLCanvasElement[] = [];
  for (let i = 0; i < n; i++) {
    if (row.flash) flash();
    const frame = grab(FRAME_WIDTH);
    frames.push(frame);
    trace('frame', frames.length);
    if (row.thumbs) addThumb(frame);
    await pass.clock.sleep(row.pause, signal);
  }
  showLabel('');
  processing(t('makingAnimation'));

  const seq = playbackSequence(frames, row.boomerang);
  const { canvas, ctx } = drawingCanvas(SQUARE, SQUARE);
  const bar = (c: CanvasRenderingContext2D, w: number, h: number) => brandFrame(c, w, h, pass.event, take.data);
  const paint = animationPainter(ctx, seq, row.fps, SQUARE, bar);
  const clip = await pass.recorder(canvas, paint, animationMs(seq.length, row), [], signal);
  signal.throwIfAborted();
  paint(0);
  return { clip, withSound: false, poster: await posterOf(pass, canvas), shots: frames };
}

/** The end of every recording run: a poster from the surface as it stands. */
async function posterOf(pass: Pass, canvas: HTMLCanvasElement): Promise<string> {
  const poster = await jpegDataUrl(canvas, POSTER_QUALITY);
  pass.signal.throwIfAborted();
  return poster;
}

/** The video surface: 1280 wide in the camera's proportion, 720 high when that gives no size. */
export function videoSize(frameW: number, frameH: number): { w: number; h: number } {
  const h = Math.round((VIDEO_WIDTH * frameH) / frameW);
  return { w: VIDEO_WIDTH, h: Number.isFinite(h) && h > 0 ? h : 720 };
}

/** The video message run: recorded live on the capture screen with the camera's sound. */
export async function shootVideo(pass: Pass): Promise<Recording> {
  const { signal } = pass;
  const ev = pass.event;
  const secs = videoSeconds(ev);

  showLabel(tn('videoGo', secs));
  await countdown(photoSettings(ev).countdown, signal);
  showLabel('');

  const preview = byId<HTMLVideoElement>('preview');
  const stream = cameraStream();
  // A recording of no picture is no message: fail the run like a photo without a camera.
  if (!stream || !preview.videoWidth || !preview.videoHeight) throw new Error('The camera has no picture');
  const { w, h } = videoSize(preview.videoWidth, preview.videoHeight);
  const { canvas, ctx } = drawingCanvas(w, h);
  const ringNum = byId('ring-num');
  const rec = byId('rec');
  const live = () => {
    ctx.drawImage(preview, 0, 0, w, h);
    brandFrame(ctx, w, h, pass.event, pass.take.data);
  };
  rec.hidden = false;
  let clip: Blob;
  try {
    clip = await pass.recorder(
      canvas,
      (t) => {
        live();
        ringNum.textContent = '';
        rec.textContent = `● ${num(Math.max(0, Math.ceil(secs - t / 1000)))}`;
      },
      secs * 1000,
      stream.getAudioTracks(),
      signal,
    );
  } finally {
    rec.hidden = true;
    rec.textContent = t('rec');
  }
  signal.throwIfAborted();
  live();
  return { clip, withSound: true, poster: await posterOf(pass, canvas) };
}
