// A fresh main-window page for page tests without a browser: an empty (fake-indexeddb) database,
// the page's own markup with a library grid, and empty local storage.
import { IDBFactory } from 'fake-indexeddb';
import { db } from '../../renderer/core/database.ts';
import { PAGE_BODY } from './page-body.ts';

export async function freshPageAndDatabase(): Promise<void> {
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = PAGE_BODY;
  if (!document.getElementById('lib-grid')) document.body.insertAdjacentHTML('beforeend', '<div id="lib-grid"></div>');
  localStorage.clear();
}
