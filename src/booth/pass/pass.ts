// One guest pass and its context: what the guest has chosen and made (`take`, read-only here:
// the runner writes it), the abort signal every wait of the pass listens to, and the seams the
// pass works through (`BoothDeps`). Ending a pass (pass/end.ts: the idle timer, Done, an age
// refusal, a cancel, a failure) aborts its signal, so work still under way for it stops where it
// is and never acts on the next guest.

import { type Hub, hub } from '../../common/hub';
import { type EventRecord, filterPreset, type HubInfo } from '../../common/records';
import { type Camera, camera } from '../../platform/camera';
import { type Clock, clock } from '../../platform/clock';
import { type QrDetector, qrDetector } from '../../platform/qrdetect';
import { type QueueStore, queueStore } from '../../platform/queuestore';
import { type Recorder, recorder } from '../../platform/recorder';
import { loadSegmenter, type Segmenter } from '../../platform/segmenter';
import { cameraStream } from '../capture/camera';
import { booth, currentEvent } from '../shared';
import { freshTake, type Take, type TakeView } from './take';

/** The seams a pass works through: the hub, the device's clock, camera, recorder and stores. */
export interface BoothDeps {
  readonly hub: Hub;
  readonly clock: Clock;
  readonly camera: Camera;
  readonly recorder: Recorder;
  segmenter(): Promise<Segmenter>;
  qr(): Promise<QrDetector | null>;
  readonly queue: QueueStore;
}

/** The device's seams, read at each use, so a swapped one (tests, dev runs) takes effect at once. */
export const deviceDeps: BoothDeps = {
  get hub() {
    return hub();
  },
  get clock() {
    return clock();
  },
  get camera() {
    return camera();
  },
  get recorder() {
    return recorder();
  },
  segmenter: () => loadSegmenter(),
  qr: () => qrDetector(),
  get queue() {
    return queueStore();
  },
};

export interface Pass extends BoothDeps {
  /** Counts the booth's passes, from 1. */
  readonly number: number;
  /** Aborts when the pass ends. */
  readonly signal: AbortSignal;
  /** False once the pass has ended. */
  readonly alive: boolean;
  /** The guest's choices and pictures. */
  readonly take: TakeView;
  /** The booth's event as it is now: live updates during a pass are followed. */
  readonly event: EventRecord;
  readonly info: HubInfo | null;
  /** The booth camera's stream, shared by every pass. */
  readonly stream: MediaStream | null;
}

/** The take as others are given it: a write through it fails, whatever its type was made to say. */
function readOnly(take: Take): TakeView {
  const refuse = (): never => {
    throw new TypeError('The take is written by the pass runner alone');
  };
  return new Proxy(take, { set: refuse, defineProperty: refuse, deleteProperty: refuse });
}

let count = 0;
const takes = new WeakMap<Pass, Take>();
const controllers = new WeakMap<Pass, AbortController>();

function makePass(deps: BoothDeps): Pass {
  const controller = new AbortController();
  const take = freshTake(booth.event ? filterPreset(booth.event) : 'none');
  const pass: Pass = {
    number: ++count,
    signal: controller.signal,
    get alive() {
      return !controller.signal.aborted;
    },
    take: readOnly(take),
    get event() {
      return currentEvent();
    },
    get info() {
      return booth.info;
    },
    get stream() {
      return cameraStream();
    },
    get hub() {
      return deps.hub;
    },
    get clock() {
      return deps.clock;
    },
    get camera() {
      return deps.camera;
    },
    get recorder() {
      return deps.recorder;
    },
    segmenter: () => deps.segmenter(),
    qr: () => deps.qr(),
    get queue() {
      return deps.queue;
    },
  };
  takes.set(pass, take);
  controllers.set(pass, controller);
  return pass;
}

/** The take as its one writer, the pass runner, holds it. */
export function ownTake(pass: Pass): Take {
  const take = takes.get(pass);
  if (!take) throw new Error('Not a pass of this booth');
  return take;
}

let current = makePass(deviceDeps);

/** The pass the booth is in (on the attract screen: the next guest's, not yet started). */
export function currentPass(): Pass {
  return current;
}

/** The current pass's choices and pictures. */
export function kiosk(): TakeView {
  return current.take;
}

/** End a pass: its signal aborts; a pass already ended stays as it was. */
export function endPass(pass: Pass): void {
  controllers.get(pass)?.abort();
}

/** End the current pass without touching the screen and start a fresh one; gives the new pass. */
export function beginPass(deps: BoothDeps = deviceDeps): Pass {
  endPass(current);
  current = makePass(deps);
  return current;
}

/** The event with the guest's frame choice in effect; evaluated at each use, so it follows updates. */
export function printEvent(pass: Pass): EventRecord {
  const ev = pass.event;
  const tpl = pass.take.tpl;
  if (!tpl) return ev;
  // The same record for the same event and choice, so a changed one is told by identity.
  const known = withFrame.get(ev);
  if (known?.tpl === tpl) return known.ev;
  const made = { ...ev, photo: { ...ev.photo, template: tpl } };
  withFrame.set(ev, { tpl, ev: made });
  return made;
}

const withFrame = new WeakMap<EventRecord, { tpl: string; ev: EventRecord }>();
