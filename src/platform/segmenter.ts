// Person segmenter seam: loaded once per booth start from a model source the page gives (the
// booth: its hub), it gives one mask per picture, computed for that very picture. Tests may swap
// in their own loader.

import { sourceSize } from '../common/image';
import { clock } from './clock';

/** A picture whose opacity is the confidence that each point shows a person. */
export type Mask = HTMLCanvasElement;

export type SegmenterInput = HTMLCanvasElement | HTMLImageElement | ImageBitmap | OffscreenCanvas;

/** A ready person segmenter: one mask per picture, computed for that very picture. */
export interface Segmenter {
  mask(shot: SegmenterInput): Promise<Mask>;
}

export type SegmenterLoader = () => Promise<Segmenter>;

const VERSION = '0.1.1675465747';
/** Where the hub serves the segmenter's program and model files. */
export const SEGMENTER_PATH = `vendor/@mediapipe/selfie_segmentation@${VERSION}/`;

// A venue's Wi-Fi can stall a download for good; the guest must not wait on it for ever.
export const LOAD_LIMIT = 60_000;
export const MASK_LIMIT = 20_000;

// The part of the segmenter's script interface this module uses.
interface Results {
  segmentationMask: CanvasImageSource;
}
interface Solution {
  setOptions(options: { modelSelection?: number; selfieMode?: boolean }): void;
  onResults(listener: (results: Results) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement | HTMLImageElement | HTMLVideoElement }): Promise<void>;
}
type SolutionClass = new (config: { locateFile: (file: string) => string }) => Solution;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Person segmenter failed to load: ${src}`));
    };
    document.head.append(script);
  });
}

/** A canvas copy of a picture the segmenter cannot take as it is (bitmaps, off-screen surfaces). */
function asInput(shot: SegmenterInput): HTMLCanvasElement | HTMLImageElement {
  if (shot instanceof HTMLCanvasElement || shot instanceof HTMLImageElement) return shot;
  const c = document.createElement('canvas');
  c.width = shot.width;
  c.height = shot.height;
  c.getContext('2d')?.drawImage(shot, 0, 0);
  return c;
}

/**
 * A loader of the segmenter served under `base()` (the address of SEGMENTER_PATH on whoever serves
 * it): it loads the script from there and initialises the general model.
 */
export const segmenterFrom =
  (base: () => string): SegmenterLoader =>
  async () =>
    modelSegmenter(base());

async function modelSegmenter(base: string): Promise<Segmenter> {
  const holder = window as unknown as { SelfieSegmentation?: SolutionClass };
  if (!holder.SelfieSegmentation) await loadScript(`${base}selfie_segmentation.js`);
  const Solution = holder.SelfieSegmentation;
  if (!Solution) throw new Error('Person segmenter script defines no segmenter');
  const solution = new Solution({ locateFile: (file) => `${base}${file}` });
  solution.setOptions({ modelSelection: 0, selfieMode: false });

  // The one result callback hands each mask to the shot that is in the segmenter right now.
  let waiting: ((mask: Mask) => void) | null = null;
  solution.onResults((results) => {
    const take = waiting;
    waiting = null;
    if (!take) return;
    // The mask lives on the segmenter's own surface only during this callback: copy it.
    const src = results.segmentationMask;
    const { w, h } = sourceSize(src);
    const copy = document.createElement('canvas');
    copy.width = w;
    copy.height = h;
    copy.getContext('2d')?.drawImage(src, 0, 0);
    take(copy);
  });
  await solution.initialize();

  let line: Promise<unknown> = Promise.resolve();
  const one = async (shot: SegmenterInput): Promise<Mask> => {
    let mask: Mask | null = null;
    waiting = (m) => {
      mask = m;
    };
    try {
      await solution.send({ image: asInput(shot) });
    } finally {
      waiting = null;
    }
    if (!mask) throw new Error('The person segmenter gave no mask');
    return mask;
  };
  return {
    mask(shot) {
      // Strictly one shot in the segmenter at a time, even after a caller gave up waiting.
      const work = line.then(() => one(shot));
      line = work.catch(() => {});
      return clock().within(work, MASK_LIMIT, 'Person segmentation took too long');
    },
  };
}

const noSource: SegmenterLoader = () => Promise.reject(new Error('No person segmenter source on this page'));
let loader: SegmenterLoader = noSource;
let loading: Promise<Segmenter> | null = null;

/** Set the segmenter loader and forget any earlier load, as a new booth start would (the page, tests). */
export function useSegmenter(next: SegmenterLoader = noSource): void {
  loader = next;
  loading = null;
}

/** Load the person segmenter; the outcome of the first call is the outcome of every later one. */
export function loadSegmenter(): Promise<Segmenter> {
  if (!loading) {
    loading = clock().within(
      Promise.resolve().then(() => loader()),
      LOAD_LIMIT,
      'Loading the person segmenter took too long',
    );
    // Callers that start the load without waiting must not leave an unhandled rejection behind.
    loading.catch((err) => console.warn('Person segmenter unavailable:', err));
  }
  return loading;
}
