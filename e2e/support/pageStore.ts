// The app's IndexedDB read from inside the page, for journeys and benches in any browser.

/**
 * Every entry of one store of the app's database, none when the store is not there yet. Runs in
 * the page (handed to `page.evaluate` or WebDriver's `execute` with the store's name), so it
 * refers to nothing outside itself.
 */
export function storeEntriesInPage(storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('field-app');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(storeName)) {
        db.close();
        resolve([]);
        return;
      }
      const all = db.transaction(storeName).objectStore(storeName).getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
      all.onerror = () => {
        db.close();
        reject(all.error);
      };
    };
  });
}
