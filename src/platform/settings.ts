// Device settings: texts in a persistent per-device store, plus a per-launch store that lasts
// until the app is closed. Storage that refuses access (private mode, a locked-down WebView)
// degrades to memory for the life of the page instead of breaking the page.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

function webStore(pick: () => Storage): KeyValueStore {
  const fallback = memoryStore();
  const storage = (): Storage | null => {
    try {
      return pick();
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const s = storage();
        return s ? s.getItem(key) : fallback.get(key);
      } catch {
        return fallback.get(key);
      }
    },
    set(key, value) {
      try {
        const s = storage();
        if (s) return s.setItem(key, value);
      } catch (err) {
        console.warn('Device setting not saved:', key, err);
      }
      fallback.set(key, value);
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // nothing stored there then
      }
      fallback.remove(key);
    },
  };
}

let deviceStore: KeyValueStore = webStore(() => globalThis.localStorage);
let perLaunch: KeyValueStore = webStore(() => globalThis.sessionStorage);

/** Swap the stores (tests and dev runs). */
export function useSettingsStores(stores: { device?: KeyValueStore; launch?: KeyValueStore }): void {
  if (stores.device) deviceStore = stores.device;
  if (stores.launch) perLaunch = stores.launch;
}

/** Persistent device settings (`kvHub`, `kvAuto`, `kvCam`, `kvMirror`, `stAuto`, `stOp`, `kvTheme`, `kvRail`). */
export const settings = {
  get: (key: string): string | null => deviceStore.get(key),
  set: (key: string, value: string): void => deviceStore.set(key, value),
  remove: (key: string): void => deviceStore.remove(key),
  /** Booleans are stored as "1" and "0". */
  getFlag: (key: string, fallback = false): boolean => {
    const v = deviceStore.get(key);
    return v === null ? fallback : v === '1';
  },
  setFlag: (key: string, on: boolean): void => deviceStore.set(key, on ? '1' : '0'),
};

/** Per-launch store (`kvStayHome`). */
export const launchStore = {
  get: (key: string): string | null => perLaunch.get(key),
  set: (key: string, value: string): void => perLaunch.set(key, value),
  remove: (key: string): void => perLaunch.remove(key),
};
