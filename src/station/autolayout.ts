// Hot-folder photos arrive without the event's layout; the station composes them and hands the
// finished print back to the hub. One attempt per session at most every 30 seconds, whatever the outcome.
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

export class AutoLayout {
  /** Sessions whose layout is being applied or was tried less than 30 seconds ago. */
  readonly attempts = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: AutoLayoutDeps) {}

  /** Start an attempt for the session when one is due; returns its promise, or undefined when none starts. */
  autoTemplate(s: SessionRecord): Promise<void> | undefined {
    if (!this.deps.enabled() || s.needsTemplate !== true || this.attempts.has(s.id)) return undefined;
    const event = this.deps.event();
    if (!event) return undefined;
    this.attempts.add(s.id);
    this.timers.set(
      s.id,
      setTimeout(() => {
        this.attempts.delete(s.id);
        this.timers.delete(s.id);
      }, ATTEMPT_WINDOW_MS),
    );
    return this.apply(event, s).catch((err: unknown) => {
      (this.deps.log ?? console.warn)('template failed', err);
    });
  }

  private async apply(event: EventRecord, s: SessionRecord): Promise<void> {
    const picture = await this.deps.loadImage(s.file ?? '');
    if (!picture) throw new Error(`no picture for session ${s.id}`);
    const surface = await this.deps.compose(event, [picture], { data: sessionData(s) });
    const output = await jpegDataUrl(surface, 0.93);
    await this.deps.replace(s.id, output);
  }

  /** Forget every pending window (the page is going away). */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.attempts.clear();
  }
}
