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
