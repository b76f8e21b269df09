// Background replacement. This booth carries no person segmenter yet: loading it fails, and
// so does every replacement, which the photo run reports with its usual toast while keeping
// the shots as they were.

import type { Raster } from './state';

const unavailable = (): Error => new Error('No person segmenter on this booth');

/** Load the person segmenter; the outcome of the first call is the outcome of every later one. */
let loading: Promise<never> | null = null;
export function loadSegmenter(): Promise<never> {
  loading ??= Promise.reject(unavailable());
  // Callers that start the load without waiting must not leave an unhandled rejection behind.
  loading.catch(() => {});
  return loading;
}

/** The shot with its background replaced by the picture at `bg`. */
export async function replaceBg(_shot: Raster, _bg: string): Promise<Raster> {
  return loadSegmenter();
}
