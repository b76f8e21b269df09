// Offline upload queue: session uploads that did not reach the hub wait in IndexedDB
// (database "kivra", store "q", auto-increment keys in queue order) and are sent again by
// `flushQueue`, which the booth runs every 15 s and the operator on demand.

import { api } from '../common/hub';
import type { SessionData, SessionRecord } from '../common/records';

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

export const DB_NAME = 'kivra';
export const STORE = 'q';

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { autoIncrement: true });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Give way to a deletion or upgrade elsewhere; the next operation opens afresh.
      db.onversionchange = () => {
        db.close();
        if (opening === attempt) opening = null;
      };
      db.onclose = () => {
        if (opening === attempt) opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('Cannot open the upload queue'));
    req.onblocked = () => reject(new Error('The upload queue is blocked by another page'));
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/** One request in one transaction; settles when the transaction has completed. */
async function run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (e) {
      // The connection went away under us (closed by the browser): open afresh next time.
      opening = null;
      reject(e);
      return;
    }
    const req = make(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('Upload queue transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Upload queue transaction aborted'));
  });
}

/** Store a value; gives its new key. */
export function add(value: QueueEntry): Promise<number> {
  return run<number>('readwrite', (s) => s.add(value));
}

/** Every stored value, in queue order. */
export function all(): Promise<QueueEntry[]> {
  return run<QueueEntry[]>('readonly', (s) => s.getAll());
}

/** Every key, ascending. */
export function keys(): Promise<number[]> {
  return run<number[]>('readonly', (s) => s.getAllKeys());
}

/** One stored value, or undefined when the key holds none. */
export function read(key: number): Promise<QueueEntry | undefined> {
  return run<QueueEntry | undefined>('readonly', (s) => s.get(key));
}

export function del(key: number): Promise<void> {
  return run<undefined>('readwrite', (s) => s.delete(key));
}

/** Send one session upload to its event. */
export function postSession(eventId: string, body: SessionBody): Promise<SessionRecord> {
  return api<SessionRecord>(`/events/${encodeURIComponent(eventId)}/sessions`, { body });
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
