// Recorder seam: films a drawing surface while a drawing function paints it once per animation
// frame, optionally with sound tracks, into one video file. Tests may swap in a fake recorder.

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
/** A recorder that never reports its end must not hold the guest on the processing screen. */
export const STOP_WAIT = 5000;

export type Recorder = (
  canvas: HTMLCanvasElement,
  draw: (t: number) => void,
  ms: number,
  tracks?: readonly MediaStreamTrack[],
  signal?: AbortSignal,
) => Promise<Blob>;

function recorderSupports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The first preferred media type the recorder supports; null when none is or there is no recorder. */
export function pickMime(supports: (type: string) => boolean = recorderSupports): string | null {
  return MIME_PREFERENCE.find((t) => supports(t)) ?? null;
}

/** A retake of an empty recording lasts at least this long, ms. */
export const RETRY_MIN_MS = 1500;

/**
 * Record the surface while `draw(t)` paints it once per animation frame for `ms` milliseconds.
 * A busy device may stop a short recording before its encoder was given a single frame: that
 * empty file is filmed once more, for longer, before the run fails.
 */
export const recordCanvas: Recorder = async (canvas, draw, ms, tracks = [], signal) => {
  if (typeof MediaRecorder === 'undefined') throw new Error('This device has no video recorder');
  if (typeof canvas.captureStream !== 'function') throw new Error('This device cannot film a drawing surface');
  const first = await filmOnce(canvas, draw, ms, tracks, signal);
  const clip = first.size > 0 ? first : await filmOnce(canvas, draw, Math.max(ms, RETRY_MIN_MS), tracks, signal);
  // An empty file would never upload: fail the run instead of queueing it for ever.
  if (!clip.size) throw new Error('The recording is empty');
  return clip;
};

async function filmOnce(
  canvas: HTMLCanvasElement,
  draw: (t: number) => void,
  ms: number,
  tracks: readonly MediaStreamTrack[],
  signal?: AbortSignal,
): Promise<Blob> {
  signal?.throwIfAborted();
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
        if (signal?.aborted) return reject(signal.reason);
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
  return new Blob(chunks, { type: mime ? mime.split(';')[0] : 'video/webm' });
}

let current: Recorder = recordCanvas;

/** The recorder in use. */
export function recorder(): Recorder {
  return current;
}

/** Swap the recorder (tests); null restores the platform's. */
export function useRecorder(next: Recorder | null): void {
  current = next ?? recordCanvas;
}
