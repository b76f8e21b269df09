// What the test builds' bridge (bridge.ts) answers, as end-to-end tests read it through
// `window.__pictavo`. Types only, so Node-side tests can import them.

import type { EventRecord, HubInfo, SessionRecord } from '../common/records';

/** The current pass's take, as plain data. */
export interface BridgeState {
  mode?: string;
  shots?: { w: number; h: number }[];
  data: Record<string, string>;
  filter: string;
  tpl?: string;
  bg?: string;
  /** The stickers as the guest sees them: on the review's print before the take has them. */
  stickers: { src: string; x: number; y: number; w: number }[];
  output?: { w: number; h: number };
  blob?: { type: string; size: number };
  poster: boolean;
  session?: Readonly<SessionRecord> | null;
}

/** A moment of a pass (a screen, a countdown number, a flash, a thumbnail), with its page time. */
export interface TraceEntry {
  kind: string;
  value?: unknown;
  at: number;
}

/** An upload on the device's refused list. */
export interface RefusedView {
  key: number;
  eventId: string;
  status?: number;
  reason?: string;
  uploadId?: string | null;
  filter?: string | number | boolean | null;
}

export interface Bridge {
  screen: () => string;
  state: () => BridgeState;
  event: () => EventRecord | null;
  info: () => HubInfo | null;
  labels: () => Record<string, string>;
  camera: () => { video: number; audio: number; id: string } | null;
  queued: () => Promise<number>;
  refused: () => Promise<RefusedView[]>;
  wakeLock: () => boolean;
  dropWakeLock: () => void;
  trace: () => TraceEntry[];
  clearTrace: () => void;
}
