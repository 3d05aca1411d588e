// The app's preference store (IndexedDB "orvel_preferences", object store "texts") as the page
// sees it, for journeys that seed a session or check what was stored.
import type { Page } from '@playwright/test';

/** Every stored text by key (values that are not texts are left out). */
export async function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('texts')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('texts').objectStore('texts');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            db.close();
            const texts: Record<string, string> = {};
            keys.result.forEach((key, index) => {
              const value: unknown = values.result[index];
              if (typeof value === 'string') texts[String(key)] = value;
            });
            resolve(texts);
          };
        };
      }),
  );
}

/** Writes texts into the store on the page's origin, creating it when the app has not yet. */
export async function writeStoredTexts(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate(
    (pairs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('texts')) open.result.createObjectStore('texts');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('texts', 'readwrite');
          for (const [key, value] of pairs) tx.objectStore('texts').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}
