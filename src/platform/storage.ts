// Device storage seam: ask the browser to keep this site's storage (so it is not cleared under
// storage pressure) and read how much is used and how much room is left. Browsers offer both only
// on secure pages; elsewhere the answers are null. Tests swap in a fake.

export interface StorageEstimate {
  /** Bytes this site stores. */
  usage: number;
  /** Bytes this site may store in all. */
  quota: number;
  /** Bytes in this site's IndexedDB, where the platform tells it apart. */
  indexedDB?: number;
}

export interface DeviceStorage {
  /** Ask for persistent storage: true granted, false refused, null when the platform cannot be asked. */
  persist(): Promise<boolean | null>;
  /** Usage and quota, or null when the platform does not tell. */
  estimate(): Promise<StorageEstimate | null>;
  /**
   * Write `bytes` for real and take them away again: true when the device took them, false when
   * it refused. Absent where there is nothing to write to.
   */
  probe?(bytes: number): Promise<boolean>;
}

const PROBE_DB = 'pictavo-probe';
const PROBE_STORE = 'p';

/** One write of `bytes` into a database of its own, then its removal. */
function probeWrite(bytes: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(true);
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(PROBE_DB, 1);
    } catch {
      return resolve(false);
    }
    req.onupgradeneeded = () => req.result.createObjectStore(PROBE_STORE);
    req.onerror = () => resolve(false);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const tx = db.transaction(PROBE_STORE, 'readwrite');
        // Random text: a store that compresses must still find room for all of it.
        const words = new Uint32Array(Math.ceil(bytes / 8));
        for (let i = 0; i < words.length; i += 16384) crypto.getRandomValues(words.subarray(i, i + 16384));
        tx.objectStore(PROBE_STORE).put(Array.from(words, (w) => w.toString(16).padStart(8, '0')).join(''), 'probe');
        tx.oncomplete = () => {
          const clear = db.transaction(PROBE_STORE, 'readwrite');
          clear.objectStore(PROBE_STORE).delete('probe');
          clear.oncomplete = clear.onerror = () => db.close();
          resolve(true);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          resolve(false);
        };
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}

const manager = (): StorageManager | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);

export const browserStorage: DeviceStorage = {
  async persist() {
    const m = manager();
    if (typeof m?.persist !== 'function') return null;
    return m.persist();
  },
  async estimate() {
    const m = manager();
    if (typeof m?.estimate !== 'function') return null;
    const e = await m.estimate();
    if (typeof e.usage !== 'number' || typeof e.quota !== 'number') return null;
    const details = (e as { usageDetails?: { indexedDB?: unknown } }).usageDetails;
    const idb = details?.indexedDB;
    return { usage: e.usage, quota: e.quota, ...(typeof idb === 'number' ? { indexedDB: idb } : {}) };
  },
  probe: probeWrite,
};

let current: DeviceStorage = browserStorage;

/** The device storage in use. */
export function deviceStorage(): DeviceStorage {
  return current;
}

/** Swap the device storage (tests); no argument restores the browser's. */
export function useDeviceStorage(next: DeviceStorage = browserStorage): void {
  current = next;
}
