// What one guest pass has chosen and made: the take. The pass runner (run.ts) is its one
// writer: steps, screens, stages and the save return what they produced and the runner stores
// it. Everyone else is given `TakeView`, which cannot be written (`npm run check` refuses a
// booth module that reaches for the writable take, see scripts/writers.mjs).

import type { Raster } from '../../common/image';
import type { FilterKey, Mode, SessionData, SessionRecord } from '../../common/records';
import { newUploadId } from '../../common/uploadid';

/** A prop picture placed on the print; fractions of the print's width and height. */
export interface Sticker {
  src: string;
  x: number;
  y: number;
  w: number;
}

/**
 * The print work of a photo take, made while the guest poses and finished in the background:
 * what the stages, the review and Keep ask of it.
 */
export interface TakeWork {
  /** Whether these are the take's own shots (no stage replaced them since). */
  owns(shots: readonly Raster[] | undefined): boolean;
  /** The shots with the touch-up applied, full size, made now if they are not yet. */
  ready(): Promise<Raster[]>;
  /** The first shot touched up at w × h, for the chip previews. */
  chip(w: number, h: number): HTMLCanvasElement | null;
  /** Keep: the full-size print for the filter, the upload's shots, and the print's JPEG when made. */
  settle(
    filter: FilterKey,
    data: Readonly<SessionData>,
  ): Promise<{ print: HTMLCanvasElement; shots: string[]; jpeg?: Promise<string> }>;
  /** The full print's size. */
  readonly size: { w: number; h: number };
  /** The take is over: no more work for it in the background. */
  stop(): void;
}

/** The take as its writer holds it. */
export interface Take {
  mode?: Mode;
  shots?: readonly Raster[];
  data: Readonly<SessionData>;
  filter: FilterKey;
  tpl?: string;
  bg?: string;
  stickers?: readonly Readonly<Sticker>[];
  output?: HTMLCanvasElement;
  /** The photo take's print work; `output` is made from it when Keep asks. */
  work?: TakeWork;
  blob?: Blob;
  poster?: string;
  /**
   * The photo's upload id, minted when its capture is made: every Keep, retry, queue entry and
   * refused entry of it carries this one, so the hub stores it once.
   */
  uploadId: string;
  /** The uploaded session; null when the upload was queued. */
  session?: Readonly<SessionRecord> | null;
}

/** The take as everyone but its writer sees it. */
export type TakeView = Readonly<Take>;

/** What a step, stage or screen gives the take: the fields it sets (data is merged). */
export type TakePatch = Partial<Omit<Take, 'data'>> & { data?: Readonly<SessionData> };

/** What a stage gives: the take's new fields, 'back' for the shots taken again, or nothing. */
export type StageResult = 'back' | TakePatch | undefined;

export function freshTake(filter: FilterKey): Take {
  return { data: Object.freeze({}), filter, uploadId: newUploadId() };
}
