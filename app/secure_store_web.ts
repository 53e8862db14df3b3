import type { SecureStore } from "./stores.ts";

const keyStoreName = "keys";
const secretStoreName = "secrets";
const keyId = "aes-gcm";

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStoreName);
    request.result.createObjectStore(secretStoreName);
  };
  return requestResult(request);
}

async function readEntry<T>(db: IDBDatabase, storeName: string, id: string): Promise<T | undefined> {
  const transaction = db.transaction(storeName, "readonly");
  const value = await requestResult(transaction.objectStore(storeName).get(id));
  return value as T | undefined;
}

async function writeEntry(
  db: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  const transaction = db.transaction(storeName, "readwrite");
  change(transaction.objectStore(storeName));
  await transactionDone(transaction);
}

/** The store's one AES key: made once, never extractable, kept in IndexedDB as a CryptoKey. */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await readEntry<CryptoKey>(db, keyStoreName, keyId);
  if (stored !== undefined) return stored;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    // `add` refuses to replace a key another tab made meanwhile; that key wins.
    await writeEntry(db, keyStoreName, (store) => store.add(created, keyId));
    return created;
  } catch (error) {
    const winner = await readEntry<CryptoKey>(db, keyStoreName, keyId);
    if (winner === undefined) throw error;
    return winner;
  }
}

/**
 * Secrets sealed with AES-GCM (a fresh 96-bit IV per write, the entry name as additional data) in
 * IndexedDB; only ciphertext is ever stored.
 */
export function webSecureStore(databaseName = "nurvozeph-secure"): SecureStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (opened === null) {
      opened = openDatabase(databaseName).then(async (db) => ({ db, key: await loadOrCreateKey(db) }));
      // A failed open is tried again on the next call rather than remembered.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = await readEntry<SealedSecret>(db, secretStoreName, name);
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: additionalData(name) },
        key,
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedSecret = { iv, data };
      await writeEntry(db, secretStoreName, (store) => store.put(sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await writeEntry(db, secretStoreName, (store) => store.delete(name));
    },
  };
}
