// Queue store seam: values kept in order under growing keys until deleted, on the device's
// IndexedDB (database "kivra", store "q", auto-increment keys; refused uploads in a database of
// their own). Tests may swap in a store that fails.

export interface QueueStore<T = unknown> {
  /** Store a value; gives its new key. */
  add(value: T): Promise<number>;
  /** Every stored value, in queue order. */
  all(): Promise<T[]>;
  /** Every key, ascending. */
  keys(): Promise<number[]>;
  /** One stored value, or undefined when the key holds none. */
  read(key: number): Promise<T | undefined>;
  del(key: number): Promise<void>;
  /**
   * Change one stored value in place, read and written in one transaction; false when the key
   * holds none (nothing is written then).
   */
  update(key: number, change: (value: T) => T): Promise<boolean>;
}

export const DB_NAME = 'kivra';
export const STORE = 'q';

/** One IndexedDB database holding one auto-increment object store, opened on first use. */
function deviceStore(dbName: string, storeName: string): QueueStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName))
          req.result.createObjectStore(storeName, { autoIncrement: true });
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
      req.onerror = () => reject(req.error ?? new Error(`Cannot open ${dbName}`));
      req.onblocked = () => reject(new Error(`${dbName} is blocked by another page`));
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
        tx = db.transaction(storeName, mode);
      } catch (e) {
        // The connection went away under us (closed by the browser): open afresh next time.
        opening = null;
        reject(e);
        return;
      }
      const req = make(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error(`${dbName} transaction failed`));
      tx.onabort = () => reject(tx.error ?? new Error(`${dbName} transaction aborted`));
    });
  }

  async function update(key: number, change: (value: unknown) => unknown): Promise<boolean> {
    const db = await open();
    return new Promise<boolean>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(storeName, 'readwrite');
      } catch (e) {
        opening = null;
        reject(e);
        return;
      }
      const store = tx.objectStore(storeName);
      let found = false;
      const req = store.get(key);
      req.onsuccess = () => {
        if (req.result === undefined) return;
        found = true;
        store.put(change(req.result), key);
      };
      tx.oncomplete = () => resolve(found);
      tx.onerror = () => reject(tx.error ?? new Error(`${dbName} transaction failed`));
      tx.onabort = () => reject(tx.error ?? new Error(`${dbName} transaction aborted`));
    });
  }

  return {
    update,
    add: (value) => run<number>('readwrite', (s) => s.add(value)),
    all: () => run<unknown[]>('readonly', (s) => s.getAll()),
    keys: () => run<number[]>('readonly', (s) => s.getAllKeys()),
    read: (key) => run<unknown>('readonly', (s) => s.get(key)),
    del: (key) => run<undefined>('readwrite', (s) => s.delete(key)),
  };
}

/** The device's queue in IndexedDB. */
export const deviceQueueStore: QueueStore = deviceStore(DB_NAME, STORE);

// Uploads the hub refused for good wait here for the operator, apart from the queue so that the
// queue's own format stays as older booths wrote it.
export const REFUSED_DB = 'pictavo-refused';
export const REFUSED_STORE = 'refused';

/** The device's list of refused uploads in IndexedDB. */
export const deviceRefusedStore: QueueStore = deviceStore(REFUSED_DB, REFUSED_STORE);

let current: QueueStore = deviceQueueStore;

/** The queue store in use. */
export function queueStore<T = unknown>(): QueueStore<T> {
  return current as QueueStore<T>;
}

/** Swap the queue store (tests); no argument restores the device's. */
export function useQueueStore(next: QueueStore = deviceQueueStore): void {
  current = next;
}

const refused: QueueStore = deviceRefusedStore;

/** The refused-upload store in use. */
export function refusedStore<T = unknown>(): QueueStore<T> {
  return refused as QueueStore<T>;
}
