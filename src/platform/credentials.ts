// Protected credential storage. Secrets are encrypted with an AES-GCM key that WebCrypto
// created as non-extractable; the key object and the ciphertexts live in IndexedDB, so the
// clear text exists only in memory while it is used. Never log or show a secret.
//
// WebCrypto exists only in secure contexts (https, localhost), and a venue's tablets reach the
// hub over plain http by its LAN name or address. There, and when IndexedDB fails, a secret is
// kept for the life of the tab in its session storage, so a reload does not ask for it again in
// front of guests; closing the tab forgets it. Never in local storage, which outlives the tab.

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

/**
 * Secrets for the life of the tab: session storage under a prefix, memory where the page may not
 * use session storage at all.
 */
export function tabCredentials(prefix = CREDENTIAL_DB): CredentialStore {
  const memory = memoryCredentials();
  const slot = (key: string) => `${prefix}:${key}`;
  const tab = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    async get(key) {
      try {
        const v = tab()?.getItem(slot(key));
        if (v !== null && v !== undefined) return v;
      } catch {
        // Unreadable: memory may still hold it.
      }
      return memory.get(key);
    },
    async set(key, value) {
      try {
        const s = tab();
        if (s) {
          s.setItem(slot(key), value);
          await memory.remove(key);
          return;
        }
      } catch {
        // Full or refused: memory for this page.
      }
      await memory.set(key, value);
    },
    async remove(key) {
      await memory.remove(key);
      try {
        tab()?.removeItem(slot(key));
      } catch {
        // Nothing stored there.
      }
    },
  };
}

/** The browser store: WebCrypto + IndexedDB; the tab's session storage when either is missing. */
export function browserCredentials(dbName = CREDENTIAL_DB): CredentialStore {
  let db: Promise<IDBPDatabase> | null = null;
  let master: Promise<CryptoKey> | null = null;
  const fallback = tabCredentials(dbName);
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
      if (!usable()) return fallback.get(name);
      try {
        const sealed = (await (await open()).get(SECRETS, name)) as Sealed | undefined;
        if (!sealed) return fallback.get(name);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch (err) {
        console.warn('Credential store unreadable:', (err as Error)?.name ?? err);
        return fallback.get(name);
      }
    },
    async set(name, value) {
      if (!usable()) return fallback.set(name, value);
      try {
        const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
        await (await open()).put(SECRETS, { iv, data } satisfies Sealed, name);
        await fallback.remove(name);
      } catch (err) {
        console.warn('Credential store unwritable, keeping it for this tab only:', (err as Error)?.name ?? err);
        await fallback.set(name, value);
      }
    },
    async remove(name) {
      await fallback.remove(name);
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
