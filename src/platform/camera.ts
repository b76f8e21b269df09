// Camera seam: list devices, open one by id or facing, attach to a video element, copy frames.
// Tests and dev runs can swap in a fake that draws its own frames.

export type Facing = 'user' | 'environment';

export interface CameraDevice {
  deviceId: string;
  label: string;
}

export interface OpenOptions {
  /** Exact device to open; wins over `facing`. */
  deviceId?: string;
  facing?: Facing;
  /** Ideal frame size; the camera may give another. */
  width?: number;
  height?: number;
  audio?: boolean;
}

export interface Camera {
  list(): Promise<CameraDevice[]>;
  open(options: OpenOptions): Promise<MediaStream>;
}

/** Stop every track of a stream (camera light off, device free for the next open). */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Show a stream in a video element and wait until its first frame has a size. */
export async function attach(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) {
    await new Promise<void>((resolve, reject) => {
      const ok = () => {
        cleanup();
        resolve();
      };
      const fail = () => {
        cleanup();
        reject(new Error('The camera image could not be shown'));
      };
      const cleanup = () => {
        video.removeEventListener('loadeddata', ok);
        video.removeEventListener('error', fail);
      };
      video.addEventListener('loadeddata', ok);
      video.addEventListener('error', fail);
    });
  }
  try {
    await video.play();
  } catch {
    // Autoplay refusal still leaves the frame available for copies.
  }
}

/** Copy the video's current frame at its full resolution. */
export function copyFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement = document.createElement('canvas')) {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) throw new Error('The camera has no picture yet');
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing surface');
  ctx.drawImage(video, 0, 0, w, h);
  return canvas;
}

export const browserCamera: Camera = {
  async list() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ deviceId: d.deviceId, label: d.label || `Camera ${i + 1}` }));
  },
  async open(options) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera access');
    const video: MediaTrackConstraints = {};
    if (options.deviceId) video.deviceId = { exact: options.deviceId };
    else if (options.facing) video.facingMode = { ideal: options.facing };
    if (options.width) video.width = { ideal: options.width };
    if (options.height) video.height = { ideal: options.height };
    return navigator.mediaDevices.getUserMedia({ video, audio: !!options.audio });
  },
};

/** A camera that films a canvas (moving colour bars unless `draw` is given): no device needed. */
export function fakeCamera(
  opts: {
    width?: number;
    height?: number;
    fps?: number;
    draw?: (ctx: CanvasRenderingContext2D, t: number) => void;
  } = {},
): Camera {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  const draw =
    opts.draw ??
    ((ctx: CanvasRenderingContext2D, t: number) => {
      const bars = ['#e33', '#3c3', '#33e', '#ee3', '#3ee', '#e3e'];
      const bw = width / bars.length;
      bars.forEach((c, i) => {
        ctx.fillStyle = c;
        ctx.fillRect(i * bw, 0, bw + 1, height);
      });
      ctx.fillStyle = '#fff';
      ctx.fillRect(((t / 10) % (width + 80)) - 80, height / 2 - 40, 80, 80);
    });
  return {
    async list() {
      return [{ deviceId: 'fake', label: 'Fake camera' }];
    },
    async open() {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(opts.fps ?? 20);
      let frame = 0;
      const tick = () => {
        if (stream.getVideoTracks().every((t) => t.readyState === 'ended')) return;
        draw(ctx, performance.now());
        frame = requestAnimationFrame(tick);
      };
      draw(ctx, performance.now());
      frame = requestAnimationFrame(tick);
      for (const track of stream.getTracks()) track.addEventListener('ended', () => cancelAnimationFrame(frame));
      return stream;
    },
  };
}

let current: Camera = browserCamera;

/** The device camera (or the fake that replaced it). */
export function camera(): Camera {
  return current;
}

/** Swap the camera (tests, dev runs). */
export function useCamera(next: Camera): void {
  current = next;
}
