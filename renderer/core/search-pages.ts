// The shared search store of the open picture book: one database whose store `pages` holds the
// page texts of one book, replaced whole by each writer. Its connections close themselves when
// another part deletes or upgrades the database, so clearing the search index is never blocked.
import type { SearchPage } from '../reader/search-boxes.ts';

export const SEARCH_DB_NAME = 'OmbrixSearchCache';
const SEARCH_STORE = 'pages';

/** Opens the search database, creating its store when it is missing. */
export function openSearchStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SEARCH_DB_NAME, 1);
    req.onupgradeneeded = () => {
      const conn = req.result;
      if (!conn.objectStoreNames.contains(SEARCH_STORE)) conn.createObjectStore(SEARCH_STORE, { keyPath: 'index' });
    };
    req.onsuccess = () => {
      const conn = req.result;
      conn.onversionchange = () => conn.close();
      resolve(conn);
    };
    req.onerror = () => reject(req.error ?? new Error('search index could not be opened'));
  });
}

/** Clears the store and puts every page, in one transaction. */
function replacePages(conn: IDBDatabase, pages: readonly SearchPage[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = conn.transaction(SEARCH_STORE, 'readwrite');
    const store = tx.objectStore(SEARCH_STORE);
    store.clear();
    for (const p of pages) store.put({ index: p.index, text: p.text });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('search index write aborted'));
    tx.onabort = () => reject(tx.error ?? new Error('search index write aborted'));
  });
}

/**
 * Replaces the store's content with the pages of a book while `isCurrent` says it is still open.
 * Answers whether the pages were written and the book is still open afterwards.
 */
export async function writeSearchPages(pages: readonly SearchPage[], isCurrent: () => boolean): Promise<boolean> {
  const conn = await openSearchStore();
  try {
    if (!isCurrent()) return false;
    await replacePages(conn, pages);
    return isCurrent();
  } finally {
    conn.close();
  }
}
