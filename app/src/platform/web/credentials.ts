/*
 * Stores named text values encrypted in a single IndexedDB object store, which also holds the key
 * that encrypts them. Each read or write opens the database afresh and closes it afterwards.
 * Reading and writing a value both go through the same key lookup, which makes the key on first
 * need.
 */
import type { CredentialsPart } from '../types.ts';

const DB = 'orvane-credentials';
const STORE = 'vault';
const KEY_ID = 'key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB, 1);
  // Runs when the database is first created. The store has no key path, so every put passes its
  // key explicitly.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function withStore<T>(idb: IDBFactory, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb(idb);
  try {
    return await request(fn(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    // Closing lets a transaction already started finish, so a write is not cut off here.
    db.close();
  }
}

/**
 * Credentials encrypted at rest: AES-GCM under a key that cannot be exported,
 * kept in IndexedDB, so the stored text alone never gives the credential away.
 */
export function createWebCredentials(idb: IDBFactory = indexedDB, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CredentialsPart {
  async function key(): Promise<CryptoKey> {
    if (!subtle) throw new Error('Protected storage needs a secure context (https)');
    const existing = await withStore<CryptoKey | undefined>(idb, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    // Made between two separate transactions, because an IndexedDB transaction does not stay open
    // while other work is awaited.
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await withStore(idb, 'readwrite', (s) => s.put(made, KEY_ID));
    return made;
  }
  return {
    async get(name) {
      // The prefix keeps names apart from the key's own entry: a credential named "key" is stored
      // under "v:key".
      const box = await withStore<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(idb, 'readonly', (s) => s.get(`v:${name}`));
      if (!box || !subtle) return null;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: box.iv as BufferSource }, await key(), box.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A value that does not decrypt, for instance under a different key, reads as absent.
        return null;
      }
    },
    async set(name, value) {
      if (!subtle) throw new Error('Protected storage needs a secure context (https)');
      // AES-GCM must not reuse an IV under one key, so each write draws a new one and stores it
      // beside the data for decryption.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await withStore(idb, 'readwrite', (s) => s.put({ iv, data }, `v:${name}`));
    },
    async remove(name) {
      await withStore(idb, 'readwrite', (s) => s.delete(`v:${name}`));
    },
  };
}
