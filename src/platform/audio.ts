// Audio seam: the page's Web Audio context, made on demand. Tests swap in a factory that records
// the graph the booth builds; a platform without Web Audio gives none, and the booth stays silent.

export type AudioMaker = () => AudioContext | null;

export const browserAudio: AudioMaker = () => {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor({ latencyHint: 'interactive' }) : null;
};

let current: AudioMaker = browserAudio;

/** A new audio context, or null where the platform has none. */
export function makeAudio(): AudioContext | null {
  return current();
}

/** Swap the audio maker (tests, dev runs); no argument puts the browser's back. */
export function useAudio(next: AudioMaker = browserAudio): void {
  current = next;
}
