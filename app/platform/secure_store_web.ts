import { openDatabase, openedOnFirstUse, readEntry, writeEntry } from "./indexed_db.ts";
import type { SecureStore } from "./stores.ts";

const keyStoreName = "keys";
const secretStoreName = "secrets";
const keyId = "aes-gcm";

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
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
  const open = openedOnFirstUse(async () => {
    const db = await openDatabase(databaseName, [keyStoreName, secretStoreName]);
    return { db, key: await loadOrCreateKey(db) };
  });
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
