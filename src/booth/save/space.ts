// Room for the offline queue. A queued photo may wait on the device for hours, so the booth asks
// once, at boot, that the browser keep its storage, and before each write checks that the entry
// fits with a margin, so that a full device refuses the photo up front instead of failing halfway
// through Keep. When room falls below what a few more photos need, the operator is warned.

import { clock } from '../../platform/clock';
import { deviceStorage, type StorageEstimate } from '../../platform/storage';

/** How many more photos the room left should hold before the operator is warned. */
export const WARN_PHOTOS = 20;
/** A kept photo as it is queued: the print and its shots as JPEG data URLs. */
export const TYPICAL_ENTRY_BYTES = 3 * 1024 * 1024;
// A write needs room for the value and the database's own copy of it until it compacts, plus
// headroom for the browser's bookkeeping.
const ENTRY_FACTOR = 2;
const HEADROOM_BYTES = 16 * 1024 * 1024;
/** An answer that does not come is no answer: the write is then tried as it is. */
const ESTIMATE_WAIT = 3000;

export type Persistence = 'granted' | 'refused' | 'unavailable' | 'asking' | 'not asked';

export interface Space {
  /** Bytes the booth stores on the device (its queue), as the browser counts them. */
  used: number;
  /** Bytes the booth may still store. */
  free: number;
  /** Below what the next photos need. */
  low: boolean;
  /** The estimate said there was room, but a real write was refused: there is none. */
  refused?: true;
}

/** How much a real write tries when the estimate and a failed queue write disagree. */
export const PROBE_BYTES = 256 * 1024;

// A queue write failed since the last one that worked: the estimate is not to be taken on trust.
let writeFailed = false;

/** Tell the room check how the last queue write went. */
export function noteQueueWrite(ok: boolean): void {
  writeFailed = !ok;
}

let persistence: Persistence = 'not asked';
let asked: Promise<Persistence> | null = null;
// The largest entry seen so far: what "another photo" needs, never less than a typical one.
let entryBytes = TYPICAL_ENTRY_BYTES;
let warned = false;

/** Ask once for storage the browser keeps; later calls give the first answer. Never fails. */
export function askPersistence(): Promise<Persistence> {
  if (asked) return asked;
  persistence = 'asking';
  asked = deviceStorage()
    .persist()
    .then(
      (ok): Persistence => (ok === null ? 'unavailable' : ok ? 'granted' : 'refused'),
      (err): Persistence => {
        console.warn('Persistent storage could not be asked for:', err);
        return 'unavailable';
      },
    )
    .then((answer) => {
      persistence = answer;
      if (answer === 'granted') console.info('Persistent storage granted');
      else console.warn(`Persistent storage ${answer}: queued photos may be cleared by the browser`);
      return answer;
    });
  return asked;
}

/** The answer to the persistence request so far. */
export function persistenceState(): Persistence {
  return persistence;
}

/** Whether `free` bytes hold fewer than the next photos need. */
function isLow(free: number): boolean {
  return free < WARN_PHOTOS * entryBytes;
}

/** Note the room left; the first time it is low, say so in the log (again only after it recovered). */
function note(free: number): boolean {
  const low = isLow(free);
  if (low && !warned) {
    console.warn(
      `Offline storage low: ${Math.max(0, Math.round(free / 1048576))} MB left, less than ${WARN_PHOTOS} more photos need`,
    );
  }
  warned = low;
  return low;
}

/**
 * The room the booth has on the device, or null when the browser does not tell; `adding` bytes
 * about to be written count towards the warning. Never fails.
 */
export async function readSpace(adding = 0): Promise<Space | null> {
  let e: StorageEstimate | null;
  try {
    e = await clock().within(deviceStorage().estimate(), ESTIMATE_WAIT, 'No storage estimate');
  } catch (err) {
    console.warn('Storage estimate unavailable:', err);
    return null;
  }
  if (!e) return null;
  const free = Math.max(0, e.quota - e.usage);
  const used = e.indexedDB ?? e.usage;
  const low = note(free - adding);
  // The estimate says plenty, yet a write failed: a real one tells the truth.
  if (writeFailed && !low && !(await probed())) {
    console.warn(`Offline storage: the estimate says ${free} bytes free, but the device refused a test write`);
    return { used, free: 0, low: true, refused: true };
  }
  return { used, free, low };
}

/** Whether the device takes a real write now; true when it cannot be tried or does not answer. */
async function probed(): Promise<boolean> {
  const probe = deviceStorage().probe;
  if (!probe) return true;
  try {
    const ok = await clock().within(probe(PROBE_BYTES), ESTIMATE_WAIT, 'No answer to the test write');
    // The device took it: the failed write had another cause.
    if (ok) writeFailed = false;
    return ok;
  } catch (err) {
    console.warn('Test write unanswered:', err);
    return true;
  }
}

/**
 * Whether an entry of `bytes` fits in the queue with a margin. True when the browser does not
 * tell (the write is tried and its failure handled); false only when it plainly does not fit.
 */
export async function roomFor(bytes: number): Promise<boolean> {
  entryBytes = Math.max(entryBytes, bytes);
  const space = await readSpace(bytes);
  if (!space) return true;
  const fits = space.free >= bytes * ENTRY_FACTOR + HEADROOM_BYTES;
  if (!fits) console.warn(`No room to queue an upload of ${bytes} bytes: ${space.free} bytes left`);
  return fits;
}

/** The bytes an entry takes in the queue, near enough: its JSON text (data URLs are one byte a character). */
export function sizeOf(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}
