// Queue store seam: values kept in order under growing keys until deleted, on the device's
// IndexedDB (database "kivra", store "q", auto-increment keys). Tests may swap in a store that fails.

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

/** The device's queue in IndexedDB. */
export const deviceQueueStore: QueueStore = {
  add: (value) => run<number>('readwrite', (s) => s.add(value)),
  all: () => run<unknown[]>('readonly', (s) => s.getAll()),
  keys: () => run<number[]>('readonly', (s) => s.getAllKeys()),
  read: (key) => run<unknown>('readonly', (s) => s.get(key)),
  del: (key) => run<undefined>('readwrite', (s) => s.delete(key)),
};

let current: QueueStore = deviceQueueStore;

/** The queue store in use. */
export function queueStore<T = unknown>(): QueueStore<T> {
  return current as QueueStore<T>;
}

/** Swap the queue store (tests); no argument restores the device's. */
export function useQueueStore(next: QueueStore = deviceQueueStore): void {
  current = next;
}
