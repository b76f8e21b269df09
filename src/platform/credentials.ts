// Protected credential storage. Secrets are encrypted with an AES-GCM key that WebCrypto
// created as non-extractable; the key object and the ciphertexts live in IndexedDB, so the
// clear text exists only in memory while it is used. Never log or show a secret.
//
// WebCrypto exists only in secure contexts (https, localhost). Elsewhere, and when IndexedDB is
// unavailable, secrets are kept in memory for the life of the page rather than stored in the clear.

import { type IDBPDatabase, openDB } from 'idb';

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CREDENTIAL_DB = 'pictavo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function memoryCredentials(): CredentialStore {
  const map = new Map<string, string>();
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

/** The browser store: WebCrypto + IndexedDB, memory when either is missing. */
export function browserCredentials(dbName = CREDENTIAL_DB): CredentialStore {
  let db: Promise<IDBPDatabase> | null = null;
  let master: Promise<CryptoKey> | null = null;
  const memory = memoryCredentials();
  const usable = (): boolean => typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;

  const open = (): Promise<IDBPDatabase> => {
    db ??= openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(KEYS);
        d.createObjectStore(SECRETS);
      },
    }).catch((err) => {
      db = null;
      throw err;
    });
    return db;
  };

  const key = (): Promise<CryptoKey> => {
    master ??= (async () => {
      const d = await open();
      const existing = (await d.get(KEYS, MASTER)) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another page may have created one meanwhile: the first stored key wins.
      const tx = d.transaction(KEYS, 'readwrite');
      const raced = (await tx.store.get(MASTER)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(fresh, MASTER);
      await tx.done;
      return raced ?? fresh;
    })().catch((err) => {
      master = null;
      throw err;
    });
    return master;
  };

  return {
    async get(name) {
      if (!usable()) return memory.get(name);
      try {
        const sealed = (await (await open()).get(SECRETS, name)) as Sealed | undefined;
        if (!sealed) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch (err) {
        console.warn('Credential store unreadable:', (err as Error)?.name ?? err);
        return memory.get(name);
      }
    },
    async set(name, value) {
      if (!usable()) return memory.set(name, value);
      try {
        const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
        await (await open()).put(SECRETS, { iv, data } satisfies Sealed, name);
        await memory.remove(name);
      } catch (err) {
        console.warn('Credential store unwritable, keeping it for this page only:', (err as Error)?.name ?? err);
        await memory.set(name, value);
      }
    },
    async remove(name) {
      await memory.remove(name);
      if (!usable()) return;
      try {
        await (await open()).delete(SECRETS, name);
      } catch (err) {
        console.warn('Credential store unwritable:', (err as Error)?.name ?? err);
      }
    },
  };
}

let store: CredentialStore | null = null;

/** The device's credential store, opened on first use. */
export function credentials(): CredentialStore {
  store ??= browserCredentials();
  return store;
}

/** Swap the credential store (tests and dev runs). */
export function useCredentialStore(next: CredentialStore): void {
  store = next;
}
