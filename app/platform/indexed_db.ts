/** The result of an IndexedDB request, as a promise. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when the transaction has committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Opens (creating on first use) a database of version 1 with the given object stores. */
export function openDatabase(name: string, storeNames: readonly string[]): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    for (const storeName of storeNames) request.result.createObjectStore(storeName);
  };
  return requestResult(request);
}

export async function readEntry<T>(db: IDBDatabase, storeName: string, id: string): Promise<T | undefined> {
  const transaction = db.transaction(storeName, "readonly");
  const value = await requestResult(transaction.objectStore(storeName).get(id));
  return value as T | undefined;
}

/** Every entry whose key starts with `prefix`, as [key, value], in key order, in one read. */
export async function readEntries<T>(
  db: IDBDatabase,
  storeName: string,
  prefix: string,
): Promise<Array<[string, T]>> {
  const store = db.transaction(storeName, "readonly").objectStore(storeName);
  // The keys are texts: every one that starts with `prefix` sorts between it and it followed by U+FFFF.
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys(range)),
    requestResult(store.getAll(range)),
  ]);
  return keys.map((key, n) => [String(key), values[n] as T]);
}

/**
 * Runs `change` in a transaction of strict durability: it resolves only once the browser has
 * flushed the change to disk, so that what it wrote survives the browser being killed right after.
 */
export async function writeEntry(
  db: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  const transaction = db.transaction(storeName, "readwrite", { durability: "strict" });
  change(transaction.objectStore(storeName));
  // Committed at once, not once the page has the request's answer: a page unloaded in between
  // (a reload right after a step) would abort the transaction.
  transaction.commit();
  await transactionDone(transaction);
}

/** Runs `open` on first use and shares its result; a failed open is tried again on the next call. */
export function openedOnFirstUse<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | null = null;
  return () => {
    if (opened === null) {
      opened = open();
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
}
