/*
 * Keeps strings in IndexedDB, encrypted under one AES key that lives in a second object store of
 * the same database. The open database and the key are each held as a module-level promise,
 * created on first use and shared by later calls. Each record carries its IV beside the
 * ciphertext, since decryption needs the very IV the value was sealed with.
 */
import type { SecureStorage } from './types';

// The browser has no keystore. Values are sealed with AES-GCM under a key
// that WebCrypto generates as non-extractable and that IndexedDB keeps as an
// opaque CryptoKey, so script on the page can use it but never read it out,
// and the stored records are ciphertext only.

const DB_NAME = 'kelvora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only where the database does not exist yet at this version. Adding another store means
    // raising the version passed to open, or browsers that already have the database would never
    // create it.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
  return dbPromise;
}

/**
 * Gives a new transaction on each call. IndexedDB commits a transaction by itself once no request
 * is pending, so one could not be held open across the awaits on WebCrypto; write therefore
 * encrypts first and calls this last.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(name, mode).objectStore(name);
}

let keyPromise: Promise<CryptoKey> | undefined;

function masterKey(): Promise<CryptoKey> {
  // Sharing the promise, not just the finished key, keeps two early calls on this page from each
  // generating a key and the later put replacing the one already used.
  keyPromise ??= (async () => {
    const existing = (await promised((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await promised((await store(KEYS, 'readwrite')).put(key, MASTER));
    return key;
  })();
  return keyPromise;
}

export const secureStorage: SecureStorage = {
  async read(key) {
    const sealed = (await promised((await store(VALUES, 'readonly')).get(key))) as SealedValue | undefined;
    // A key that was never written yields undefined, so the caller gets null and no master key is
    // created for it.
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async write(key, value) {
    // AES-GCM must not see the same IV twice under one key, so even rewriting an unchanged value
    // draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await promised((await store(VALUES, 'readwrite')).put(sealed, key));
  },
  async delete(key) {
    await promised((await store(VALUES, 'readwrite')).delete(key));
  },
};
