// Moving keepsakes: Boomerang ("gif"), GIF ("burst") and video message ("video"). Each is a short
// video recorded from a drawing surface while frames are drawn onto it, every frame carrying the
// event's branded bar; it is reviewed as a looping player and uploaded with a poster frame.

import './motion.css';
import { el } from '../common/dom';
import { drawCover, drawingCanvas } from '../common/image';
import { cssFamily } from '../common/layout';
import { branding, gifFrames, photoSettings, videoSeconds } from '../common/records';
import { fillTokens } from '../common/tokens';
import { countdown, flash, grab, sleep } from './capture';
import { maybePrize } from './prize';
import { reviewScreen } from './review';
import { booth, currentEvent, ensurePass, kiosk, passToken, processing, type Raster, show, trace } from './state';
import { jpegDataUrl, upload } from './upload';

/** Media types the recorder is asked for, first supported wins. */
export const MIME_PREFERENCE = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

export const RECORD_FPS = 30;
export const RECORD_BITRATE = 6_000_000;
export const CHUNK_MS = 250;
export const POSTER_QUALITY = 0.9;
export const THUMB_QUALITY = 0.4;
/** Animation frames are taken at this width, not at the camera's full size. */
export const FRAME_WIDTH = 1280;
/** Side of the recorded animation square. */
export const SQUARE = 1080;
export const VIDEO_WIDTH = 1280;
export const BURST_FRAMES = 4;
/** A recorder that never reports its end must not hold the guest on the processing screen. */
const STOP_WAIT = 5000;

export type MotionMode = 'gif' | 'burst';

export interface MotionRow {
  label: string;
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
  gif: { label: 'Boomerang! Keep moving', flash: false, thumbs: false, pause: 110, boomerang: true, fps: 14, loops: 3 },
  burst: { label: 'GIF — 4 quick poses', flash: true, thumbs: true, pause: 900, boomerang: false, fps: 3, loops: 2 },
};

const byId = <T extends HTMLElement>(id: string): T => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing booth element #${id}`);
  return node as T;
};

function recorderSupports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The first preferred media type the recorder supports; null when none is or there is no recorder. */
export function pickMime(supports: (type: string) => boolean = recorderSupports): string | null {
  return MIME_PREFERENCE.find((t) => supports(t)) ?? null;
}

/** The kiosk's own accent, for events that set none. */
function kioskAccent(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#7c5cff';
}

/** The branded bar along the bottom of a w × h frame: the accent at 90 % and the caption. */
export function brandFrame(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const ev = currentEvent();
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
  const caption = fillTokens(b.caption, ev, kiosk().data).replace(/\r\n|\r|\n|\\n/g, ' ');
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

export type Recorder = (
  canvas: HTMLCanvasElement,
  draw: (t: number) => void,
  ms: number,
  tracks?: readonly MediaStreamTrack[],
) => Promise<Blob>;

/** Record the surface while `draw(t)` paints it once per animation frame for `ms` milliseconds. */
export const recordCanvas: Recorder = async (canvas, draw, ms, tracks = []) => {
  if (typeof MediaRecorder === 'undefined') throw new Error('This device has no video recorder');
  if (typeof canvas.captureStream !== 'function') throw new Error('This device cannot film a drawing surface');
  const mime = pickMime();
  const stream = canvas.captureStream(RECORD_FPS);
  for (const track of tracks) stream.addTrack(track);
  const stopPicture = () => {
    // The sound tracks are the camera stream's own and keep running.
    for (const track of stream.getVideoTracks()) track.stop();
  };
  let rec: MediaRecorder;
  try {
    rec = mime
      ? new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: RECORD_BITRATE })
      : new MediaRecorder(stream);
  } catch (err) {
    stopPicture();
    throw err;
  }
  const chunks: Blob[] = [];
  rec.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  let failure: unknown = null;
  const stopped = new Promise<void>((resolve, reject) => {
    rec.addEventListener('stop', () => resolve());
    rec.addEventListener('error', (e) => {
      failure = (e as ErrorEvent).error ?? new Error('The recorder failed');
      reject(failure);
    });
  });
  stopped.catch(() => {});
  try {
    rec.start(CHUNK_MS);
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const step = () => {
        if (failure) return reject(failure);
        const t = performance.now() - start;
        try {
          draw(t);
        } catch (err) {
          return reject(err);
        }
        if (t < ms) requestAnimationFrame(step);
        else resolve();
      };
      step();
    });
    if (rec.state !== 'inactive') rec.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      stopped,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The recorder did not finish')), STOP_WAIT);
      }),
    ]).finally(() => clearTimeout(timer));
  } finally {
    if (rec.state !== 'inactive') rec.stop();
    stopPicture();
  }
  // An empty file would never upload: fail the run instead of queueing it for ever.
  if (!chunks.length) throw new Error('The recording is empty');
  return new Blob(chunks, { type: mime ? mime.split(';')[0] : 'video/webm' });
};

let record: Recorder = recordCanvas;

/** Swap the recorder (tests). */
export function useRecorder(next: Recorder | null): void {
  record = next ?? recordCanvas;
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
): (t: number) => void {
  return (t) => {
    const i = Math.floor((t / 1000) * fps) % seq.length;
    drawCover(ctx, seq[i], 0, 0, side, side);
    brandFrame(ctx, side, side);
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

/** The Boomerang and GIF run: frames, the recorded animation behind the processing screen, review. */
export async function captureGif(): Promise<void> {
  const token = passToken();
  const st = kiosk();
  const ev = currentEvent();
  const mode: MotionMode = st.mode === 'burst' ? 'burst' : 'gif';
  const row = MOTION_MODES[mode];
  const n = mode === 'gif' ? gifFrames(ev) : BURST_FRAMES;

  showLabel(row.label);
  await countdown(photoSettings(ev).countdown);
  ensurePass(token);
  const frames: HTMLCanvasElement[] = [];
  for (let i = 0; i < n; i++) {
    if (row.flash) flash();
    const frame = grab(FRAME_WIDTH);
    frames.push(frame);
    trace('frame', frames.length);
    if (row.thumbs) addThumb(frame);
    await sleep(row.pause);
    ensurePass(token);
  }
  showLabel('');
  processing('Creating your animation…');

  const seq = playbackSequence(frames, row.boomerang);
  const { canvas, ctx } = drawingCanvas(SQUARE, SQUARE);
  const paint = animationPainter(ctx, seq, row.fps, SQUARE);
  const clip = await record(canvas, paint, animationMs(seq.length, row));
  ensurePass(token);
  paint(0);
  await keepRecording(token, clip, canvas, frames, false);
}

/** The end of every recording run: poster from the surface as it stands, the prize stage, review. */
async function keepRecording(
  token: number,
  clip: Blob,
  canvas: HTMLCanvasElement,
  shots: Raster[] | undefined,
  withSound: boolean,
): Promise<void> {
  const st = kiosk();
  const poster = await jpegDataUrl(canvas, POSTER_QUALITY);
  ensurePass(token);
  st.blob = clip;
  st.poster = poster;
  st.shots = shots;

  await maybePrize();
  ensurePass(token);
  await showVideoReview(clip, withSound);
}

/** The video surface: 1280 wide in the camera's proportion, 720 high when that gives no size. */
export function videoSize(frameW: number, frameH: number): { w: number; h: number } {
  const h = Math.round((VIDEO_WIDTH * frameH) / frameW);
  return { w: VIDEO_WIDTH, h: Number.isFinite(h) && h > 0 ? h : 720 };
}

/** The video message run: recorded live on the capture screen with the camera's sound, then review. */
export async function captureVideo(): Promise<void> {
  const token = passToken();
  const ev = currentEvent();
  const secs = videoSeconds(ev);

  showLabel(`Video message — ${secs} seconds`);
  await countdown(photoSettings(ev).countdown);
  ensurePass(token);
  showLabel('');

  const preview = byId<HTMLVideoElement>('preview');
  const stream = booth.stream;
  // A recording of no picture is no message: fail the run like a photo without a camera.
  if (!stream || !preview.videoWidth || !preview.videoHeight) throw new Error('The camera has no picture');
  const { w, h } = videoSize(preview.videoWidth, preview.videoHeight);
  const { canvas, ctx } = drawingCanvas(w, h);
  const ringNum = byId('ring-num');
  const rec = byId('rec');
  const live = () => {
    ctx.drawImage(preview, 0, 0, w, h);
    brandFrame(ctx, w, h);
  };
  rec.hidden = false;
  let clip: Blob;
  try {
    clip = await record(
      canvas,
      (t) => {
        live();
        ringNum.textContent = '';
        rec.textContent = `● ${Math.max(0, Math.ceil(secs - t / 1000))}`;
      },
      secs * 1000,
      stream.getAudioTracks(),
    );
  } finally {
    rec.hidden = true;
    rec.textContent = '● REC';
  }
  ensurePass(token);
  live();
  await keepRecording(token, clip, canvas, undefined, true);
}

let player: HTMLVideoElement | null = null;

function play(video: HTMLVideoElement): void {
  video.play().catch((err: unknown) => {
    // Sound refused without a touch first: a silent loop beats a frozen picture.
    if (video.muted || (err as { name?: string } | null)?.name !== 'NotAllowedError') return;
    video.muted = true;
    video.play().catch(() => {});
  });
}

// A player left behind on the hidden review screen must not keep looping its sound.
document.addEventListener('booth:trace', (e) => {
  const { kind, value } = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
  if (kind !== 'screen' || !player) return;
  if (!player.isConnected) player = null;
  else if (value === 'review') play(player);
  else player.pause();
});

/** Show the recording on the review screen (looping, inline), or upload at once without approval. */
export async function showVideoReview(clip: Blob, withSound: boolean): Promise<void> {
  if (booth.playback) URL.revokeObjectURL(booth.playback);
  booth.playback = URL.createObjectURL(clip);
  const { media, chips, tray } = reviewScreen();
  const video = el('video', { class: 'clip', playsinline: true, loop: true });
  video.muted = !withSound;
  video.defaultMuted = !withSound;
  video.playsInline = true;
  video.loop = true;
  video.disablePictureInPicture = true;
  video.src = booth.playback;
  media.replaceChildren(video);
  chips.replaceChildren();
  tray.replaceChildren();
  player = video;
  if (!photoSettings(currentEvent()).approval) {
    void upload();
    return;
  }
  show('review');
}
