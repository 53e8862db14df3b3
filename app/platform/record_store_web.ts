import {
  openDatabase,
  openedOnFirstUse,
  readEntries,
  readEntry,
  transactionDone,
  writeEntry,
} from "./indexed_db.ts";
import { webPreferencePrefix } from "./preferences_web.ts";
import type { RecordStore } from "./stores.ts";

/** Where the web build keeps the records: the database, and its object store of texts by key. */
export const recordDatabase = { name: "nurvozeph-records", store: "records" } as const;
const recordStoreName = recordDatabase.store;
const moveStoreName = "moves";
const movedFromLocalStorage = "localStorage";

// Where earlier versions kept the trip and the deliveries: among the preferences in localStorage,
// which Chromium writes to disk lazily. These names are that history and never change.
const keysKeptInLocalStorage = ["trip", "deliveries"] as const;

/**
 * Moves the entries an earlier version kept in localStorage into the records, once: the mark of
 * the move commits with them, so a later start never brings back an entry the app has since
 * replaced or removed. The moved entries leave localStorage only after that commit.
 */
async function moveFromLocalStorage(db: IDBDatabase): Promise<void> {
  const entries = keysKeptInLocalStorage.flatMap((key) => {
    const text = localStorage.getItem(webPreferencePrefix + key);
    return text === null ? [] : [{ key, text }];
  });
  const transaction = db.transaction([recordStoreName, moveStoreName], "readwrite", { durability: "strict" });
  const moves = transaction.objectStore(moveStoreName);
  const mark = moves.get(movedFromLocalStorage);
  mark.onsuccess = () => {
    if (mark.result !== undefined) return;
    const records = transaction.objectStore(recordStoreName);
    for (const { key, text } of entries) records.put(text, key);
    moves.put(true, movedFromLocalStorage);
  };
  await transactionDone(transaction);
  for (const { key } of entries) localStorage.removeItem(webPreferencePrefix + key);
}

/**
 * Records in IndexedDB. Each write is a transaction of strict durability, so a step the courier
 * took is on disk before its promise resolves.
 */
export function webRecordStore(databaseName: string = recordDatabase.name): RecordStore {
  const open = openedOnFirstUse(async () => {
    const db = await openDatabase(databaseName, [recordStoreName, moveStoreName]);
    await moveFromLocalStorage(db);
    return db;
  });
  // Opened now rather than by the first write: a step's write that first had to make the database
  // would still be under way, and lost, if the page were reloaded right after the step.
  open().catch(() => undefined);
  return {
    get: async (key) => (await readEntry<string>(await open(), recordStoreName, key)) ?? null,
    set: async (key, text) => writeEntry(await open(), recordStoreName, (store) => store.put(text, key)),
    remove: async (key) => writeEntry(await open(), recordStoreName, (store) => store.delete(key)),
    entries: async (prefix) => readEntries<string>(await open(), recordStoreName, prefix),
  };
}
