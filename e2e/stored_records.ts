import type { Page } from "@playwright/test";
import { recordDatabase } from "../app/platform/record_store_web";

/**
 * Writes `text` under `key` into the app's record store, as the app itself would. The app must
 * have started once in this page's profile, which makes the store.
 */
export async function storeRecord(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ database, store, key, text }) => {
      const opening = indexedDB.open(database);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const transaction = db.transaction(store, "readwrite", { durability: "strict" });
      transaction.objectStore(store).put(text, key);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { database: recordDatabase.name, store: recordDatabase.store, key, text },
  );
}

/** Every record in the app's record store, by key. */
export async function storedRecords(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ database, store }) => {
      const opening = indexedDB.open(database);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const objects = db.transaction(store, "readonly").objectStore(store);
      const [keys, values] = await Promise.all(
        [objects.getAllKeys(), objects.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      db.close();
      return Object.fromEntries((keys ?? []).map((key, n) => [String(key), String(values?.[n])]));
    },
    { database: recordDatabase.name, store: recordDatabase.store },
  );
}
