// Hot-folder photos arrive without the event's layout; the station composes them and hands the
// finished print back to the hub. One attempt per session at most every 30 seconds, whatever the outcome.

import { printFontsReady } from '../common/printfonts';
import type { EventRecord, SessionRecord } from '../common/records';
import { sessionData } from '../common/records';

export const ATTEMPT_WINDOW_MS = 30_000;

/** A drawing surface as composition hands it back. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

export interface AutoLayoutDeps {
  enabled: () => boolean;
  event: () => EventRecord | undefined;
  loadImage: (src: string) => Promise<CanvasImageSource | null | undefined>;
  compose: (event: EventRecord, shots: CanvasImageSource[], opts: { data: Record<string, string> }) => Promise<Surface>;
  replace: (id: string, output: string) => Promise<unknown>;
  log?: (...args: unknown[]) => void;
}

export async function jpegDataUrl(surface: Surface, quality: number): Promise<string> {
  if (typeof HTMLCanvasElement !== 'undefined' && surface instanceof HTMLCanvasElement) {
    return surface.toDataURL('image/jpeg', quality);
  }
  const blob = await (surface as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(bin)}`;
}

/** Layouts composed at the same time: each holds a decoded camera picture and a full print in memory. */
export const PARALLEL_LAYOUTS = 2;

export class AutoLayout {
  /** Sessions whose layout is waiting, being applied, or was tried less than 30 seconds ago. */
  readonly attempts = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Sessions queued or being applied; their window closes only when they are done. */
  private readonly busy = new Set<string>();
  private readonly queue: { s: SessionRecord; done: () => void }[] = [];
  private running = 0;

  constructor(
    private readonly deps: AutoLayoutDeps,
    private readonly parallel = PARALLEL_LAYOUTS,
  ) {}

  /** Start an attempt for the session when one is due; its promise settles when it is over, never rejecting. */
  autoTemplate(s: SessionRecord): Promise<void> | undefined {
    if (!this.deps.enabled() || s.needsTemplate !== true || this.attempts.has(s.id) || !this.deps.event()) {
      return undefined;
    }
    const id = s.id;
    this.attempts.add(id);
    this.busy.add(id);
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        if (!this.busy.has(id)) this.attempts.delete(id);
      }, ATTEMPT_WINDOW_MS),
    );
    return new Promise<void>((done) => {
      this.queue.push({ s, done });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.parallel && this.queue.length) {
      const { s, done } = this.queue.shift()!;
      this.running++;
      this.apply(s)
        .catch((err: unknown) => (this.deps.log ?? console.warn)('template failed', err))
        .finally(() => {
          this.running--;
          this.busy.delete(s.id);
          if (!this.timers.has(s.id)) this.attempts.delete(s.id);
          done();
          this.next();
        });
    }
  }

  private async apply(s: SessionRecord): Promise<void> {
    // The event as it is now: a changed layout applies to every later attempt.
    const event = this.deps.event();
    if (!event) throw new Error('no event');
    const picture = await this.deps.loadImage(s.file ?? '');
    if (!picture) throw new Error(`no picture for session ${s.id}`);
    // Right after start the page has none of the event's fonts yet; prints are what guests keep.
    await printFontsReady(event);
    const surface = await this.deps.compose(event, [picture], { data: sessionData(s) });
    const output = await jpegDataUrl(surface, 0.93);
    await this.deps.replace(s.id, output);
  }

  /** Forget every pending window and queued attempt (the page is going away). */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const { done } of this.queue.splice(0)) done();
    this.attempts.clear();
  }
}
