/*
 * Reads the app's IndexedDB from inside the page, under a name built from the encoded username,
 * and returns raw, unchecked records.
 */
import type { Page } from 'playwright-core';

/** The values the device keeps in the user's entry store (day records and older entry records). */
export async function storedEntryRecords(page: Page, username: string): Promise<unknown[]> {
  return page.evaluate(
    async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        // Opening an unknown name creates an empty database, so a user with nothing stored gives
        // an empty list rather than an error.
        if (!db.objectStoreNames.contains('transactions')) return [];
        return await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction('transactions').objectStore('transactions').getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
      } finally {
        db.close();
      }
    },
    `lumoro-records-${encodeURIComponent(username)}`,
  );
}
