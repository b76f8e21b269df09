// Offline upload queue: session uploads that did not reach the hub wait in the queue store (on
// the device: IndexedDB) in queue order and are sent again by `flushQueue`, which the booth runs
// every 15 s and the operator on demand.

import { api } from '../../common/hub';
import type { SessionData, SessionRecord } from '../../common/records';
import { queueStore } from '../../platform/queuestore';

export { DB_NAME, STORE } from '../../platform/queuestore';

/** The JSON body of a session upload, exactly as it is sent. */
export interface SessionBody {
  kind: string;
  output: string;
  shots?: string[];
  poster?: string;
  data: SessionData;
}

export interface QueueEntry {
  eventId: string;
  body: SessionBody;
}

/** An upload may take this long: a large body on venue Wi-Fi. */
export const UPLOAD_TIMEOUT_MS = 120_000;

const store = () => queueStore<QueueEntry>();

/** Store a value; gives its new key. */
export const add = (value: QueueEntry): Promise<number> => store().add(value);
/** Every stored value, in queue order. */
export const all = (): Promise<QueueEntry[]> => store().all();
/** Every key, ascending. */
export const keys = (): Promise<number[]> => store().keys();
/** One stored value, or undefined when the key holds none. */
export const read = (key: number): Promise<QueueEntry | undefined> => store().read(key);
export const del = (key: number): Promise<void> => store().del(key);

/** Send one session upload to its event. */
export function postSession(eventId: string, body: SessionBody): Promise<SessionRecord> {
  return api<SessionRecord>(`/events/${encodeURIComponent(eventId)}/sessions`, {
    body,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
}

const statusOf = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

let flushing = false;

// Entries whose first upload is still on its way (queued because the hub was slow to answer):
// a flush must not send them a second time while that answer may still come.
const held = new Set<number>();

export function hold(key: number): void {
  held.add(key);
}

export function release(key: number): void {
  held.delete(key);
}

/** True while a flush pass runs. */
export function isFlushing(): boolean {
  return flushing;
}

/**
 * Send the queued uploads once, in queue order. A 4xx answer is final and drops the entry;
 * no answer or a 5xx stops the pass so the entry and all later ones wait for the next pass.
 * Bodies are read one at a time so a long queue of large sessions never sits in memory at once.
 * Never fails; a call during a running pass returns at once.
 */
export async function flushQueue(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    let pending: number[];
    try {
      pending = await keys();
    } catch (e) {
      console.warn('Upload queue unreadable:', e);
      return;
    }
    for (const key of pending) {
      // Later entries wait behind it, so queue order holds.
      if (held.has(key)) return;
      let entry: QueueEntry | undefined;
      try {
        entry = await read(key);
      } catch (e) {
        console.warn('Upload queue unreadable:', e);
        return;
      }
      if (!entry) continue;
      try {
        await postSession(entry.eventId, entry.body);
      } catch (e) {
        const status = statusOf(e);
        if (status === undefined || status < 400 || status > 499) return;
        console.warn(`Queued upload for ${entry.eventId} refused (${status}), dropped:`, e);
      }
      entry = undefined;
      try {
        await del(key);
      } catch (e) {
        console.warn('Upload queue entry could not be deleted:', e);
        return;
      }
    }
  } finally {
    flushing = false;
  }
}
